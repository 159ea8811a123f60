// The app's entry: runs the start-up, then shows the root, or, when the start failed, a page
// that says why (never a blank page).
import { createRoot, type Root } from 'react-dom/client';
import { browserPlatform } from './browserPlatform.ts';
import { AppRoot } from './AppRoot.tsx';
import { alreadyOpenMessage, isAlreadyOpen, startApp, type StartPlatform, type Started } from './start.ts';
import { RootErrorBoundary, StartFailurePage } from './StartFailurePage.tsx';
import { decideStartPage, type StartPage } from './startGates.tsx';
import { getPreferenceStore } from '../platform/preferences/index.ts';

export interface MainOptions {
  platform?: () => StartPlatform;
  container?: HTMLElement;
  /** Called with what started (test builds expose it). */
  onStarted?: (started: Started) => void;
  /** What "Try again" does; reloads the page by default. */
  reload?: () => void;
}

export async function main(options: MainOptions = {}): Promise<Root> {
  const container = options.container ?? document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  const root = createRoot(container);
  const reload = options.reload ?? (() => window.location.reload());
  let started: Started;
  try {
    started = await startApp((options.platform ?? browserPlatform)());
  } catch (error) {
    if (isAlreadyOpen(error)) console.log(alreadyOpenMessage);
    else console.error('❌ The start failed:', error);
    root.render(<StartFailurePage error={error} onRetry={reload} />);
    return root;
  }
  options.onStarted?.(started);
  // decided before the first frame, so that it draws the start page itself; a failure leaves
  // it to the gate, which says so behind the splash
  let startPage: StartPage | undefined;
  if (started.flags.legalAccepted && started.flags.hasSeenOnboarding) {
    startPage = await decideStartPage(getPreferenceStore(), started.cloud.auth).catch(() => undefined);
  }
  root.render(
    <RootErrorBoundary onRetry={reload}>
      <AppRoot
        hasSeenOnboarding={started.flags.hasSeenOnboarding}
        legalAccepted={started.flags.legalAccepted}
        auth={started.cloud.auth}
        startPage={startPage}
      />
    </RootErrorBoundary>,
  );
  return root;
}
