import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { boxes, openBox } from '../data/boxes.ts';
import { closeApp, renderApp, type AppUnderTest } from '../test/appHarness.tsx';
import { PreferencesScreen, formatTimeForDevice } from './PreferencesScreen.tsx';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.stop();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await closeApp();
});

async function openPreferences(stored: Record<string, unknown> = {}): Promise<AppUnderTest> {
  const app = await renderApp(backend);
  const prefs = await openBox(boxes.preferences);
  for (const [k, v] of Object.entries(stored)) await prefs.put(k, v);
  act(() => void app.navigator().push(<PreferencesScreen />, '/preferences'));
  await screen.findByRole('heading', { name: 'Preferences' });
  return app;
}

const weightShown = () => screen.getByTestId('weight-value').textContent;
const resetShown = () => screen.getByTestId('reset-time').textContent;

describe('the preferences page', () => {
  it.each([
    [{ hour: 7, minute: 5 }, false, '7:05 AM'],
    [{ hour: 21, minute: 30 }, false, '9:30 PM'],
    [{ hour: 0, minute: 0 }, false, '12:00 AM'],
    [{ hour: 7, minute: 5 }, true, '07:05'],
    [{ hour: 21, minute: 30 }, true, '21:30'],
  ])('shows %o on a %s 24-hour device as %s', (t, h24, text) => {
    expect(formatTimeForDevice(t, h24)).toBe(text);
  });

  it('shows what is stored; "Save" stores it and says so only once stored, then closes', async () => {
    const app = await openPreferences({ weight: 70, weight_unit: 'st', reset_time: '7:5' });
    await waitFor(() => expect(weightShown()).toBe('11 st 0 lb'));
    expect(resetShown()).toMatch(/^(7:05 AM|07:05)$/);
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('✅ Preferences Saved');
    const prefs = await openBox(boxes.preferences);
    expect([prefs.get('weight'), prefs.get('weight_unit'), prefs.get('weightUnit'), prefs.get('reset_time')]).toEqual([70, 'st', 'st', '07:05']);
    expect(app.stack()).not.toContain('/preferences');
  });

  it('a failed store shows an error and keeps the page open', async () => {
    const app = await openPreferences();
    await waitFor(() => expect(resetShown()).not.toBe('Not set'));
    const prefs = await openBox(boxes.preferences);
    vi.spyOn(prefs, 'put').mockRejectedValue(new Error('disk full'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Could not save your preferences. Please try again.');
    expect(screen.queryByText('✅ Preferences Saved')).toBeNull();
    expect(app.stack().at(-1)).toBe('/preferences');
    expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
  });

  it('keeps "Save" off until the stored values are in, and off for good when they cannot be read', async () => {
    const app = await renderApp(backend);
    const prefs = await openBox(boxes.preferences);
    for (const [k, v] of Object.entries({ weight: 90, weight_unit: 'lb', reset_time: '06:30' })) await prefs.put(k, v);
    const read = vi.spyOn(prefs, 'get').mockImplementation(() => {
      throw new Error('unreadable');
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    act(() => void app.navigator().push(<PreferencesScreen />, '/preferences'));
    const save = await screen.findByRole('button', { name: 'Save' });
    expect(save).toBeDisabled();
    await screen.findByText('Could not load your preferences. Please try again later.');
    read.mockRestore();
    await userEvent.click(save).catch(() => undefined);
    expect(save).toBeDisabled();
    expect(screen.queryByText('✅ Preferences Saved')).toBeNull();
    expect([prefs.get('weight'), prefs.get('weight_unit'), prefs.get('reset_time')]).toEqual([90, 'lb', '06:30']);
  });

  it('"Back" drops a changed unit; the tips switch stores at once', async () => {
    const app = await openPreferences({ weight: 70 });
    await waitFor(() => expect(weightShown()).toBe('70 kg'));
    await userEvent.click(screen.getByRole('combobox', { name: 'Unit' }));
    await userEvent.click(within(await screen.findByRole('listbox')).getByRole('option', { name: 'lb' }));
    expect(weightShown()).toBe('154 lb');
    await userEvent.click(screen.getByRole('switch', { name: 'Show Helper Tips' }));
    await waitFor(async () => expect((await openBox(boxes.userProgress)).get('showHelperTips')).toBe(false));
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(app.stack()).not.toContain('/preferences');
    const prefs = await openBox(boxes.preferences);
    expect([prefs.get('weight_unit'), prefs.get('reset_time')]).toEqual([undefined, undefined]);
  });

  it('the weight wheel opens at its end for a value beyond it, and "Confirm" without moving keeps the value', async () => {
    await openPreferences({ weight: 200, weight_unit: 'lb' });
    await waitFor(() => expect(weightShown()).toBe('441 lb'));
    await userEvent.click(screen.getByRole('button', { name: /Current/ }));
    const wheel = await screen.findByRole('listbox', { name: 'Weight in lb' });
    expect(within(wheel).getByRole('option', { selected: true })).toHaveTextContent('440');
    await userEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    expect(weightShown()).toBe('441 lb');
  });
});
