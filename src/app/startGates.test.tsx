import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getBoxStore, setBoxStore } from '../data/box/index.ts';
import type { Cloud, CloudAuth } from '../platform/cloud/types.ts';
import { setPreferenceStore } from '../platform/preferences/index.ts';
import { createMemoryPreferenceStore } from '../platform/preferences/memory.ts';
import { AppRoot, getRootNavigator } from './AppRoot.tsx';
import { closeAllDialogs } from '../ui/dialogs.tsx';
import { decideStartPage, finishOnboardingAfterTerms, onOnboardingFinished } from './startGates.tsx';
import { legalVersion, readStartFlags } from '../account/startFlags.ts';
import { startTestBackend, type TestBackend } from '../test/backend.ts';
import { captureConsole } from '../test/console.ts';
import { detachServices, openStartBoxes } from '../test/appHarness.tsx';
import { AuthService } from '../data/authService.ts';
import { UpdateChecker } from '../ui/updateChecker.tsx';

let server: TestBackend;
let prefs: ReturnType<typeof createMemoryPreferenceStore>;
let counter = 0;

beforeAll(async () => {
  server = await startTestBackend();
  UpdateChecker.versionUrl = `${server.url}/app/version.json`;
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  prefs = createMemoryPreferenceStore();
  setPreferenceStore(prefs);
  // the home shell's dashboard runs the day's checks: the boxes the start-up opens are open
  await openStartBoxes();
  UpdateChecker.hasCheckedOnStart = false;
  server.writeVersionDocument(JSON.stringify({ latest_version: '0.0.1' }));
});
afterEach(async () => {
  act(() => closeAllDialogs());
  detachServices();
  await getBoxStore().closeAll();
  setBoxStore(undefined);
});

async function client(options: { signedIn: boolean; displayName?: string }): Promise<{ cloud: Cloud; email: string }> {
  const cloud = server.cloud();
  const email = `gate${++counter}@example.com`;
  if (options.signedIn) {
    await cloud.auth.createUserWithEmailAndPassword(email, 'a good password 1');
    if (options.displayName) await cloud.auth.updateDisplayName(options.displayName);
  }
  return { cloud, email };
}

/** Starts the root as the start-up does: the flags read from the preference store. */
async function startRoot(auth: CloudAuth) {
  const flags = await readStartFlags(prefs);
  return render(<AppRoot {...flags} auth={auth} />);
}

// Each first screen by a text of its own that stays whatever the screen grows into.
const screens = {
  legal: () => screen.findByText('Terms & Privacy', undefined, { timeout: 5000 }),
  onboarding: () => screen.findByText('Welcome to Tilvane App', undefined, { timeout: 5000 }),
  login: () => screen.findByRole('button', { name: 'Login' }, { timeout: 5000 }),
  home: () => screen.findByTestId('home-shell', undefined, { timeout: 5000 }),
  welcome: (name: string) => screen.findByText(name, { exact: false }, { timeout: 5000 }),
};

function navigator() {
  const nav = getRootNavigator();
  if (!nav) throw new Error('no root shown');
  return nav;
}

