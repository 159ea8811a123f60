// The dashboard "My Table": today's totals as six gauges around the overall bar, today's log
// with its delete action and the per-item summary. It keeps today's derived state current:
// when today's log changes (and once when the page opens) it stores the day record; the goal
// check follows the log and the protein goal, once the daily reset has left today's log
// (see dashboardMotivation.ts); a redraw of the same log and goal writes and counts nothing.
// Built anew each time the "Table" tab comes into view, so its start sequence runs at every
// return.
import { AppBar, Box, Button, Card, CircularProgress, IconButton, List, ListItem, ListItemText, Toolbar, Typography } from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { boxes } from '../data/boxes.ts';
import { parseLocalIso } from '../data/localTime.ts';
import { afterNextFrame } from '../ui/afterFrame.ts';
import { useAuthService } from '../ui/authContext.ts';
import { homeShellKey } from '../ui/homeHandles.ts';
import { lazyPart } from '../ui/lazyPart.ts';
import { usePage, useRouteAware } from '../ui/navigatorContext.ts';
import { appRouteObserver } from '../ui/routeObserver.ts';
import { colors } from '../ui/theme.ts';
import { useBoxValue } from '../ui/useBox.ts';
import { AnimatedProgressBar } from '../views/AnimatedProgressBar.tsx';
import { Glyph } from '../views/glyph.tsx';
import { AppIcon } from '../views/icons.tsx';
import { MoreOptionsMenu } from '../views/MoreOptionsMenu.tsx';
import { LiveStreakPointsBadge } from '../views/StreakPointsBadge.tsx';
import {
  dashboardBoxesReady,
  deleteLoggedMeal,
  entryName,
  formatLastReset,
  initDashboardWithTimeout,
  loggedAtText,
  markMenuCoachMarkTried,
  mealNutrientLine,
  summaryEntries,
  type DashboardInit,
} from './dashboard.ts';
import { useDashboardGoalCheck, type DashboardMotivation } from './dashboardMotivation.ts';
import { runDailyResetIfDue, startDailyNutrientStatsSync } from './dayRecords.ts';
import { lastResetKey } from './logicalDay.ts';
import { asMap, toTextKeyed } from './maps.ts';
import { NutrientGauge } from './NutrientGauge.tsx';
import {
  calciumGoal,
  fibreGoal,
  goalFraction,
  magnesiumGoal,
  omega3GoalMg,
  proteinGoalFor,
  seasonalVitaminDGoal,
  vitaminDSeasonNote,
  weightFromPreference,
  weightKey,
} from './nutrients.ts';
import { recomputeTodayTotals, type TodayTotals } from './todayTotals.ts';
import { todayLogKey } from './todayLog.ts';

// what the page shows only on a tap or later (the delete confirmation, the nutrient details,
// the coach mark, the daily message) loads when first shown
const ConfirmDeleteMealDialog = lazyPart(() => import('./ConfirmDeleteMealDialog.tsx').then((m) => m.ConfirmDeleteMealDialog));

export const coachMarkDelayMs = 30;
const noEntries: readonly unknown[] = Object.freeze([]);

function printFailure(what: string) {
  return (error: unknown) => console.error(`❌ ${what}:`, error);
}

