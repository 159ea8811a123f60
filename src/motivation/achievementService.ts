// The achievement service's hold on the box "achievementsBox" (the catalogue and its
// operations build on this).
import type { Box } from '../data/box/index.ts';
import { boxes, openBox } from '../data/boxes.ts';

export class AchievementService {
  private static box: Box<unknown> | undefined;

  /** The open box "achievementsBox"; fails before openAchievementsBox has run. */
  static get achievementsBox(): Box<unknown> {
    if (!AchievementService.box) throw new Error('AchievementService is not initialised: the box "achievementsBox" is not open yet.');
    return AchievementService.box;
  }

  static set achievementsBox(box: Box<unknown> | undefined) {
    AchievementService.box = box;
  }
}

/** Takes the open box "achievementsBox" or opens it, and hands it to AchievementService. */
export async function openAchievementsBox(): Promise<void> {
  AchievementService.achievementsBox = await openBox(boxes.achievements);
}
