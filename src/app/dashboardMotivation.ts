// The dashboard's calls into motivation, handed to it by the home shell. The coach mark and
// the daily message load when first used.
import { checkGoalsAndAchievements } from '../motivation/goalCheck.ts';
import { offerStreakRescueOnStart } from '../motivation/progressService.ts';
import type { DashboardMotivation } from '../tracking/dashboardMotivation.ts';

export const dashboardMotivation: DashboardMotivation = {
  checkGoals: (input) => checkGoalsAndAchievements(input),
  offerStreakRescue: (isShown) => offerStreakRescueOnStart({ isMounted: isShown }),
  triggerDailyMessage: (isShown) => import('../motivation/dailyMessage.ts').then((m) => m.triggerDailyMessage(isShown)),
  showMenuCoachMark: (anchor) => import('../motivation/coachMark.tsx').then((m) => m.showMenuCoachMark(anchor)),
};
