// Screens not on a returning user's road to the dashboard: each loads on first use, so
// that the first page's code is all the start fetches.
import { lazy, type ComponentType } from 'react';

type Loaded<P> = { default: ComponentType<P> };

/**
 * A lazy screen that, once loaded (or preloaded), renders at once: the factory then hands
 * React a thenable that resolves synchronously, so nothing suspends.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the props of each screen
function lazyScreen<C extends ComponentType<any>>(load: () => Promise<C>) {
  let loaded: C | undefined;
  const preload = () => load().then((c) => (loaded = c));
  const Screen = lazy(() => {
    const c = loaded;
    if (c) return { then: (ok: (m: Loaded<unknown>) => void) => ok({ default: c }) } as unknown as Promise<{ default: C }>;
    return preload().then((m) => ({ default: m }));
  });
  return Object.assign(Screen, { preload });
}

export const LoginScreen = lazyScreen(() => import('../account/LoginScreen.tsx').then((m) => m.LoginScreen));
export const RegisterScreen = lazyScreen(() => import('../account/RegisterScreen.tsx').then((m) => m.RegisterScreen));
export const WelcomeScreen = lazyScreen(() => import('../account/WelcomeScreen.tsx').then((m) => m.WelcomeScreen));
export const OnboardingScreen = lazyScreen(() => import('../account/OnboardingScreen.tsx').then((m) => m.OnboardingScreen));
export const LegalConsentScreen = lazyScreen(() => import('../account/LegalConsentScreen.tsx').then((m) => m.LegalConsentScreen));

/** Loads every screen above (tests, where a render must not wait for a module). */
export function preloadLazyScreens(): Promise<unknown> {
  return Promise.all([LoginScreen, RegisterScreen, WelcomeScreen, OnboardingScreen, LegalConsentScreen].map((s) => s.preload()));
}
