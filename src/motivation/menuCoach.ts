// What the menu coach mark remembers on the device: "Don't show again", and how often "Got it"
// was pressed (three times, and it stops coming).
import { getPreferenceStore } from '../platform/preferences/index.ts';
import type { PreferenceStore } from '../platform/preferences/types.ts';

export const menuCoachDontShowKey = 'menuCoachDontShow';
export const menuCoachSeenCountKey = 'menuCoachSeenCount';
export const menuCoachMaxSeen = 3;

export async function readMenuCoachSeenCount(store: PreferenceStore = getPreferenceStore()): Promise<number | undefined> {
  return (await store.getInt(menuCoachSeenCountKey)) ?? undefined;
}

export function writeMenuCoachSeenCount(store: PreferenceStore, n: number): Promise<void> {
  return store.setInt(menuCoachSeenCountKey, n);
}

/** Whether the coach mark may come: not opted out and seen fewer than three times. */
export async function menuCoachWanted(store: PreferenceStore = getPreferenceStore()): Promise<boolean> {
  if ((await store.getBool(menuCoachDontShowKey)) === true) return false;
  return ((await readMenuCoachSeenCount(store)) ?? 0) < menuCoachMaxSeen;
}

/** "Don't show again". */
export function dismissMenuCoachForever(store: PreferenceStore = getPreferenceStore()): Promise<void> {
  return store.setBool(menuCoachDontShowKey, true);
}

/** "Got it": one more sighting. */
export async function acknowledgeMenuCoach(store: PreferenceStore = getPreferenceStore()): Promise<void> {
  await writeMenuCoachSeenCount(store, ((await readMenuCoachSeenCount(store)) ?? 0) + 1);
}
