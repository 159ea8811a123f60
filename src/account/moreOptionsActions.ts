// What the more-options menu does besides deleting the account: log out, and open the
// maker's web pages in the outside browser.
import { stayLoggedInKey, type AuthService } from '../data/authService.ts';
import { getPreferenceStore } from '../platform/preferences/index.ts';
import { launchUrl } from '../platform/urlLauncher.ts';
import { freeModeKey } from './accountService.ts';

export const helpPage = '/help.html';
export const privacyPage = '/privacy.html';
export const termsPage = '/terms.html';
export const contactPage = '/contact.html';

/** Opens a page of the maker's site outside the app; false when it could not be opened. */
export function openWebPage(baseUrl: string, page: string): Promise<boolean> {
  return launchUrl(baseUrl.replace(/\/+$/, '') + page);
}

/** Signs out and leaves free mode; the AuthService follows through its change stream. */
export async function logOut(auth: AuthService): Promise<void> {
  await auth.signOut();
  const prefs = getPreferenceStore();
  await prefs.remove(stayLoggedInKey);
  await prefs.setBool(freeModeKey, false);
}
