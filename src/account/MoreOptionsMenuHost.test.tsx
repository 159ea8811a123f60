import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { CloudError } from '../platform/cloud/errors.ts';
import { setCloud } from '../platform/cloud/index.ts';
import type { Cloud } from '../platform/cloud/types.ts';
import { closeApp, renderApp, type AppUnderTest } from '../test/appHarness.tsx';
import { setMoreOptionsBusy } from '../ui/moreOptions.ts';
import { MoreOptionsMenu } from '../views/MoreOptionsMenu.tsx';
import { forgetTimedOutDeletions } from './accountDeletion.ts';

let backend: TestBackend;
let counter = 0;
const password = 'secret-pass-1';
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.stop();
});
afterEach(async () => {
  act(() => setMoreOptionsBusy(false));
  setCloud(undefined);
  forgetTimedOutDeletions();
  vi.restoreAllMocks();
  await closeApp();
});

async function signedIn(): Promise<{ cloud: Cloud; email: string }> {
  const cloud = backend.client();
  const email = `menu${++counter}@example.com`;
  await cloud.auth.createUserWithEmailAndPassword(email, password);
  return { cloud, email };
}

/** The app with a page that holds the menu button on top of the first screen. */
async function appWithMenu(cloud?: Cloud): Promise<AppUnderTest> {
  const app = await renderApp(backend, { cloud, prefs: cloud ? { stayLoggedIn: true } : {} });
  // the menu's deletion goes through the app's one cloud instance
  setCloud(app.cloud);
  if (cloud) await waitFor(async () => expect(await app.prefs.getBool('isLoggedIn')).toBe(true));
  act(() => {
    void app.navigator().push(
      <main>
        <p>a page with the menu</p>
        <MoreOptionsMenu />
      </main>,
      '/page-with-menu',
    );
  });
  await screen.findByText('a page with the menu');
  return app;
}

const openMenu = async () => {
  await userEvent.click(screen.getByRole('button', { name: 'More options' }));
  return screen.findByRole('menu');
};
const itemLabels = (menu: HTMLElement) => within(menu).getAllByRole('menuitem').map((i) => i.querySelector('.MuiListItemText-root')?.textContent);

async function accountExists(email: string): Promise<boolean> {
  try {
    await backend.client().auth.signInWithEmailAndPassword(email, password);
    return true;
  } catch (e) {
    if (e instanceof CloudError) return false;
    throw e;
  }
}

