import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeAllDialogs, DialogHost } from './dialogs.tsx';
import { startTestBackend, type TestBackend } from '../test/backend.ts';
import { UpdateChecker } from './updateChecker.tsx';

let server: TestBackend;
beforeAll(async () => {
  server = await startTestBackend();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  UpdateChecker.hasCheckedOnStart = false;
  UpdateChecker.versionUrl = `${server.url}/app/version.json`;
  UpdateChecker.installedVersion = async () => '1.2.3';
  render(<DialogHost />);
});
afterEach(() => act(() => closeAllDialogs()));

const serve = (document: unknown) => server.writeVersionDocument(JSON.stringify(document));
const dialogTitle = () => screen.queryByRole('dialog') && screen.getByRole('heading').textContent;

/** Runs a check that may leave a dialog open; settles once it is shown or the check ended. */
async function run(check: () => Promise<void>): Promise<string | null> {
  let done = false;
  void check().finally(() => (done = true));
  await waitFor(() => expect(done || screen.queryByRole('dialog') !== null).toBe(true));
  return dialogTitle();
}

describe('parseVersion and isNewerVersion', () => {
  it.each([
    ['1.2', [1, 2, 0]],
    ['2.0.1.7', [2, 0, 1]],
    ['1.2.3-beta', [1, 2, 0]],
    ['', [0, 0, 0]],
    ['x.4', [0, 4, 0]],
  ])('parseVersion(%j) is %j', (text, parts) => {
    expect(UpdateChecker.parseVersion(text)).toEqual(parts);
  });

  it.each([
    ['1.2.4', '1.2.3', true],
    ['1.10.0', '1.9.9', true],
    ['1.2.3', '1.2.3', false],
    ['1.2', '1.2.0', false],
    ['1.2.2', '1.2.3', false],
    ['2.0.0', '1.99.99', true],
  ])('%s is newer than %s: %s', (candidate, current, newer) => {
    expect(UpdateChecker.isNewerVersion(candidate, current)).toBe(newer);
  });
});

describe('the check at start', () => {
  it.each([
    ['a newer "latest_version"', { latest_version: '1.2.4', release_notes: 'Faster gauges.' }, 'Update Available'],
    ['the installed version', { latest_version: '1.2.3' }, null],
    ['an "android" object requiring a newer version', { android: { latest_version: '1.3.0', min_required_version: '1.2.4' } }, 'Critical Update Required'],
    ['neither an "android" object nor "latest_version"', { version: '9.9.9' }, null],
    ['a list', ['1.2.4'], null],
  ])('with %s shows %s', async (_, document, title) => {
    serve(document);
    expect(await run(() => UpdateChecker.checkForUpdateOnStart())).toBe(title);
  });

  it('shows the release notes and the version, and "Later" closes the dialog', async () => {
    serve({ latest_version: '1.2.4', release_notes: 'Faster gauges.' });
    await run(() => UpdateChecker.checkForUpdateOnStart());
    expect(screen.getByText('Faster gauges.')).toBeVisible();
    expect(screen.getByText('Version: 1.2.4')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Later' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('the critical dialog does not close on Escape or a tap outside', async () => {
    serve({ android: { latest_version: '1.3.0', min_required_version: '1.2.4' } });
    await run(() => UpdateChecker.checkForUpdateOnStart());
    expect(screen.getByText('An important security update is available.')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await userEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(screen.getByRole('dialog')).toBeVisible();
  });

  it('runs once per run', async () => {
    serve({ latest_version: '1.2.4' });
    await run(() => UpdateChecker.checkForUpdateOnStart());
    act(() => closeAllDialogs());
    expect(await run(() => UpdateChecker.checkForUpdateOnStart())).toBeNull();
  });

  it.each([
    ['a 404', () => `${server.url}/api/no-such-thing`],
    ['no network', () => 'http://127.0.0.1:1/app/version.json'],
  ])('ignores %s silently', async (_, url) => {
    UpdateChecker.versionUrl = url();
    expect(await run(() => UpdateChecker.checkForUpdateOnStart())).toBeNull();
  });
});

describe('the check from the menu', () => {
  it.each([
    ['the installed version', { latest_version: '1.2.3' }, 'No Updates'],
    ['a newer "min_required_version" but no newer "latest_version"', { latest_version: '1.2.3', min_required_version: '1.2.4' }, 'No Updates'],
    ['a newer "latest_version"', { latest_version: '1.2.4' }, 'Update Available'],
    ['a newer "latest_version" and a required one', { latest_version: '1.3.0', min_required_version: '1.2.5' }, 'Critical Update Required'],
    ['neither an "android" object nor "latest_version"', { notes: 'x' }, null],
  ])('with %s shows %s', async (_, document, title) => {
    serve(document);
    expect(await run(() => UpdateChecker.checkForUpdatesManually())).toBe(title);
  });

  it('a 404 shows nothing', async () => {
    UpdateChecker.versionUrl = `${server.url}/api/no-such-thing`;
    expect(await run(() => UpdateChecker.checkForUpdatesManually())).toBeNull();
  });

  it('no network shows "Update check failed" with the failure', async () => {
    UpdateChecker.versionUrl = 'http://127.0.0.1:1/app/version.json';
    expect(await run(() => UpdateChecker.checkForUpdatesManually())).toBe('Update check failed');
    expect(screen.getByText(/^Failed to check for updates: /)).toBeVisible();
  });

  it('a document that is not JSON shows "Update check failed"', async () => {
    server.writeVersionDocument('{"latest_version": ');
    expect(await run(() => UpdateChecker.checkForUpdatesManually())).toBe('Update check failed');
  });
});

describe('openDownloadUrl', () => {
  it.each([
    ['an empty "download_url"', '', 'Download URL is missing.'],
    ['no "download_url"', undefined, 'Download URL is missing.'],
    ['an address that must not run', 'javascript:alert(1)', 'Could not open the download link.'],
  ])('"Update" with %s says so and the update dialog stays', async (_, url, message) => {
    serve({ latest_version: '1.2.4', ...(url !== undefined ? { download_url: url } : {}) });
    await run(() => UpdateChecker.checkForUpdateOnStart());
    await userEvent.click(screen.getByRole('button', { name: 'Update' }));
    expect(await screen.findByText(message)).toBeVisible();
    expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(2); // the update dialog under it
  });

  it('opens a web address outside the app', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue({ opener: window } as unknown as Window);
    serve({ latest_version: '1.2.4', download_url: 'https://example.com/tilvane.apk' });
    await run(() => UpdateChecker.checkForUpdateOnStart());
    await userEvent.click(screen.getByRole('button', { name: 'Update' }));
    await waitFor(() => expect(open).toHaveBeenCalledWith('https://example.com/tilvane.apk', '_blank'));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    open.mockRestore();
  });
});
