// The device preference keys of the start gates and the legal version the user must accept.
import { getPreferenceStore } from '../platform/preferences/index.ts';
import type { PreferenceStore } from '../platform/preferences/types.ts';

export const legalVersion = 'v1.3-2025-09-25';
export const hasSeenOnboardingKey = 'hasSeenOnboarding';
export const legalAcceptedVersionKey = 'legalAcceptedVersion';
export const acceptedHealthDisclaimerKey = 'acceptedHealthDisclaimer';

export interface StartFlags {
  hasSeenOnboarding: boolean;
  legalAccepted: boolean;
}

export async function readStartFlags(prefs: PreferenceStore): Promise<StartFlags> {
  const hasSeenOnboarding = (await prefs.getBool(hasSeenOnboardingKey)) ?? false;
  const accepted = await prefs.getString(legalAcceptedVersionKey);
  return { hasSeenOnboarding, legalAccepted: accepted === legalVersion };
}

/** Stores the current legal version as accepted and waits for the write. */
export async function storeLegalAcceptance(): Promise<void> {
  await getPreferenceStore().setString(legalAcceptedVersionKey, legalVersion);
}

/** The onboarding was seen, with the disclaimer's answer; both writes awaited in this order. */
export async function storeOnboardingFinished(disclaimerAccepted: boolean): Promise<void> {
  const prefs = getPreferenceStore();
  await prefs.setBool(hasSeenOnboardingKey, true);
  await prefs.setBool(acceptedHealthDisclaimerKey, disclaimerAccepted);
}