describe('the more-options menu', () => {
  it('a guest sees "Login" and no account entry', async () => {
    await appWithMenu();
    expect(itemLabels(await openMenu())).toEqual(['Preferences', 'Check for Updates', 'Login', 'Help', 'Privacy Policy', 'Terms of Service', 'Contact']);
  });

  it('a signed-in user sees the account entry and "Logout"', async () => {
    const { cloud } = await signedIn();
    await appWithMenu(cloud);
    expect(itemLabels(await openMenu())).toEqual(['Preferences', 'Check for Updates', 'Account Management', 'Logout', 'Help', 'Privacy Policy', 'Terms of Service', 'Contact']);
  });

  it('"Log Out" signs out, forgets "stayLoggedIn", leaves free mode and replaces the page with the login', async () => {
    const { cloud } = await signedIn();
    const app = await appWithMenu(cloud);
    await userEvent.click(within(await openMenu()).getByRole('menuitem', { name: 'Logout' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Are you sure you want to log out?');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Log Out' }));
    await waitFor(() => expect(app.stack().at(-1)).toBe('/login'));
    expect(app.stack()).not.toContain('/page-with-menu');
    expect(cloud.auth.currentUser).toBeNull();
    expect(await app.prefs.getBool('stayLoggedIn')).toBeUndefined();
    expect(await app.prefs.getBool('freeMode')).toBe(false);
  });

  it('a log-out that fails says so and stays: still signed in, "stayLoggedIn" kept', async () => {
    const { cloud } = await signedIn();
    const app = await appWithMenu(cloud);
    // the device cannot store the ended session
    vi.spyOn(app.cloud.auth, 'signOut').mockRejectedValueOnce(new Error('storage unavailable'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await userEvent.click(within(await openMenu()).getByRole('menuitem', { name: 'Logout' }));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Log Out' }));
    expect(await screen.findByText('Could not log out: storage unavailable')).toBeInTheDocument();
    expect(app.stack().at(-1)).toBe('/page-with-menu');
    expect(app.cloud.auth.currentUser).not.toBeNull();
    expect(await app.prefs.getBool('stayLoggedIn')).toBe(true);
  });

  it.each([
    ['Cancel', 0],
    ['No', 1],
    ['Escape', 0],
  ] as const)('%s in a deletion confirmation leaves everything as it was', async (button, dialogIndex) => {
    const { cloud, email } = await signedIn();
    const app = await appWithMenu(cloud);
    const post = vi.spyOn(cloud.functions, 'post');
    await userEvent.click(within(await openMenu()).getByRole('menuitem', { name: 'Account Management' }));
    await userEvent.click(await screen.findByRole('button', { name: /Delete my account/ }));
    if (dialogIndex === 1) await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete account' }));
    const dialog = await screen.findByRole('dialog', { name: dialogIndex === 1 ? 'Are you absolutely sure?' : 'Delete account' });
    if (button === 'Escape') await userEvent.keyboard('{Escape}');
    else await userEvent.click(within(dialog).getByRole('button', { name: button }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('button', { name: 'More options' })).toHaveAttribute('aria-busy', 'false');
    expect(post).not.toHaveBeenCalled();
    expect(app.stack().at(-1)).toBe('/page-with-menu');
    expect(await accountExists(email)).toBe(true);
  });

  it('deletes the account through both confirmations, shows "Account deleted." and leaves only the login', async () => {
    const { cloud, email } = await signedIn();
    const app = await appWithMenu(cloud);
    await userEvent.click(within(await openMenu()).getByRole('menuitem', { name: 'Account Management' }));
    await userEvent.click(await screen.findByRole('button', { name: /Delete my account/ }));
    const first = await screen.findByRole('dialog', { name: 'Delete account' });
    expect(first).toHaveTextContent('This will permanently: • Delete your account and login credentials • Delete your personal data stored with us This action cannot be undone.');
    await userEvent.click(within(first).getByRole('button', { name: 'Delete account' }));
    const second = await screen.findByRole('dialog', { name: 'Are you absolutely sure?' });
    expect(second).toHaveTextContent('We will delete your account and data. You will lose access immediately.');
    await userEvent.click(within(second).getByRole('button', { name: 'Yes, delete' }));
    expect(await screen.findByText('Account deleted.')).toBeInTheDocument();
    await waitFor(() => expect(app.stack()).toEqual(['/login']));
    expect(cloud.auth.currentUser).toBeNull();
    expect(await accountExists(email)).toBe(false);
  });

  it('a refused deletion shows the error, keeps the user signed in and on her page', async () => {
    const { cloud, email } = await signedIn();
    const app = await appWithMenu(cloud);
    vi.spyOn(cloud.functions, 'post').mockResolvedValue({ status: 500, body: 'internal' });
    await userEvent.click(within(await openMenu()).getByRole('menuitem', { name: 'Account Management' }));
    await userEvent.click(await screen.findByRole('button', { name: /Delete my account/ }));
    await userEvent.click(within(await screen.findByRole('dialog', { name: 'Delete account' })).getByRole('button', { name: 'Delete account' }));
    await userEvent.click(within(await screen.findByRole('dialog', { name: 'Are you absolutely sure?' })).getByRole('button', { name: 'Yes, delete' }));
    expect(await screen.findByText('Could not delete account: Exception: HTTP 500: internal')).toBeInTheDocument();
    expect(app.stack().at(-1)).toBe('/page-with-menu');
    expect(cloud.auth.currentUser).not.toBeNull();
    expect(screen.getByRole('button', { name: 'More options' })).toHaveAttribute('aria-busy', 'false');
    expect(await accountExists(email)).toBe(true);
  });

  it('while busy the button opens nothing and the progress shows', async () => {
    await appWithMenu();
    act(() => setMoreOptionsBusy(true));
    const button = screen.getByRole('button', { name: 'More options' });
    expect(within(button).getByRole('progressbar')).toBeInTheDocument();
    await userEvent.click(button);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
