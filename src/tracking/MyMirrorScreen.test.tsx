import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Box } from '../data/box/index.ts';
import { anyValues } from '../data/box/index.ts';
import { BoxService } from '../data/boxService.ts';
import { parseLocalIso } from '../data/localTime.ts';
import { DailyNutrientStats } from '../data/records/index.ts';
import type { MemoryBoxStore } from '../data/testing.ts';
import { closeApp, openStartBoxes } from '../test/appHarness.tsx';
import { captureConsole } from '../test/console.ts';
import { MyMirrorScreen } from './MyMirrorScreen.tsx';

const at = (text: string) => parseLocalIso(text)!;

let store: MemoryBoxStore;
let prefs: Box<unknown>;

function archive(date: string, values: Partial<Record<'protein' | 'fibre' | 'calcium' | 'magnesium' | 'omega3' | 'vitaminD', number>>) {
  const record = new DailyNutrientStats({ date: at(`${date}T00:00:00.000`), protein: 0, fibre: 0, calcium: 0, magnesium: 0, omega3: 0, vitaminD: 0, ...values });
  return BoxService.dailyNutrientStatsBox.put(`${date}T00:00:00.000`, record);
}

const lines = (title: string) =>
  within(screen.getByRole('list', { name: title }))
    .getAllByRole('listitem')
    .map((li) => li.textContent);

const weekSelect = () => screen.getByRole('combobox', { name: /Select Week:/ });
const monthSelect = () => screen.getByRole('combobox', { name: /Select Month:/ });

async function choose(select: HTMLElement, option: string) {
  fireEvent.mouseDown(select);
  fireEvent.click(await screen.findByRole('option', { name: option }));
}

async function shown() {
  render(<MyMirrorScreen />);
  await screen.findByRole('list', { name: 'Weekly Nutrient Totals' });
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at('2025-03-12T10:00:00.000')); // a Wednesday
  captureConsole();
  store = await openStartBoxes();
  prefs = await store.openBox('preferences', anyValues);
});
afterEach(async () => {
  vi.useRealTimers();
  await closeApp();
  vi.restoreAllMocks();
});

describe('My Mirror', () => {
  it('sets the week and the month against the goals times their days, and follows a change of the range', async () => {
    await prefs.put('appStartDate', at('2025-03-11T08:00:00.000'));
    await archive('2025-03-03', { protein: 70, fibre: 14 });
    await archive('2025-03-10', { protein: 350, calcium: 1200, omega3: 3500, vitaminD: 10 });
    await shown();

    expect(weekSelect()).toHaveTextContent('10 Mar - 16 Mar');
    expect(lines('Weekly Nutrient Totals')).toEqual([
      'Protein: 350.0g  /  588.0g',
      'Fibre: 0.0g  /  196.0g',
      'Calcium: 1200.0mg  /  8400.0mg',
      'Magnesium: 0.0mg  /  3850.0mg',
      'Omega-3: 3500.0mg  /  24500.0mg',
      'Vitamin D: 10.0mcg  /  245.0mcg',
    ]);
    const chart = screen.getByRole('figure', { name: /^Weekly Nutrient Totals: Protein 60%, Fibre 0%, Calcium 14%/ });
    expect(chart.querySelector('svg')).not.toBeNull();
    for (const label of ['Prot', 'Fib', 'Ca', 'Mg', 'Ω3', 'VitD', '0%', '50%', '100%']) expect(within(chart).getByText(label)).toBeInTheDocument();
    expect(monthSelect()).toHaveTextContent('March 2025');
    expect(lines('Monthly Nutrient Totals').slice(0, 2)).toEqual(['Protein: 420.0g  /  2604.0g', 'Fibre: 14.0g  /  868.0g']);

    // the week recorded before the first opening is offered too
    fireEvent.mouseDown(weekSelect());
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual(['10 Mar - 16 Mar', '03 Mar - 09 Mar']);
    fireEvent.click(screen.getByRole('option', { name: '03 Mar - 09 Mar' }));
    await waitFor(() => expect(lines('Weekly Nutrient Totals')[0]).toBe('Protein: 70.0g  /  588.0g'));
    expect(lines('Weekly Nutrient Totals')[1]).toBe('Fibre: 14.0g  /  196.0g');
  });

  it('counts a day archived while the page is shown, and a new weight in the protein goal', async () => {
    await shown();
    expect(lines('Weekly Nutrient Totals')[0]).toBe('Protein: 0.0g  /  588.0g');
    await act(() => archive('2025-03-11', { protein: 42 }));
    expect(lines('Weekly Nutrient Totals')[0]).toBe('Protein: 42.0g  /  588.0g');
    await act(() => prefs.put('weight', 60));
    expect(lines('Weekly Nutrient Totals')[0]).toBe('Protein: 42.0g  /  504.0g');
  });

  it('an empty archive reads 0.0 against every goal and draws empty bars', async () => {
    await shown();
    expect(lines('Weekly Nutrient Totals').every((line) => line!.includes(': 0.0'))).toBe(true);
    expect(lines('Monthly Nutrient Totals')).toHaveLength(6);
    expect(screen.getByRole('figure', { name: /Monthly Nutrient Totals/ })).toHaveAccessibleName(
      'Monthly Nutrient Totals: Protein 0%, Fibre 0%, Calcium 0%, Magnesium 0%, Omega-3 0%, Vitamin D 0% of the goal',
    );
    // the first opening stores its moment
    expect(prefs.get('appStartDate')).toEqual(at('2025-03-12T10:00:00.000'));
  });

  it('switches the month', async () => {
    await prefs.put('appStartDate', at('2025-01-20T08:00:00.000'));
    await archive('2025-02-14', { vitaminD: 20 });
    await shown();
    await choose(monthSelect(), 'February 2025');
    await waitFor(() => expect(lines('Monthly Nutrient Totals')[5]).toBe('Vitamin D: 20.0mcg  /  980.0mcg'));
  });

  it('with no range to offer, shows the titles only and no chart', async () => {
    await prefs.put('appStartDate', at('2025-06-01T00:00:00.000')); // a clock set back since
    render(<MyMirrorScreen />);
    await screen.findByText('Weekly Nutrient Totals');
    expect(screen.queryByRole('list', { name: 'Weekly Nutrient Totals' })).toBeNull();
    expect(screen.queryByRole('figure')).toBeNull();
    expect(weekSelect()).not.toHaveTextContent(/Mar/);
  });

  it('a failed load says so and offers to try again', async () => {
    store.fileSystem.failNextWrite();
    render(<MyMirrorScreen />);
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Your statistics could not be loaded.');
    expect(alert).toHaveTextContent('Injected write failure.');
    fireEvent.click(within(alert).getByRole('button', { name: 'Try again' }));
    await screen.findByRole('list', { name: 'Weekly Nutrient Totals' });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the app bar with the badge and the menu button', async () => {
    await prefs.put('currentStreak', 3);
    await prefs.put('tilvanePoints', 40);
    await shown();
    expect(screen.getByRole('heading', { level: 1, name: 'My Mirror' })).toBeInTheDocument();
    expect(screen.getByRole('group', { name: 'Streak 3 days, 40 points' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'More options' })).toBeInTheDocument();
    expect(screen.getByRole('main')).toBeInTheDocument();
  });
});
