// The five-step tour of building a meal, shown by the meal builder. Closes with true for
// "Don’t show again", false for the close icon, "Skip" and "Done"; a tap outside gives nothing.
import { Box, Button, DialogContent, DialogTitle, IconButton, Tooltip, Typography } from '@mui/material';
import { useRef, useState, type UIEvent } from 'react';
import type { CloseDialog } from '../ui/dialogs.tsx';
import { colors } from '../ui/theme.ts';
import { Glyph } from '../views/glyph.tsx';

export interface HowToStep {
  title: string;
  body: string;
  icon: string;
}

export const howToSteps: readonly HowToStep[] = [
  { title: 'Create a Meal/Drink', body: 'Add one or more ingredients, then save it to reuse later.', icon: 'restaurant_menu' },
  { title: 'Pick a Category & Item', body: 'Choose a category, then the exact item (e.g., “Spinach”).', icon: 'category' },
  { title: 'Set Unit & Amount', body: 'Use g/mL/oz and type the amount. We calculate nutrients for you.', icon: 'scale' },
  { title: 'Add Ingredient', body: 'Tap “Add Ingredient”. Repeat for more items if needed.', icon: 'add_circle' },
  { title: 'Save & Log', body: 'Tap “Save Meal”. You can log it to today’s intake immediately.', icon: 'task_alt' },
];

const pageEase = 'cubic-bezier(0, 0, 0.58, 1)';

export function MealHowToOverlay({ close }: { close: CloseDialog<boolean> }) {
  const [page, setPage] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  const last = page === howToSteps.length - 1;

  const goTo = (index: number) => {
    setPage(index);
    const el = pager.current;
    // jsdom has no scrolling; the index alone decides what is shown there
    el?.scrollTo?.({ left: index * el.clientWidth, behavior: 'smooth' });
  };

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    if (el.clientWidth > 0) setPage(Math.round(el.scrollLeft / el.clientWidth));
  };

  return (
    <DialogContent
      sx={{
        position: 'relative',
        // as wide as the dialog lets it be: the dialog keeps its own margins from the screen's edges
        width: 420,
        maxWidth: '100%',
        '@media (min-width: 600px)': { width: 520 },
        height: 'min(460px, 50vh)',
        '@media (orientation: landscape)': { height: 'min(460px, 70vh)' },
        display: 'flex',
        flexDirection: 'column',
        p: 2,
        boxSizing: 'border-box',
      }}
    >
      {/* names the dialog for assistive technology; the steps carry the visible titles */}
      <DialogTitle sx={{ position: 'absolute', width: '1px', height: '1px', overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap', p: 0, m: '-1px' }}>How to build a meal</DialogTitle>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Tooltip title="Close">
          <IconButton aria-label="Close" onClick={() => close(false)} size="small">
            <Glyph name="close" />
          </IconButton>
        </Tooltip>
      </Box>
      <Box
        ref={pager}
        tabIndex={0}
        aria-label="Steps"
        onScroll={onScroll}
        sx={{ flex: 1, minHeight: 0, display: 'flex', overflowX: 'auto', scrollSnapType: 'x mandatory', scrollbarWidth: 'none', transition: `all 220ms ${pageEase}` }}
      >
        {howToSteps.map((step, i) => (
          <Box
            key={step.title}
            role="group"
            aria-roledescription="step"
            aria-label={`Step ${i + 1} of ${howToSteps.length}`}
            aria-hidden={i === page ? undefined : true}
            sx={{ flex: '0 0 100%', scrollSnapAlign: 'start', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', gap: 1.5, px: 1 }}
          >
            <Glyph name={step.icon} size={48} color={colors.accentText} />
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 'clamp(18px, 6vmin, 24px)' }}>
              {step.title}
            </Typography>
            <Typography sx={{ fontSize: 'clamp(14px, 4.8vmin, 18px)', lineHeight: 1.4 }}>{step.body}</Typography>
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 0.75, my: 1.5 }} aria-hidden>
        {howToSteps.map((step, i) => (
          <Box key={step.title} sx={{ width: i === page ? 16 : 7, height: 7, borderRadius: 4, bgcolor: i === page ? colors.accent : '#D6D6D6', transition: 'width 200ms, background-color 200ms' }} />
        ))}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Button onClick={() => close(true)} sx={{ color: colors.greyText }}>
          Don’t show again
        </Button>
        <Box sx={{ flex: 1 }} />
        <Button onClick={() => close(false)} sx={{ color: colors.accentText }}>
          Skip
        </Button>
        <Button variant="contained" onClick={() => (last ? close(false) : goTo(page + 1))} sx={{ bgcolor: colors.accentText }}>
          {last ? 'Done' : 'Next'}
        </Button>
      </Box>
    </DialogContent>
  );
}
