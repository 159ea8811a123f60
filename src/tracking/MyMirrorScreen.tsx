// "My Mirror", page 4 of the home shell: the archived days summed over one of the last four
// calendar weeks and one of the last four calendar months, against the goals times the days.
// The offered ranges are worked out once per showing of the page; the totals follow the
// archive box live, so a day archived while the page is shown counts at once.
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Divider,
  MenuItem,
  Select,
  Toolbar,
  Typography,
  type SelectChangeEvent,
} from '@mui/material';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { boxes } from '../data/boxes.ts';
import type { DailyNutrientStats } from '../data/records/index.ts';
import { colors } from '../ui/theme.ts';
import { useBox, useBoxValue } from '../ui/useBox.ts';
import { AppIcon } from '../views/icons.tsx';
import { MoreOptionsMenu } from '../views/MoreOptionsMenu.tsx';
import { LiveStreakPointsBadge } from '../views/StreakPointsBadge.tsx';
import { NutrientBarChart } from './NutrientBarChart.tsx';
import { weightKey } from './nutrients.ts';
import {
  daysInMonthOf,
  daysInRange,
  goalsForRange,
  loadAllDailyStats,
  loadMirrorRanges,
  mirrorNutrients,
  monthLabel,
  totalsForRange,
  weekLabel,
  weightKgOf,
  type DateRange,
  type MirrorRanges,
  type NutrientValues,
} from './statistics.ts';

type Load = { phase: 'loading' } | { phase: 'failed'; error: unknown } | { phase: 'ready'; ranges: MirrorRanges };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Every line of the totals map in its order: "Protein: 350.0g  /  588.0g". */
export function NutrientTotalsList({ title, totals, days, goals }: { title: string; totals: NutrientValues; days: number; goals: NutrientValues }) {
  const lines = mirrorNutrients.filter((n) => totals[n.name] !== undefined);
  return (
    <Box sx={{ mt: 2 }}>
      <Typography component="h3" sx={{ fontWeight: 700, fontSize: 18, color: colors.darkText, mb: 1 }}>
        {title}
      </Typography>
      {lines.length > 0 && (
        <Box component="ul" aria-label={title} sx={{ listStyle: 'none', p: 0, m: 0 }}>
          {lines.map((n) => (
            <Typography component="li" key={n.name} sx={{ whiteSpace: 'pre-wrap', fontSize: 16, py: 0.25 }}>
              {n.name}
              {': '}
              <Box component="span" sx={{ color: colors.accentText, fontWeight: 600 }}>
                {(totals[n.name] ?? 0).toFixed(1)}
                {n.unit}
              </Box>
              {'  /  '}
              {((goals[n.name] ?? 0) * days).toFixed(1)}
              {n.unit}
            </Typography>
          ))}
        </Box>
      )}
    </Box>
  );
}

function SectionHeading({ text, codePoint }: { text: string; codePoint: number }) {
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
        <Typography component="h2" sx={{ flex: 1, fontWeight: 700, fontSize: 20, color: colors.darkText }}>
          {text}
        </Typography>
        <AppIcon font="MaterialIcons" codePoint={codePoint} color={colors.accentText} />
      </Box>
      <Divider sx={{ my: 1 }} />
    </>
  );
}