describe('first screen', () => {
  it.each([
    ['no legal version stored', undefined, undefined, undefined, false, 'legal'],
    ['an older legal version', 'v1.2-2025-03-01', true, true, true, 'legal'],
    ['accepted, onboarding not seen', legalVersion, undefined, true, true, 'onboarding'],
    ['accepted, seen, staying signed in and signed in', legalVersion, true, true, true, 'home'],
    ['accepted, seen, "stayLoggedIn" but nobody signed in', legalVersion, true, true, false, 'login'],
    ['accepted, seen, signed in without "stayLoggedIn"', legalVersion, true, undefined, true, 'login'],
    ['accepted, seen, signed in with "stayLoggedIn" false', legalVersion, true, false, true, 'login'],
  ] as const)('%s: %s', async (_, legal, seen, stay, signedIn, expected) => {
    if (legal !== undefined) await prefs.setString('legalAcceptedVersion', legal);
    if (seen !== undefined) await prefs.setBool('hasSeenOnboarding', seen);
    if (stay !== undefined) await prefs.setBool('stayLoggedIn', stay);
    const { cloud } = await client({ signedIn });
    await startRoot(cloud.auth);
    expect(await screens[expected]()).toBeVisible();
  });

  it('when deciding the start page fails, the splash screen stays', async () => {
    await prefs.setString('legalAcceptedVersion', legalVersion);
    await prefs.setBool('hasSeenOnboarding', true);
    const { cloud } = await client({ signedIn: false });
    const broken: CloudAuth = Object.assign(Object.create(cloud.auth) as CloudAuth, { ready: () => Promise.reject(new Error('offline')) });
    const lines = captureConsole();
    await expect(decideStartPage(prefs, new AuthService(broken, prefs))).rejects.toThrow('offline');
    await startRoot(broken);
    await waitFor(() => expect(lines).toContain('❌ Error deciding the start page: offline'));
    expect(screen.getByTestId('splash')).toBeVisible();
    vi.restoreAllMocks();
  });
});

describe('finish actions', () => {
  it('the onboarding shown first stores "hasSeenOnboarding" and is replaced by the login', async () => {
    await prefs.setString('legalAcceptedVersion', legalVersion);
    const { cloud } = await client({ signedIn: false });
    await startRoot(cloud.auth);
    await screens.onboarding();
    await act(() => onOnboardingFinished(navigator()));
    expect(await screens.login()).toBeVisible();
    expect(await prefs.getBool('hasSeenOnboarding')).toBe(true);
    expect(navigator().canPop()).toBe(false);
  });

  it.each([
    ['a guest gets the home shell', { signedIn: false }, () => screens.home()],
    ['a signed-in user is greeted by display name', { signedIn: true, displayName: 'Ada' }, () => screens.welcome('Ada')],
  ])('agreeing to the legal texts always opens the onboarding, then %s', async (_, who, expected) => {
    await prefs.setBool('hasSeenOnboarding', true); // seen before: the onboarding comes all the same
    const { cloud } = await client(who);
    await prefs.setBool('stayLoggedIn', true);
    await startRoot(cloud.auth);
    await screens.legal();
    await userEvent.click(screen.getByRole('button', { name: 'I Agree & Continue' }));
    expect(await prefs.getString('legalAcceptedVersion')).toBe(legalVersion);
    expect(await screens.onboarding()).toBeVisible();
    expect(navigator().canPop()).toBe(false);
    await act(() => finishOnboardingAfterTerms(navigator()));
    expect(await expected()).toBeInTheDocument(); // the welcome screen fades in
    expect(await prefs.getBool('hasSeenOnboarding')).toBe(true);
  });

  it('the welcome gate greets a user without a display name by e-mail address', async () => {
    const { cloud, email } = await client({ signedIn: true });
    await prefs.setBool('stayLoggedIn', true);
    await startRoot(cloud.auth);
    await screens.legal();
    await userEvent.click(screen.getByRole('button', { name: 'I Agree & Continue' }));
    await act(() => finishOnboardingAfterTerms(navigator()));
    expect(await screens.welcome(email)).toBeInTheDocument();
  });
});

describe('update check at start', () => {
  it('runs once per run when the gate shows the home shell, however often the gate is built', async () => {
    server.writeVersionDocument(JSON.stringify({ latest_version: '99.0.0', release_notes: 'Better gauges.' }));
    await prefs.setString('legalAcceptedVersion', legalVersion);
    await prefs.setBool('hasSeenOnboarding', true);
    const { cloud } = await client({ signedIn: true });
    await prefs.setBool('stayLoggedIn', true);
    const first = await startRoot(cloud.auth);
    expect(await screen.findByText('Better gauges.', undefined, { timeout: 5000 })).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Later' }));
    first.unmount();
    await startRoot(cloud.auth);
    expect(await screens.home()).toBeVisible();
    await new Promise((r) => setTimeout(r, 300));
    expect(screen.queryByText('Update Available')).toBeNull();
  });
});
