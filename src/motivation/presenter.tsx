// What the motivation services show: the unlock celebration and the two streak offers. The
// services take a presenter so that they decide when to ask while the dialogs stay here.
// The dialogs (and the confetti) load when first shown: the start shows none of them.
import type { CelebrateUnlock } from './achievementService.ts';

/** The preference of the buy-back hint: false once "Don't show this again" was ticked. */
export const buyBackHintKey = 'buyback_prompt_disabled';

export interface MotivationPresenter {
  celebrate: CelebrateUnlock;
  /** The buy-back offer during the goal check; true when accepted. */
  offerBuyBack(points: number): Promise<boolean>;
  /** The rescue dialog at the dashboard's start; completes when it has closed. */
  offerRescue(restore: () => Promise<boolean>): Promise<void>;
}

const streakDialogs = () => import('./streakDialogs.tsx');

/** The app's dialogs. */
export const appPresenter: MotivationPresenter = {
  celebrate: (achievement) =>
    void import('./AchievementUnlockedDialog.tsx')
      .then((m) => m.showAchievementUnlocked(achievement))
      .catch((e: unknown) => console.error('❌ The unlock celebration failed:', e)),
  offerBuyBack: (points) => streakDialogs().then((m) => m.offerStreakBuyBack(points)),
  offerRescue: (restore) => streakDialogs().then((m) => m.showStreakRescue(restore)),
};
