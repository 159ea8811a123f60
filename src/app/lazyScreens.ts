// Screens not on a returning user's road to the dashboard: each loads on first use, so
// that the first page's code is all the start fetches. Each comes in the MUI theme.
import { preloadLazyParts } from '../ui/lazyPart.ts';
import { themedPart } from '../ui/muiScope.tsx';

export const LoginScreen = themedPart(() => import('../account/LoginScreen.tsx').then((m) => m.LoginScreen));
export const RegisterScreen = themedPart(() => import('../account/RegisterScreen.tsx').then((m) => m.RegisterScreen));
export const WelcomeScreen = themedPart(() => import('../account/WelcomeScreen.tsx').then((m) => m.WelcomeScreen));
export const OnboardingScreen = themedPart(() => import('../account/OnboardingScreen.tsx').then((m) => m.OnboardingScreen));
export const LegalConsentScreen = themedPart(() => import('../account/LegalConsentScreen.tsx').then((m) => m.LegalConsentScreen));

/** Loads every screen above, and every other lazy part (tests, where a render must not wait for a module). */
export function preloadLazyScreens(): Promise<unknown> {
  return preloadLazyParts();
}
