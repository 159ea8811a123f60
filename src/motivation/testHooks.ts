// Test builds only (VITE_TEST_HOOKS): runs the goal and achievement check on today's log the
// way the dashboard does after each build of the log, for browser tests to drive.
import { boxes, openBox } from '../data/boxes.ts';
import { getCloud } from '../platform/cloud/index.ts';
import { proteinGoalFor, weightFromPreference, weightKey } from '../tracking/nutrients.ts';
import { readTodayLog } from '../tracking/todayLog.ts';
import { recomputeTodayTotals } from '../tracking/todayTotals.ts';
import { checkGoalsAndAchievements } from './goalCheck.ts';

export async function runGoalCheckOnTodayLog(): Promise<void> {
  const intake = await openBox(boxes.dailyIntake);
  const prefs = await openBox(boxes.preferences);
  const entries = readTodayLog(intake);
  const proteinGoal = proteinGoalFor(weightFromPreference(prefs.get(weightKey)));
  await checkGoalsAndAchievements({ auth: getCloud().auth, totals: recomputeTodayTotals(entries, proteinGoal), proteinGoal, entries });
}
