// What the motivation services show: the unlock celebration and the two streak offers. The
// services take a presenter so that they decide when to ask while the dialogs stay here.
import type { CelebrateUnlock } from './achievementService.ts';
import { showAchievementUnlocked } from './AchievementUnlockedDialog.tsx';
import { offerStreakBuyBack, showStreakRescue } from './streakDialogs.tsx';

export interface MotivationPresenter {
  celebrate: CelebrateUnlock;
  /** The buy-back offer during the goal check; true when accepted. */
  offerBuyBack(points: number): Promise<boolean>;
  /** The rescue dialog at the dashboard's start; completes when it has closed. */
  offerRescue(restore: () => Promise<boolean>): Promise<void>;
}

/** The app's dialogs. */
export const appPresenter: MotivationPresenter = {
  celebrate: (achievement) => void showAchievementUnlocked(achievement),
  offerBuyBack: offerStreakBuyBack,
  offerRescue: showStreakRescue,
};
