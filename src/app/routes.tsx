import { lazy } from 'react';
import { LegalConsentScreen, LoginScreen, RegisterScreen, WelcomeScreen } from './lazyScreens.ts';
import { HomeShell } from './HomeShell.tsx';
import { openOnboardingAfterTerms } from './startGates.tsx';
import type { RouteTable } from '../ui/navigator.ts';
import { appRouteObserver } from '../ui/routeObserver.ts';

// pages no start leads to load when first opened
const MyKitchenScreen = lazy(() => import('../tracking/MyKitchenScreen.tsx').then((m) => ({ default: m.MyKitchenScreen })));
const SupplementEditorScreen = lazy(() => import('../tracking/SupplementEditorScreen.tsx').then((m) => ({ default: m.SupplementEditorScreen })));

export { appRouteObserver };

export const appRoutes: RouteTable = {
  '/login': () => <LoginScreen />,
  '/register': () => <RegisterScreen />,
  '/home': () => <HomeShell />,
  // a kitchen of its own: the app-wide kitchen handle keeps pointing at the home shell's page
  '/kitchen': () => <MyKitchenScreen />,
  '/welcome': () => <WelcomeScreen userName="" />,
  // the route argument is the supplement to edit; none opens the editor to create one
  '/createSupplement': (args) => <SupplementEditorScreen routeArgument={args} />,
  '/terms': () => <LegalConsentScreen onAgreed={openOnboardingAfterTerms} />,
};
