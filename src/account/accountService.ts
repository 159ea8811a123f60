// What the account screens store on the device around a sign-in: the steps after a sign-in
// and a guest entry, registration's profile defaults and the first name.
import type { AuthService } from '../data/authService.ts';
import { stayLoggedInKey } from '../data/authService.ts';
import { BoxService } from '../data/boxService.ts';
import { boxes, openBox, openedBox } from '../data/boxes.ts';
import { getPreferenceStore } from '../platform/preferences/index.ts';

export const freeModeKey = 'freeMode';
export const firstNameKey = 'firstName';

/** The registration defaults of the box "user_progress", written in this order. */
export const profileDefaults: ReadonlyArray<readonly [string, number | string]> = [
  ['userWeight', 60],
  ['userHeight', 165],
  ['preferredUnit', 'Metric'],
  ['resetTime', '00:00'],
];

/** Writes the four defaults, each awaited; a failed write is logged and passed on. */
export async function saveDefaultProfile(): Promise<void> {
  try {
    const box = BoxService.userProgressBox;
    for (const [key, value] of profileDefaults) await box.put(key, value);
  } catch (error) {
    console.error('Error saving user preferences:', error);
    throw error;
  }
}

/** Stores the name under "firstName" in the box "user_profile". */
export async function saveFirstName(name: string): Promise<void> {
  const box = await openBox(boxes.userProfile);
  await box.put(firstNameKey, name);
}

/** The first name stored at registration on this device; "friend" when none was. */
export function loadFirstName(): string {
  const value = openedBox(boxes.userProfile)?.get(firstNameKey);
  return value === undefined || value === null ? 'friend' : String(value);
}

/** After a sign-in: remembers the "Keep me logged in" choice and leaves free mode. */
export async function rememberSignIn(keepLoggedIn: boolean): Promise<void> {
  const prefs = getPreferenceStore();
  await prefs.setBool(stayLoggedInKey, keepLoggedIn);
  await prefs.setBool(freeModeKey, false);
}

/** Signs out whoever is signed in and stores the guest entry; never fails (failures are logged). */
export async function enterAsGuest(auth: AuthService): Promise<void> {
  try {
    await auth.signOut();
  } catch {
    // a guest goes on whatever the sign-out says
  }
  try {
    const prefs = getPreferenceStore();
    await prefs.setBool(stayLoggedInKey, false);
    await prefs.setBool(freeModeKey, true);
  } catch (e) {
    console.error('❌ Error storing the guest entry:', e);
  }
}
