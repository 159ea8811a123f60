// What the dashboard starts in motivation (the goal and achievement check, the streak rescue
// offer, the once-a-day message, the menu coach mark), handed to it by the home shell: the
// motivation services build on the nutrient model and the logical day here, so tracking
// imports nothing of motivation.
//
// The goal check counts the log the dashboard shows under today's logical day, so it must
// never see a log that still holds an earlier day: while the daily reset is due or under way
// it waits, and runs once the reset has ended. It runs at the first showing, on every change
// of today's log and on every change of the protein goal, and never twice for the same log
// and goal.
import { useEffect, useRef } from 'react';
import type { AuthService } from '../data/authService.ts';
import { dailyResetPending } from './dayRecords.ts';
import type { TodayTotals } from './todayTotals.ts';

export interface DashboardGoalCheck {
  auth: AuthService;
  totals: TodayTotals;
  proteinGoal: number;
  entries: readonly unknown[];
  /** Whether the dashboard is still shown; celebrations wait for it. */
  isShown: () => boolean;
}

export interface DashboardMotivation {
  /** Never rejects: a failure is printed by the check itself. */
  checkGoals(input: DashboardGoalCheck): Promise<void>;
  offerStreakRescue(isShown: () => boolean): Promise<void>;
  triggerDailyMessage(isShown: () => boolean): Promise<void>;
  showMenuCoachMark(anchor: () => HTMLElement | null): Promise<void>;
}

/**
 * Calls `check` with the log and goal shown, under the rules above. `resetRuns` moves on when
 * the dashboard's own reset has ended, so that a check held back by it then runs.
 */
export function useDashboardGoalCheck(
  check: (entries: readonly unknown[], proteinGoal: number) => void,
  entries: readonly unknown[],
  proteinGoal: number,
  resetRuns: number,
  isShown: () => boolean,
): void {
  const checkRef = useRef(check);
  useEffect(() => {
    checkRef.current = check;
  });
  const last = useRef<{ entries: readonly unknown[]; proteinGoal: number } | undefined>(undefined);
  useEffect(() => {
    if (!isShown() || dailyResetPending()) return;
    const before = last.current;
    if (before && before.entries === entries && before.proteinGoal === proteinGoal) return;
    last.current = { entries, proteinGoal };
    checkRef.current(entries, proteinGoal);
  }, [entries, proteinGoal, resetRuns, isShown]);
}
