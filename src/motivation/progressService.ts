// The progress service's hold on the box "preferences" (the logical day, the streak and the
// points build on this).
import type { Box } from '../data/box/index.ts';
import { boxes, openBox } from '../data/boxes.ts';

export class ProgressService {
  private static box: Box<unknown> | undefined;

  /** The open box "preferences"; fails before openPreferencesBox has run. */
  static get preferencesBox(): Box<unknown> {
    if (!ProgressService.box) throw new Error('ProgressService is not initialised: the box "preferences" is not open yet.');
    return ProgressService.box;
  }

  static set preferencesBox(box: Box<unknown> | undefined) {
    ProgressService.box = box;
  }
}

export async function openPreferencesBox(): Promise<void> {
  ProgressService.preferencesBox = await openBox(boxes.preferences);
}

/** Offers to buy back a broken streak when the dashboard starts. */
export async function offerStreakRescueOnStart(): Promise<void> {
  // nothing to offer yet
}
