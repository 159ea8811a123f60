// The dashboard "My Table": today's totals as six gauges around the overall bar, today's log
// with its delete action and the per-item summary. It keeps today's derived state current:
// when today's log changes (and once when the page opens) it stores the day record; the goal
// check follows the log and the protein goal, once the daily reset has left today's log
// (see dashboardMotivation.ts); a redraw of the same log and goal writes and counts nothing.
// Built anew each time the "Table" tab comes into view, so its start sequence runs at every
// return.
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { boxes } from '../data/boxes.ts';
import { parseLocalIso } from '../data/localTime.ts';
import { afterNextFrame } from '../ui/afterFrame.ts';
import { useAuthService } from '../ui/authContext.ts';
import { homeShellKey } from '../ui/homeHandles.ts';
import { lazyPart } from '../ui/lazyPart.ts';
import { usePage, useRouteAware } from '../ui/navigatorContext.ts';
import { appRouteObserver } from '../ui/routeObserver.ts';
import { useBoxValue } from '../ui/useBox.ts';
import {
  dashboardBoxesReady,
  deleteLoggedMeal,
  formatLastReset,
  initDashboardWithTimeout,
  markMenuCoachMarkTried,
  summaryEntries,
  type DashboardInit,
} from './dashboard.ts';
import { useDashboardGoalCheck, type DashboardMotivation } from './dashboardMotivation.ts';
import { runDailyResetIfDue, startDailyNutrientStatsSync } from './dayRecords.ts';
import { lastResetKey } from './logicalDay.ts';
import { DashboardError, DashboardLoading, DashboardView } from './DashboardView.tsx';
import { asMap, toTextKeyed } from './maps.ts';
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

  if (init === undefined) return <DashboardLoading />;
  if (!init.ok) return <DashboardError text={init.errorText} />;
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
  const withTap = (g: GaugeSpec) => ({
    ...g,
    fraction: goalFraction(g.value, g.goal),
    onTap: () =>
      void import('./NutrientDetailsSheet.tsx')
        .then((m) => m.showNutrientDetailsSheet({ entries: details, name: g.name, value: g.value, goal: g.goal }))
        .catch(printFailure('The nutrient details failed')),
  });

  const confirmDelete = (index: number) => {
    const entry = entries[index];
    void import('../views/guardedDialog.tsx')
      .then((m) => m.showGuardedDialog<boolean>((close) => <ConfirmDeleteMealDialog close={close} onDelete={() => deleteLoggedMeal(entry, index)} />))
      .catch(printFailure('The delete confirmation failed'));
  };

  return (
    <DashboardView
      menuAnchorRef={menuAnchorRef}
      left={left.map(withTap)}
      right={right.map(withTap)}
      progress={clampedProgress(totals.overallProgress)}
      seasonNote={vitaminDSeasonNote()}
      lastReset={lastReset}
      entries={entries}
      summary={summaryEntries(entries)}
      onAddIntake={() => homeShellKey.current?.goToKitchenTab()}
      onDelete={confirmDelete}
    />
  );
}
