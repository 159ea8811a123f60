// The device preference keys of the start gates and the legal version the user must accept.
import type { PreferenceStore } from '../platform/preferences/types.ts';

export const legalVersion = 'v1.3-2025-09-25';
export const hasSeenOnboardingKey = 'hasSeenOnboarding';
export const legalAcceptedVersionKey = 'legalAcceptedVersion';

export interface StartFlags {
  hasSeenOnboarding: boolean;
  legalAccepted: boolean;
}

export async function readStartFlags(prefs: PreferenceStore): Promise<StartFlags> {
  const hasSeenOnboarding = (await prefs.getBool(hasSeenOnboardingKey)) ?? false;
  const accepted = await prefs.getString(legalAcceptedVersionKey);
  return { hasSeenOnboarding, legalAccepted: accepted === legalVersion };
}
