// The daily goal and achievement check that follows each rebuild of today's log.
import type { AuthService } from '../data/authService.ts';
import type { TodayTotals } from '../tracking/todayTotals.ts';

export interface GoalCheckInput {
  auth: AuthService;
  totals: TodayTotals;
  proteinGoal: number;
  entries: readonly unknown[];
}

export async function checkGoalsAndAchievements(_input: GoalCheckInput): Promise<void> {
  // no goals checked yet
}
