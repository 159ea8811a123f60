// The root: the app-wide AuthService, the global styles (MUI's theme comes with each part
// that draws MUI), the navigator with the named routes and
// the route observer, the dialog and snack bar hosts, and the first screen.
import { Suspense, useEffect, useState, type ReactNode } from 'react';
import { LegalConsentScreen, OnboardingScreen } from './lazyScreens.ts';
import { AuthService, type SignInClient } from '../data/authService.ts';
import { getPreferenceStore } from '../platform/preferences/index.ts';
import { AuthContext } from '../ui/authContext.ts';
import { afterNextFrame } from '../ui/afterFrame.ts';
import { attachBackButton } from '../ui/backButton.ts';
import { DialogHost, SnackBarHost } from '../ui/dialogs.tsx';
import { LoadBoundary } from '../ui/LoadBoundary.tsx';
import { DrawnWithoutMui, preloadMuiTheme, themedPart } from '../ui/muiScope.tsx';
import { closeMoreOptions, useMoreOptions } from '../ui/moreOptions.ts';
import { OverlayHost } from '../ui/overlays.tsx';
import { Navigator, type RouteTable } from '../ui/navigator.ts';
import { NavigatorContext } from '../ui/navigatorContext.ts';
import { NavigatorView } from '../ui/NavigatorView.tsx';
import { appRouteObserver, appRoutes } from './routes.tsx';
import { AuthGate, onOnboardingFinished, openOnboardingAfterTerms, type StartPage } from './startGates.tsx';
import '../ui/globalStyles.ts';

export interface AppRootProps {
  hasSeenOnboarding: boolean;
  legalAccepted: boolean;
  /** The sign-in service client of the cloud layer. */
  auth: SignInClient;
  /** The start page behind the gates, when decided before the root (so that no splash is drawn first). */
  startPage?: StartPage | undefined;
  /** Routes to use instead of the app's own (tests). */
  routes?: RouteTable;
}

export function firstScreen(flags: { hasSeenOnboarding: boolean; legalAccepted: boolean }, startPage?: StartPage): ReactNode {
  if (!flags.legalAccepted) return <LegalConsentScreen onAgreed={openOnboardingAfterTerms} />;
  // the returning user's road: the splash or the home shell, drawn with static styles
  if (flags.hasSeenOnboarding)
    return (
      <DrawnWithoutMui>
        <AuthGate decided={startPage} />
      </DrawnWithoutMui>
    );
  return <OnboardingScreen onFinished={onOnboardingFinished} />;
}

// the menu and what it leads to (account sheet, update check, preferences) load when it first opens
const MoreOptionsMenuHost = themedPart(() => import('../account/MoreOptionsMenuHost.tsx').then((m) => m.MoreOptionsMenuHost));

/** The menu host, drawn from the first time a "More options" button opens the menu. */
function MoreOptionsMenuOnFirstUse() {
  const { anchor } = useMoreOptions();
  const [used, setUsed] = useState(false);
  if (anchor !== null && !used) setUsed(true);
  return used ? (
    <LoadBoundary what="The menu" onFailed={closeMoreOptions}>
      <Suspense fallback={null}>
        <MoreOptionsMenuHost />
      </Suspense>
    </LoadBoundary>
  ) : null;
}

let rootNavigator: Navigator | undefined;

/** The navigator of the root that is shown (tests and debugging); undefined before the root. */
export function getRootNavigator(): Navigator | undefined {
  return rootNavigator;
}

export function AppRoot({ hasSeenOnboarding, legalAccepted, auth, startPage, routes }: AppRootProps) {
  const [navigator] = useState(() => {
    const nav = new Navigator(routes ?? appRoutes, { observers: [appRouteObserver] });
    nav.reset(firstScreen({ hasSeenOnboarding, legalAccepted }, startPage));
    return nav;
  });
  const [authService] = useState(() => new AuthService(auth, getPreferenceStore()));

  // started after the first frame: its restore of the signed-in user runs at every start
  useEffect(() => {
    void authService.start();
    return () => authService.dispose();
  }, [authService]);

  // MUI and the theme, for every page but the first, once the first frame is drawn
  useEffect(() => afterNextFrame(() => void preloadMuiTheme().catch((e: unknown) => console.error('❌ The theme did not load:', e))), []);

  useEffect(() => {
    rootNavigator = navigator;
    const detach = attachBackButton(navigator);
    document.title = 'Tilvane App';
    return () => {
      detach();
      if (rootNavigator === navigator) rootNavigator = undefined;
    };
  }, [navigator]);

  return (
    <AuthContext.Provider value={authService}>
      <NavigatorContext.Provider value={navigator}>
        <NavigatorView navigator={navigator} />
        <DialogHost />
        <SnackBarHost />
        <OverlayHost />
        <MoreOptionsMenuOnFirstUse />
      </NavigatorContext.Provider>
    </AuthContext.Provider>
  );
}