function RangeSelect({
  label,
  ranges,
  selected,
  format,
  onSelect,
}: {
  label: string;
  ranges: readonly DateRange[];
  selected: DateRange | undefined;
  format: (range: DateRange) => string;
  onSelect: (range: DateRange | undefined) => void;
}) {
  const labelId = useId();
  const index = selected ? ranges.indexOf(selected) : -1;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      <Typography id={labelId} component="span" sx={{ fontWeight: 700, fontSize: 16, whiteSpace: 'nowrap' }}>
        {label}
      </Typography>
      <Select
        size="small"
        fullWidth
        labelId={labelId}
        value={index >= 0 ? String(index) : ''}
        onChange={(e: SelectChangeEvent) => onSelect(ranges[Number(e.target.value)])}
        sx={{ flex: 1, bgcolor: '#FFFFFF' }}
      >
        {ranges.map((range, i) => (
          <MenuItem key={range.start.getTime()} value={String(i)}>
            {format(range)}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

const noValues: NutrientValues = {};

function rangeTotals(records: readonly DailyNutrientStats[], range: DateRange | undefined): NutrientValues {
  return range ? totalsForRange(records, range.start, range.end) : noValues;
}

function rangeGoals(range: DateRange | undefined, weightKg: number): NutrientValues {
  return range ? goalsForRange(range, weightKg) : noValues;
}

export function MyMirrorScreen() {
  const [load, setLoad] = useState<Load>({ phase: 'loading' });
  const [attempt, setAttempt] = useState(0);
  const [selectedWeek, setSelectedWeek] = useState<DateRange | undefined>(undefined);
  const [selectedMonth, setSelectedMonth] = useState<DateRange | undefined>(undefined);
  const menuAnchor = useRef<HTMLButtonElement>(null);

  const { box: archive, revision } = useBox(boxes.dailyNutrientStats);
  const weightKg = weightKgOf(useBoxValue(boxes.preferences, weightKey));

  useEffect(() => {
    let live = true;
    loadMirrorRanges().then(
      (ranges) => {
        if (!live) return;
        setSelectedWeek(ranges.weeks[0]);
        setSelectedMonth(ranges.months[0]);
        setLoad({ phase: 'ready', ranges });
      },
      (error: unknown) => {
        console.error('❌ Error loading My Mirror:', error);
        if (live) setLoad({ phase: 'failed', error });
      },
    );
    return () => {
      live = false;
    };
  }, [attempt]);

  const records = useMemo((): { list: DailyNutrientStats[] } | { error: unknown } | undefined => {
    if (!archive || revision < 0) return undefined;
    try {
      return { list: loadAllDailyStats(archive) };
    } catch (error) {
      return { error };
    }
  }, [archive, revision]);

  const selectWeek = (range: DateRange | undefined) => {
    if (range) setSelectedWeek(range);
  };
  const selectMonth = (range: DateRange | undefined) => {
    if (range) setSelectedMonth(range);
  };
  const retry = () => {
    setLoad({ phase: 'loading' });
    setAttempt((n) => n + 1);
  };

  const failure = load.phase === 'failed' ? load.error : records && 'error' in records ? records.error : undefined;

  let body;
  if (failure !== undefined) {
    body = (
      <Box role="alert" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}>
        <Typography>Your statistics could not be loaded.</Typography>
        <Typography sx={{ color: colors.errorText }}>{errorText(failure)}</Typography>
        <Button variant="contained" onClick={retry}>
          Try again
        </Button>
      </Box>
    );
  } else if (load.phase !== 'ready' || !records || !('list' in records)) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading your statistics" />
      </Box>
    );
  } else {
    const { weeks, months } = load.ranges;
    const weekDays = daysInRange(selectedWeek, 7);
    const monthDays = daysInRange(selectedMonth, daysInMonthOf(new Date()));
    const weeklyTotals = rangeTotals(records.list, selectedWeek);
    const monthlyTotals = rangeTotals(records.list, selectedMonth);
    const weeklyGoals = rangeGoals(selectedWeek, weightKg);
    const monthlyGoals = rangeGoals(selectedMonth, weightKg);
    body = (
      <Box tabIndex={0} aria-label="Weekly and monthly progress" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
        <SectionHeading text="📅 Weekly Progress" codePoint={0xe59f} />
        <RangeSelect label="📅 Select Week:" ranges={weeks} selected={selectedWeek} format={weekLabel} onSelect={selectWeek} />
        <NutrientTotalsList title="Weekly Nutrient Totals" totals={weeklyTotals} days={weekDays} goals={weeklyGoals} />
        <NutrientBarChart label="Weekly Nutrient Totals" totals={weeklyTotals} days={weekDays} goals={weeklyGoals} />
        <SectionHeading text="📆 Monthly Overview" codePoint={0xe0cc} />
        <RangeSelect label="📆 Select Month:" ranges={months} selected={selectedMonth} format={monthLabel} onSelect={selectMonth} />
        <NutrientTotalsList title="Monthly Nutrient Totals" totals={monthlyTotals} days={monthDays} goals={monthlyGoals} />
        <NutrientBarChart label="Monthly Nutrient Totals" totals={monthlyTotals} days={monthDays} goals={monthlyGoals} />
      </Box>
    );
  }

  return (
    <Box component="main" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" color="default" elevation={1}>
        <Toolbar sx={{ gap: 1 }}>
          <Typography component="h1" variant="headlineMedium" sx={{ flex: 1 }}>
            My Mirror
          </Typography>
          <LiveStreakPointsBadge />
          <MoreOptionsMenu anchorRef={menuAnchor} />
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}
