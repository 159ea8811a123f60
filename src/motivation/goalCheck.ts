// The goal and achievement check that the dashboard runs after every build of today's log:
// today's goal flags and their points, the daily streak, and the badges earned by logging.
//
// One check at a time: a check started while another runs waits for it, so that every check
// sees what the one before stored (no goal counted twice, no second buy-back offer for one
// missed day).
import type { AuthService } from '../data/authService.ts';
import { calciumGoal, fibreGoal, magnesiumGoal, omega3GoalMg, vitaminDOverallGoal } from '../tracking/nutrients.ts';
import type { TodayTotals } from '../tracking/todayTotals.ts';
import { countAchievementProgress, loadAchievements, unlockAchievement, type SignInState } from './achievementService.ts';
import { appPresenter, type MotivationPresenter } from './presenter.tsx';
import { goalFlagKeys, ProgressService, type DailyGoalFlags } from './progressService.ts';

export interface GoalCheckInput {
  /** The app-wide sign-in state; a guest's check does nothing. */
  auth: AuthService | SignInState;
  totals: TodayTotals;
  /** The day's protein goal, grams. */
  proteinGoal: number;
  /** Today's log as the dashboard just built it; only its length counts. */
  entries: readonly unknown[];
  /** What to show (the app's dialogs by default). */
  presenter?: MotivationPresenter;
  /** Whether the calling page is still shown: an unlock after it has gone is stored, not celebrated. */
  isShown?: () => boolean;
}

/** Which of the six daily goals the totals meet (each at or above its threshold). */
export function goalFlagsFor(totals: TodayTotals, proteinGoal: number): DailyGoalFlags {
  return {
    protein: totals.protein >= proteinGoal,
    fiber: totals.fibre >= fibreGoal,
    calcium: totals.calcium >= calciumGoal,
    magnesium: totals.magnesium >= magnesiumGoal,
    omega3: totals.omega3Mg >= omega3GoalMg,
    vitaminD: totals.vitaminD >= vitaminDOverallGoal,
  };
}

async function runCheck(input: GoalCheckInput): Promise<void> {
  const signIn = input.auth;
  if (!signIn.currentUser) return;
  const shownBy = input.presenter ?? appPresenter;
  const isShown = input.isShown ?? (() => true);
  // asked when the celebration is due, right after the unlock's store
  const presenter: MotivationPresenter = {
    ...shownBy,
    celebrate: (achievement) => {
      if (isShown()) shownBy.celebrate(achievement);
    },
  };

  if (input.entries.length === 1) {
    const firstMeal = loadAchievements().find((a) => a.id === 'first_meal');
    if (firstMeal && !firstMeal.isUnlocked) await unlockAchievement('first_meal', signIn, presenter.celebrate);
  }

  const flags = goalFlagsFor(input.totals, input.proteinGoal);
  // the counted badges count a day once: on the check in which its goal is first met
  const metBefore = await ProgressService.todayGoalFlags();
  if (flags.protein && !metBefore.protein) await countAchievementProgress('protein_pro', signIn);
  if (flags.fiber && !metBefore.fiber) await countAchievementProgress('fibre_fanatic', signIn);

  await ProgressService.awardDailyGoalPoints(flags);
  await ProgressService.updateDailyStreak({ signIn, presenter });

  if (goalFlagKeys.every((key) => flags[key])) {
    const guru = loadAchievements().find((a) => a.id === 'nutrient_guru');
    if (guru && !guru.isUnlocked && !guru.hasCelebrated) await unlockAchievement('nutrient_guru', signIn, presenter.celebrate);
  }
}

let lastCheck: Promise<void> = Promise.resolve();

/**
 * Runs the check after the one in progress, if any. Never rejects: a failure is logged and
 * ends that check at its step (the next build of today's log runs it whole again).
 */
export function checkGoalsAndAchievements(input: GoalCheckInput): Promise<void> {
  const run = lastCheck.then(() => runCheck(input)).catch((error: unknown) => console.error('❌ The goal and achievement check failed:', error));
  lastCheck = run;
  return run;
}
