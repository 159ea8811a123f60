// Flags of the box "user_progress" that shared views set.
import { boxes, openBox } from './boxes.ts';

/** Turns a one-time hint off for good: false under its key in "user_progress". */
export async function disableHint(hintKey: string): Promise<void> {
  const box = await openBox(boxes.userProgress);
  await box.put(hintKey, false);
}