/** The screen's width and height, following changes. */
function useScreenSize(): { w: number; h: number } {
  const read = () => ({ w: window.innerWidth, h: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

function CenteredPage({ children }: { children: ReactNode }) {
  return (
    <Box component="main" aria-label="My Table" sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>
      {children}
    </Box>
  );
}

/** `motivation`: what the dashboard starts in motivation (the home shell gives it). */
export function MyTableScreen({ motivation }: { motivation: DashboardMotivation }) {
  const page = usePage();
  const [init, setInit] = useState<DashboardInit | undefined>(dashboardBoxesReady);
  const readyAtOnce = useRef(init);
  const menuAnchorRef = useRef<HTMLButtonElement>(null);
  const mounted = useRef(true);
  const showMenuCoach = useRef(false);
  const coachTimers = useRef<{ frame?: number; timer?: ReturnType<typeof setTimeout> }>({});

  const isShown = useCallback(() => mounted.current && page.active, [page]);

  const maybeShowMenuCoachMark = useCallback(() => {
    if (!showMenuCoach.current) return;
    cancelAnimationFrame(coachTimers.current.frame ?? 0);
    coachTimers.current.frame = requestAnimationFrame(() => {
      if (!isShown() || !showMenuCoach.current) return;
      clearTimeout(coachTimers.current.timer);
      coachTimers.current.timer = setTimeout(() => {
        if (!isShown() || !showMenuCoach.current) return;
        void motivation.showMenuCoachMark(() => menuAnchorRef.current).catch(printFailure('The menu coach mark failed'));
        showMenuCoach.current = false;
        void markMenuCoachMarkTried().catch(printFailure('The coach-mark flags were not stored'));
      }, coachMarkDelayMs);
    });
  }, [isShown, motivation]);

  useEffect(() => {
    mounted.current = true;
    const timers = coachTimers.current;
    const atOnce = readyAtOnce.current;
    if (atOnce?.ok) showMenuCoach.current = atOnce.showMenuCoach;
    else {
      initDashboardWithTimeout().then((result) => {
        if (!mounted.current) return;
        if (result.ok) showMenuCoach.current = result.showMenuCoach;
        setInit(result);
      }, printFailure('The dashboard did not start'));
    }
    const stillShown = () => mounted.current;
    // after the first frame: the streak rescue offer, the reset (its emptied log redraws the
    // page), then the daily message
    const cancelStart = afterNextFrame(() => {
      void motivation.offerStreakRescue(stillShown).catch(printFailure('The streak rescue offer failed'));
      void runDailyResetIfDue().catch(printFailure('Error running the daily reset'));
      void motivation.triggerDailyMessage(stillShown).catch(printFailure('The daily message failed'));
    });
    return () => {
      mounted.current = false;
      cancelStart();
      cancelAnimationFrame(timers.frame ?? 0);
      clearTimeout(timers.timer);
    };
  }, [maybeShowMenuCoachMark, motivation]);

  // once the working view is drawn, so that the menu button is there to point at
  const ready = init?.ok === true;
  useEffect(() => {
    if (ready) maybeShowMenuCoachMark();
  }, [ready, maybeShowMenuCoachMark]);

  useRouteAware(appRouteObserver, { didPopNext: maybeShowMenuCoachMark });

  if (init === undefined) {
    return (
      <CenteredPage>
        <CircularProgress aria-label="Loading" />
      </CenteredPage>
    );
  }
  if (!init.ok) {
    return (
      <CenteredPage>
        <Typography role="alert" sx={{ color: colors.errorText }}>{`Error: ${init.errorText}`}</Typography>
      </CenteredPage>
    );
  }
  return <Dashboard menuAnchorRef={menuAnchorRef} isShown={isShown} motivation={motivation} />;
}

interface GaugeSpec {
  name: string;
  value: number;
  goal: number;
}

function gaugeSpecs(totals: TodayTotals, proteinGoal: number): { left: GaugeSpec[]; right: GaugeSpec[] } {
  return {
    left: [
      { name: 'Protein', value: totals.protein, goal: proteinGoal },
      { name: 'Fibre', value: totals.fibre, goal: fibreGoal },
      { name: 'Calcium', value: totals.calcium, goal: calciumGoal },
    ],
    right: [
      { name: 'Magnesium', value: totals.magnesium, goal: magnesiumGoal },
      { name: 'Vitamin D', value: totals.vitaminD, goal: seasonalVitaminDGoal() },
      { name: 'Omega 3', value: totals.omega3Mg, goal: omega3GoalMg },
    ],
  };
}

function clampedProgress(p: number): number {
  return Number.isFinite(p) ? Math.min(1, Math.max(0, p)) : 0;
}

function lastResetLine(stored: unknown): string | undefined {
  if (stored === undefined || stored === null) return undefined;
  return `Last intake reset: ${formatLastReset(parseLocalIso(stored) ?? new Date())}`;
}

interface DashboardProps {
  menuAnchorRef: RefObject<HTMLButtonElement | null>;
  isShown: () => boolean;
  motivation: DashboardMotivation;
}

function Dashboard({ menuAnchorRef, isShown, motivation }: DashboardProps) {
  const auth = useAuthService();
  const { w, h } = useScreenSize();
  const proteinGoal = proteinGoalFor(weightFromPreference(useBoxValue(boxes.preferences, weightKey)));
  const stored = useBoxValue(boxes.dailyIntake, todayLogKey);
  const entries = Array.isArray(stored) ? stored : noEntries;
  const totals = useMemo(() => recomputeTodayTotals(entries, proteinGoal), [entries, proteinGoal]);
  const storedLastReset = useBoxValue(boxes.preferences, lastResetKey);
  const lastReset = lastResetLine(storedLastReset);

  // the day record follows the log only: a change of the goal changes none of its totals
  const goalRef = useRef(proteinGoal);
  useEffect(() => {
    goalRef.current = proteinGoal;
  }, [proteinGoal]);
  useEffect(() => {
    startDailyNutrientStatsSync(recomputeTodayTotals(entries, goalRef.current));
  }, [entries]);
  useDashboardGoalCheck(
    (log, goal) => void motivation.checkGoals({ auth, totals: recomputeTodayTotals(log, goal), proteinGoal: goal, entries: log, isShown }).catch(printFailure('The goal check failed')),
    entries,
    proteinGoal,
    storedLastReset,
    isShown,
  );

  const details = useMemo(() => entries.map((e) => {
    const map = asMap(e);
    return map ? toTextKeyed(map) : e;
  }), [entries]);

  const { left, right } = gaugeSpecs(totals, proteinGoal);
  const gaugeSize = 0.2 * w;
  const column = (specs: GaugeSpec[]) => (
    <Box sx={{ display: 'flex', flexDirection: 'column', justifyContent: 'space-evenly', alignItems: 'center', height: '100%' }}>
      {specs.map((g) => (
        <NutrientGauge
          key={g.name}
          name={g.name}
          fraction={goalFraction(g.value, g.goal)}
          size={gaugeSize}
          value={g.value}
          goal={g.goal}
          onTap={() =>
            void import('./NutrientDetailsSheet.tsx')
              .then((m) => m.showNutrientDetailsSheet({ entries: details, name: g.name, value: g.value, goal: g.goal }))
              .catch(printFailure('The nutrient details failed'))
          }
        />
      ))}
    </Box>
  );

  const confirmDelete = (index: number) => {
    const entry = entries[index];
    void import('../views/guardedDialog.tsx')
      .then((m) => m.showGuardedDialog<boolean>((close) => <ConfirmDeleteMealDialog close={close} onDelete={() => deleteLoggedMeal(entry, index)} />))
      .catch(printFailure('The delete confirmation failed'));
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'transparent', color: colors.darkText }}>
        <Toolbar>
          <Typography component="h1" sx={{ flex: 1, fontSize: 22, fontWeight: 600, color: colors.darkText }}>
            My Table
          </Typography>
          <LiveStreakPointsBadge />
          <MoreOptionsMenu anchorRef={menuAnchorRef} />
        </Toolbar>
      </AppBar>
      <Box component="main" tabIndex={0} aria-label="My Table" sx={{ flex: 1, overflowY: 'auto', minHeight: 0, pb: 3 }}>
        <Box data-testid="gauge-area" sx={{ height: 0.55 * h, px: `${0.04 * w}px`, pt: `${0.015 * h}px`, display: 'flex', justifyContent: 'center', alignItems: 'center', boxSizing: 'border-box' }}>
          {column(left)}
          <Box sx={{ width: 0.1 * w, flexShrink: 0 }} />
          <AnimatedProgressBar value={clampedProgress(totals.overallProgress)} width={0.15 * w} height={0.45 * h} label="Overall progress" />
          <Box sx={{ width: 0.1 * w, flexShrink: 0 }} />
          {column(right)}
        </Box>
        <Box sx={{ px: 2 }}>
          <Typography sx={{ fontSize: 12, fontStyle: 'italic', color: colors.greyText, textAlign: 'left', mt: 1 }}>{vitaminDSeasonNote()}</Typography>
          <Button
            fullWidth
            onClick={() => homeShellKey.current?.goToKitchenTab()}
            startIcon={<Glyph name="add" color="#FFFFFF" />}
            sx={{ mt: 2, py: 1.5, bgcolor: colors.accentText, color: '#FFFFFF', fontWeight: 700, fontSize: 16, borderRadius: '12px', '&:hover': { bgcolor: colors.accentText } }}
          >
            Add Intake Now!
          </Button>
          <Card sx={{ borderRadius: '16px', mt: 2, p: 2, maxHeight: 0.4 * h, display: 'flex', flexDirection: 'column', boxSizing: 'border-box' }}>
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, color: colors.darkText }}>
              Today&apos;s Intake
            </Typography>
            {lastReset ? <Typography sx={{ fontSize: 12, fontStyle: 'italic', color: colors.greyText }}>{lastReset}</Typography> : null}
            {entries.length === 0 ? (
              <Typography sx={{ textAlign: 'center', py: 2, color: colors.darkText }}>No meals logged yet.</Typography>
            ) : (
              <List dense tabIndex={0} aria-label="Today's Intake entries" sx={{ height: 0.3 * h, overflowY: 'auto' }}>
                {entries.map((entry, i) => (
                  <IntakeRow key={i} entry={entry} onDelete={() => confirmDelete(i)} />
                ))}
              </List>
            )}
          </Card>
          <Card sx={{ borderRadius: '16px', mt: 2, p: 2 }}>
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, color: colors.darkText }}>
              Nutrient Summary (1 Portion)
            </Typography>
            {summaryEntries(entries).map((entry, i) => (
              <MealNutrientLines key={i} entry={entry} />
            ))}
          </Card>
        </Box>
      </Box>
    </Box>
  );
}

/** `buildIntakeRow`: one entry of today's log with its time and delete button. */
function IntakeRow({ entry, onDelete }: { entry: unknown; onDelete: () => void }) {
  const name = entryName(entry);
  return (
    <ListItem
      data-testid="intake-row"
      secondaryAction={
        <IconButton edge="end" aria-label={`Delete ${name}`.trim()} onClick={onDelete} sx={{ color: colors.errorText }}>
          <AppIcon font="MaterialIcons" codePoint={0xe1b9} />
        </IconButton>
      }
    >
      <ListItemText primary={name} secondary={loggedAtText(entry, new Date())} />
    </ListItem>
  );
}

/** `mealNutrientLines`: one summary block. */
function MealNutrientLines({ entry }: { entry: unknown }) {
  return (
    <Box data-testid="summary-block" sx={{ mt: 1.5 }}>
      <Typography sx={{ fontWeight: 700, fontSize: 16, color: colors.darkText }}>{entryName(entry)}</Typography>
      <Typography sx={{ fontSize: 14, color: colors.darkText }}>{mealNutrientLine(entry)}</Typography>
    </Box>
  );
}
