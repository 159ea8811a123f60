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
import { useEffect, useRef, useState } from 'react';
import type { AuthService } from '../data/authService.ts';
import { dailyResetPending, dailyResetUnderWay } from './dayRecords.ts';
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
 * Calls `check` with the log and goal shown, under the rules above. `lastReset` is the stored
 * "last_reset", which a reset writes as its last step: a check held back by it then runs.
 */
export function useDashboardGoalCheck(
  check: (entries: readonly unknown[], proteinGoal: number) => void,
  entries: readonly unknown[],
  proteinGoal: number,
  lastReset: unknown,
  isShown: () => boolean,
): void {
  const checkRef = useRef(check);
  useEffect(() => {
    checkRef.current = check;
  });
  const last = useRef<{ entries: readonly unknown[]; proteinGoal: number } | undefined>(undefined);
  // moves on when a reset that held the check back ended without the dashboard's own run
  const [resetEnded, setResetEnded] = useState(0);
  useEffect(() => {
    if (!isShown()) return undefined;
    if (dailyResetPending()) {
      const underWay = dailyResetUnderWay();
      if (!underWay) return undefined; // due: the dashboard's reset after its first frame brings the check
      let live = true;
      void underWay.then(() => live && setResetEnded((n) => n + 1));
      return () => {
        live = false;
      };
    }
    const before = last.current;
    if (before && before.entries === entries && before.proteinGoal === proteinGoal) return undefined;
    last.current = { entries, proteinGoal };
    checkRef.current(entries, proteinGoal);
    return undefined;
  }, [entries, proteinGoal, lastReset, resetEnded, isShown]);
}
