// The start gates: the gate that chooses between home and login, the splash, the gate after
// the first-run onboarding, and the finish actions of the legal consent and the onboarding.
import { useEffect, useState } from 'react';
import { LoginScreen, OnboardingScreen, WelcomeScreen } from './lazyScreens.ts';
import logoUrl from '../assets/images/newtilvane.png';
import { stayLoggedInKey, type AuthService } from '../data/authService.ts';
import { getPreferenceStore } from '../platform/preferences/index.ts';
import type { PreferenceStore } from '../platform/preferences/types.ts';
import { afterNextFrame } from '../ui/afterFrame.ts';
import { useAuth, useAuthService } from '../ui/authContext.ts';
import { HomeShell } from './HomeShell.tsx';
import type { Navigator } from '../ui/navigator.ts';
import { hasSeenOnboardingKey } from '../account/startFlags.ts';

export type StartPage = 'home' | 'login';

/** Home when the user chose to stay signed in and still is; else the login. */
export async function decideStartPage(prefs: PreferenceStore, auth: Pick<AuthService, 'ready' | 'currentUser'>): Promise<StartPage> {
  const stay = (await prefs.getBool(stayLoggedInKey)) ?? false;
  await auth.ready();
  return stay === true && auth.currentUser ? 'home' : 'login';
}

const splashStyle = {
  position: 'absolute',
  inset: 0,
  backgroundColor: 'var(--tilvane-page-background)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

export function SplashScreen() {
  return (
    <main data-testid="splash" style={splashStyle}>
      <img src={logoUrl} alt="Tilvane" style={{ maxWidth: '50%', maxHeight: '40%' }} />
    </main>
  );
}

/** Home or login as `decided` says, or as decided now behind the splash when it says nothing. */
export function AuthGate({ decided }: { decided?: StartPage | undefined }) {
  const auth = useAuthService();
  const [page, setPage] = useState<StartPage | undefined>(decided);
  useEffect(() => {
    if (page !== undefined) return;
    let live = true;
    decideStartPage(getPreferenceStore(), auth).then(
      (decided) => {
        if (live) setPage(decided);
      },
      (e: unknown) => console.error('❌ Error deciding the start page:', e),
    );
    return () => {
      live = false;
    };
  }, [auth, page]);
  useEffect(() => {
    if (page !== 'home') return;
    // once the frame that shows the home shell is drawn; like the check, its loading never bothers the user
    return afterNextFrame(() => void import('../ui/updateChecker.tsx').then((m) => m.UpdateChecker.checkForUpdateOnStart(), () => {}));
  }, [page]);
  if (page === undefined) return <SplashScreen />;
  return page === 'home' ? <HomeShell /> : <LoginScreen />;
}

export function WelcomeGate() {
  const { user } = useAuth();
  if (!user) return <HomeShell />;
  return <WelcomeScreen userName={user.displayName || user.email || 'Friend'} />;
}

export async function onOnboardingFinished(navigator: Navigator): Promise<void> {
  await getPreferenceStore().setBool(hasSeenOnboardingKey, true);
  navigator.replace(<LoginScreen />, { name: '/login' });
}

/** After "I Agree & Continue" on the first screen: the onboarding, whatever was seen before. */
export function openOnboardingAfterTerms(navigator: Navigator): void {
  navigator.replace(<OnboardingScreen onFinished={finishOnboardingAfterTerms} />);
}

export async function finishOnboardingAfterTerms(navigator: Navigator): Promise<void> {
  await getPreferenceStore().setBool(hasSeenOnboardingKey, true);
  navigator.replace(<WelcomeGate />);
}
