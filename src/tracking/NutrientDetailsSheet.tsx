// The details of one nutrient, in a bottom sheet opened from its gauge: the value against the
// goal, today's contributions item by item, example foods and what the nutrient is good for.
import { Box, GlobalStyles, IconButton, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import { showBottomSheet, type CloseDialog } from '../ui/dialogs.tsx';
import { colors } from '../ui/theme.ts';
import { Glyph } from '../views/glyph.tsx';
import { nutrientUnit } from './nutrients.ts';
import {
  contributionText,
  detailFraction,
  nutrientBenefitText,
  nutrientFoodExamples,
  topSourcesForNutrient,
  type Contribution,
} from './nutrientDetails.ts';

const gradient = `linear-gradient(to right, ${colors.accent}, #FF4081)`;

export interface NutrientDetailCardProps {
  name: string;
  value: number;
  goal: number;
  contributions: readonly Contribution[];
  examples: readonly string[];
  benefit: string;
}

export function NutrientDetailCard({ name, value, goal, contributions, examples, benefit }: NutrientDetailCardProps) {
  const unit = nutrientUnit(name);
  const fraction = detailFraction(value, goal);
  return (
    <Box
      tabIndex={0}
      aria-label={`${name} details`}
      sx={{ overflowY: 'auto', bgcolor: '#FFFFFF', borderTopLeftRadius: 25, borderTopRightRadius: 25, px: 3, pt: 2, pb: 3, color: colors.darkText }}
    >
      <Box sx={{ width: 50, height: 5, borderRadius: '10px', bgcolor: '#BDBDBD', mx: 'auto', mb: '15px' }} />
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 22, color: colors.darkText }}>
        {name}
      </Typography>
      <Box
        role="progressbar"
        aria-label={`${name} against its goal`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fraction * 100)}
        sx={{ position: 'relative', height: 12, borderRadius: '8px', bgcolor: '#EEEEEE', overflow: 'hidden', my: 1.5 }}
      >
        <Box data-testid="detail-fill" sx={{ position: 'absolute', left: 0, top: 0, bottom: 0, borderRadius: '8px', background: gradient }} style={{ width: `${fraction * 100}%` }} />
      </Box>
      <Typography sx={{ fontSize: 16, color: colors.darkText }}>{`${value.toFixed(1)} / ${goal.toFixed(1)} ${unit}`}</Typography>
      <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16, mt: 2, mb: 0.5, color: colors.darkText }}>
        Today&apos;s Contributions
      </Typography>
      <Box component="ul" aria-label="Today's Contributions" sx={{ listStyle: 'none', p: 0, m: 0 }}>
        {contributions.map((c, i) => (
          <Box component="li" key={`${c.name}-${i}`} sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5, fontSize: 14 }}>
            <span>{c.name}</span>
            <span>{contributionText(c.amount, name, unit)}</span>
          </Box>
        ))}
      </Box>
      <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16, mt: 2, mb: 0.5, color: colors.darkText }}>
        Great Sources
      </Typography>
      {examples.map((food) => (
        <Typography key={food} sx={{ fontSize: 14, color: colors.darkText }}>{`• ${food}`}</Typography>
      ))}
      <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16, mt: 2, mb: 0.5, color: colors.darkText }}>
        {`About ${name}`}
      </Typography>
      <Typography sx={{ fontSize: 14, color: colors.darkText }}>{benefit}</Typography>
    </Box>
  );
}

// the sheet's own surface is see-through: the white panel with its rounded top is what shows
const clearSheet = <GlobalStyles styles={{ '.MuiDrawer-paper:has([data-details-sheet])': { backgroundColor: 'transparent', boxShadow: 'none' } }} />;

function DetailsSheet({ close, ...card }: NutrientDetailCardProps & { close: CloseDialog<never> }) {
  const panel = useRef<HTMLDivElement>(null);
  // the sheet's own surface is the dialog: it takes the nutrient's name
  useEffect(() => {
    panel.current?.closest('[role="dialog"]')?.setAttribute('aria-label', `${card.name} details`);
  }, [card.name]);
  return (
    <Box
      ref={panel}
      data-details-sheet
      sx={{ position: 'relative', bgcolor: '#FFFFFF', borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '85vh', display: 'flex', flexDirection: 'column', boxShadow: 8 }}
    >
      {clearSheet}
      {/* the whole sheet drags down (the sheet frame follows it); the handle shows that it does */}
      <Box data-testid="sheet-handle" sx={{ height: 21, flexShrink: 0, cursor: 'grab' }}>
        <Box sx={{ width: 44, height: 5, borderRadius: 3, bgcolor: '#BDBDBD', mx: 'auto', mt: '8px' }} />
      </Box>
      <IconButton aria-label="Close" onClick={() => close()} sx={{ position: 'absolute', top: 4, right: 4, zIndex: 1, color: colors.darkText }}>
        <Glyph name="close" />
      </IconButton>
      <NutrientDetailCard {...card} />
    </Box>
  );
}

export interface NutrientDetailsInput {
  /** today's entries as text-keyed maps */
  entries: readonly unknown[];
  name: string;
  value: number;
  goal: number;
}

/** Shows the details sheet; completes when it has closed (the close button, a drag down or a tap outside). */
export async function showNutrientDetailsSheet({ entries, name, value, goal }: NutrientDetailsInput): Promise<void> {
  const contributions = topSourcesForNutrient(entries, name);
  await showBottomSheet<never>((close) => (
    <DetailsSheet
      close={close}
      name={name}
      value={value}
      goal={goal}
      contributions={contributions}
      examples={nutrientFoodExamples(name)}
      benefit={nutrientBenefitText(name)}
    />
  ));
}

export function openNutrientDetails(input: NutrientDetailsInput): void {
  void showNutrientDetailsSheet(input);
}
