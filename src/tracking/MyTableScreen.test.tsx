import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../data/authService.ts';
import type { Box } from '../data/box/index.ts';
import { boxes, openBox } from '../data/boxes.ts';
import { BoxService } from '../data/boxService.ts';
import type { DailyNutrientStats } from '../data/records/index.ts';
import { setBoxStore } from '../data/box/index.ts';
import { parseLocalIso } from '../data/localTime.ts';
import type { MemoryBoxStore } from '../data/testing.ts';
import { dashboardMotivation } from '../app/dashboardMotivation.ts';
import { AchievementService, countAchievementProgress, loadAchievements, openAchievementsBox } from '../motivation/achievementService.ts';
import { checkGoalsAndAchievements as runGoalCheck } from '../motivation/goalCheck.ts';
import type { MotivationPresenter } from '../motivation/presenter.tsx';
import { openPreferencesBox, ProgressService } from '../motivation/progressService.ts';
import type { CloudAuth } from '../platform/cloud/types.ts';
import { createMemoryPreferenceStore } from '../platform/preferences/memory.ts';
import { openStartBoxes } from '../test/appHarness.tsx';
import { captureConsole } from '../test/console.ts';
import { AuthContext } from '../ui/authContext.ts';
import { closeAllDialogs, DialogHost } from '../ui/dialogs.tsx';
import { homeShellKey } from '../ui/homeHandles.ts';
import { Navigator } from '../ui/navigator.ts';
import { NavigatorView } from '../ui/NavigatorView.tsx';
import { appRouteObserver } from '../ui/routeObserver.ts';
import type { DashboardMotivation } from './dashboardMotivation.ts';
import { MyTableScreen } from './MyTableScreen.tsx';
import { appendToTodayLog, type IntakeEntry } from './todayLog.ts';

// the goal check and the coach mark are watched; the rescue offer and the daily message are the app's
const checkGoalsAndAchievements = vi.fn<DashboardMotivation['checkGoals']>(async () => {});
const showMenuCoachMark = vi.fn<DashboardMotivation['showMenuCoachMark']>(async () => {});
const watched: DashboardMotivation = { ...dashboardMotivation, checkGoals: checkGoalsAndAchievements, showMenuCoachMark };

let store: MemoryBoxStore;
let prefs: Box<unknown>;
let intake: Box<unknown[]>;
let progress: Box<unknown>;
let stats: Box<DailyNutrientStats>;
let logged: string[];

const guest = { currentUser: null, ready: async () => {} } as unknown as CloudAuth;

function entry(name: string, values: Partial<Record<string, unknown>> = {}, timestamp = '2025-05-06T20:05:00.000'): IntakeEntry {
  return {
    name,
    category: 'Lunch',
    timestamp,
    'Protein (g)': 0,
    'Fibre (g)': 0,
    'Calcium (mg)': 0,
    'Magnesium (mg)': 0,
    'Vitamin D (mcg)': 0,
    'Omega-3 (g)': 0,
    ...values,
  } as IntakeEntry;
}

beforeEach(async () => {
  logged = captureConsole();
  store = await openStartBoxes();
  prefs = await openBox(boxes.preferences);
  intake = await openBox(boxes.dailyIntake);
  progress = await openBox(boxes.userProgress);
  stats = BoxService.dailyNutrientStatsBox;
  // a reset already ran today, so the dashboard's own check does nothing unless a test says so
  await prefs.put('reset_time', '03:00');
  await prefs.put('last_reset', '2099-01-01T03:00:00.000');
  // the menu coach mark was already tried
  await progress.put('menu_tip_ever_shown', true);
  checkGoalsAndAchievements.mockClear();
  showMenuCoachMark.mockClear();
});

afterEach(async () => {
  closeAllDialogs();
  vi.useRealTimers();
  vi.restoreAllMocks();
  BoxService.detach();
  await store.closeAll();
  setBoxStore(undefined);
});

function renderTable(motivation: DashboardMotivation = watched) {
  const navigator = new Navigator({}, { observers: [appRouteObserver] });
  navigator.reset(<MyTableScreen motivation={motivation} />, '/home');
  render(
    <AuthContext.Provider value={new AuthService(guest, createMemoryPreferenceStore())}>
      <NavigatorView navigator={navigator} />
      <DialogHost />
    </AuthContext.Provider>,
  );
  return navigator;
}

async function renderDashboard() {
  const navigator = renderTable();
  await screen.findByText('My Table', { selector: 'h1' });
  return navigator;
}

const gauge = (name: string) => document.querySelector<HTMLElement>(`[data-gauge="${name}"]`)!;
const gaugeNumbers = (name: string) => [within(gauge(name)).queryByTestId('gauge-value')?.textContent, within(gauge(name)).queryByTestId('gauge-goal')?.textContent];
const rows = () => screen.queryAllByTestId('intake-row');
const summaryBlocks = () => screen.queryAllByTestId('summary-block').map((b) => b.textContent);
const overall = () => screen.getByRole('progressbar', { name: 'Overall progress' }).getAttribute('aria-valuenow');
const recordOf = (day: string) => stats.get(`${day}T00:00:00.000`);

describe('the dashboard from a given log', () => {
  it('with an empty log shows every gauge at 0 over its goal, an empty bar and no meals', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(parseLocalIso('2025-05-06T12:00:00.000')!);
    await renderDashboard();
    expect(gaugeNumbers('Protein')).toEqual(['0', '84']);
    expect(gaugeNumbers('Fibre')).toEqual(['0', '28']);
    expect(gaugeNumbers('Calcium')).toEqual(['0', '1200']);
    expect(gaugeNumbers('Magnesium')).toEqual(['0', '550']);
    expect(gaugeNumbers('Vitamin D')).toEqual(['0', '25']);
    expect(gaugeNumbers('Omega 3')).toEqual(['0', '3500']);
    expect(overall()).toBe('0');
    expect(screen.getByText('No meals logged yet.')).toBeInTheDocument();
    expect(summaryBlocks()).toEqual([]);
    expect(screen.getByText('*Vitamin-D goal adjusted to season (Apr–Oct)')).toBeInTheDocument();
    expect(screen.getByText('Last intake reset: 1 January 2099, 03:00')).toBeInTheDocument();
  });

  it('totals the log into the gauges, the overall bar, the rows and the summary', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(parseLocalIso('2025-12-06T12:00:00.000')!);
    await prefs.put('weight', 50);
    await intake.put('meals', [
      entry('Soup', { 'Protein (g)': 40, 'Fibre (g)': 7, 'Omega-3 (g)': 0.35 }),
      entry('Yogurt', { 'Calcium (mg)': 300, 'Vitamin D (mcg)': 7 }, '2025-12-06T08:15:00.000'),
      entry('Soup', { 'Protein (g)': 30, 'Magnesium (mg)': 110 }),
      entry('No time', {}, ''),
    ]);
    await renderDashboard();
    // protein 70 of 60 (50 kg x 1.2): reached, the logo instead of the ring
    expect(within(gauge('Protein')).getByTestId('goal-logo')).toBeInTheDocument();
    expect(gaugeNumbers('Protein')).toEqual([undefined, undefined]);
    expect(gaugeNumbers('Fibre')).toEqual(['7', '28']);
    expect(gaugeNumbers('Calcium')).toEqual(['300', '1200']);
    expect(gaugeNumbers('Magnesium')).toEqual(['110', '550']);
    expect(gaugeNumbers('Vitamin D')).toEqual(['7', '35']);
    expect(gaugeNumbers('Omega 3')).toEqual(['350', '3500']);
    expect(gauge('Fibre').dataset.target).toBe('0.2500');
    // (1 + 0.25 + 0.25 + 0.2 + 0.1 + 0.35) / 6
    expect(overall()).toBe('36');
    expect(rows().map((r) => r.querySelector('[data-intake-text]')?.textContent)).toEqual([
      'SoupLogged at 08:05 PM',
      'YogurtLogged at 08:15 AM',
      'SoupLogged at 08:05 PM',
      'No timeLogged at 12:00 PM',
    ]);
    // the later "Soup" replaces the earlier one at its place
    expect(summaryBlocks()).toEqual(['SoupProtein: 30.00g, Magnesium: 110.00mg, ', 'YogurtCalcium: 300.00mg, Vitamin D: 7.00mcg', 'No time']);
  });

  it('follows a change of "weight" at once and checks the goals again, without storing the day again', async () => {
    await intake.put('meals', [entry('Soup', { 'Protein (g)': 42 })]);
    await renderDashboard();
    await waitFor(() => expect(stats.values().map((r) => r.protein)).toEqual([42]));
    expect(checkGoalsAndAchievements).toHaveBeenCalledTimes(1);
    const save = vi.spyOn(BoxService, 'saveDailyNutrientStats');
    await act(() => prefs.put('weight', 35));
    expect(within(gauge('Protein')).getByTestId('goal-logo')).toBeInTheDocument();
    // the goal met by the lower weight is counted now, not at the next change of the log
    await waitFor(() => expect(checkGoalsAndAchievements).toHaveBeenCalledTimes(2));
    expect(checkGoalsAndAchievements.mock.calls[1]![0]).toMatchObject({ proteinGoal: 42 });
    expect(checkGoalsAndAchievements.mock.calls[1]![0].totals.protein).toBe(42);
    // a redraw with the same log and goal counts nothing
    await act(() => prefs.put('currentStreak', 3));
    await act(() => prefs.put('weight', 35));
    await act(() => prefs.put('weight', 100));
    expect(gaugeNumbers('Protein')).toEqual(['42', '120']);
    await waitFor(() => expect(checkGoalsAndAchievements).toHaveBeenCalledTimes(3));
    expect(save).not.toHaveBeenCalled();
  });
});

describe('the dashboard keeps today current', () => {
  it('redraws, stores the day record and runs the goal check when another writer appends to the log', async () => {
    await renderDashboard();
    await waitFor(() => expect(checkGoalsAndAchievements).toHaveBeenCalledTimes(1));
    expect(checkGoalsAndAchievements.mock.calls[0]![0]).toMatchObject({ entries: [], proteinGoal: 84 });
    await act(() => appendToTodayLog(intake, entry('Eggs', { 'Protein (g)': 12 })));
    expect(rows()).toHaveLength(1);
    expect(gaugeNumbers('Protein')).toEqual(['12', '84']);
    await waitFor(() => expect(checkGoalsAndAchievements).toHaveBeenCalledTimes(2));
    expect(checkGoalsAndAchievements.mock.calls[1]![0].totals.protein).toBe(12);
    await waitFor(() => expect(stats.values().map((r) => r.protein)).toEqual([12]));
  });

  it('the daily reset after the first frame empties the page and leaves the archived day its totals', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(parseLocalIso('2025-03-05T09:00:00.000')!);
    await prefs.put('last_reset', '2025-03-04T03:10:00.000');
    await intake.put('meals', [entry('Soup', { 'Protein (g)': 20 })]);
    renderTable();
    await waitFor(() => expect(screen.getByText('No meals logged yet.')).toBeInTheDocument());
    await waitFor(() => expect(recordOf('2025-03-05')?.protein).toBe(0));
    await waitFor(() => expect(logged.filter((l) => l.startsWith('✅ Synced Daily Nutrient Stats for 2025-03-05')).length).toBeGreaterThan(0));
    expect(recordOf('2025-03-04')?.protein).toBe(20);
    expect(prefs.get('last_reset')).toBe('2025-03-05T09:00:00.000');
    // the goal check saw only the emptied log, never yesterday's meal
    await waitFor(() => expect(checkGoalsAndAchievements).toHaveBeenCalled());
    expect(checkGoalsAndAchievements.mock.calls.map((c) => c[0].entries.length)).toEqual([0]);
    expect(screen.getByText('Last intake reset: 5 March 2025, 09:00')).toBeInTheDocument();
  });

  it('opened across the reset time, counts the new day from its own log: yesterday’s meals earn nothing again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(parseLocalIso('2025-03-05T09:00:00.000')!);
    await openPreferencesBox();
    await openAchievementsBox();
    try {
      const signedIn = { currentUser: { uid: 'u1' } };
      const silent: MotivationPresenter = { celebrate: () => {}, offerBuyBack: async () => false, offerRescue: async () => {} };
      const tracker = await openBox(boxes.pointsTracker);
      const proteinPro = () => loadAchievements().find((a) => a.id === 'protein_pro')!.progress;
      // yesterday: 100 g of protein logged at 19:00, its goal counted then
      await prefs.put('last_reset', '2025-03-04T03:10:00.000');
      await prefs.put('tilvanePoints', 1);
      await tracker.put('2025-03-04', { protein: true, fiber: false, calcium: false, magnesium: false, omega3: false, vitaminD: false });
      await countAchievementProgress('protein_pro', signedIn);
      await intake.put('meals', [entry('Steak', { 'Protein (g)': 100 }, '2025-03-04T19:00:00.000')]);
      renderTable({
        ...watched,
        checkGoals: (input) => {
          void checkGoalsAndAchievements(input);
          return runGoalCheck({ ...input, auth: signedIn, presenter: silent });
        },
      });
      await waitFor(() => expect(screen.getByText('No meals logged yet.')).toBeInTheDocument());
      await waitFor(() => expect(prefs.get('currentStreak')).toBe(1));
      expect(checkGoalsAndAchievements.mock.calls.map((c) => c[0].entries.length)).toEqual([0]);
      expect([prefs.get('tilvanePoints'), tracker.get('2025-03-05'), proteinPro()]).toEqual([1, undefined, 1]);
      expect(recordOf('2025-03-04')?.protein).toBe(100);
      // today's own protein earns today's point
      await act(() => appendToTodayLog(intake, entry('Eggs', { 'Protein (g)': 100 }, '2025-03-05T09:30:00.000')));
      await waitFor(() => expect(prefs.get('tilvanePoints')).toBe(2));
      expect(tracker.get('2025-03-05')).toMatchObject({ protein: true });
      expect(proteinPro()).toBe(2);
    } finally {
      ProgressService.preferencesBox = undefined;
      AchievementService.achievementsBox = undefined;
    }
  });

  it('"Add Intake Now!" switches to the kitchen through the home shell', async () => {
    const goToKitchenTab = vi.fn();
    homeShellKey.current = { currentIndex: 0, selectTab: vi.fn(), goToKitchenTab };
    try {
      await renderDashboard();
      fireEvent.click(screen.getByRole('button', { name: 'Add Intake Now!' }));
      expect(goToKitchenTab).toHaveBeenCalledTimes(1);
    } finally {
      homeShellKey.current = null;
    }
  });
});

describe('deleting an entry', () => {
  const confirm = async (rowName: string) => {
    fireEvent.click(screen.getAllByRole('button', { name: `Delete ${rowName}` })[0]!);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Confirm Delete')).toBeInTheDocument();
    expect(within(dialog).getByText('Are you sure you want to delete this meal?')).toBeInTheDocument();
    return dialog;
  };
  const names = () => (intake.get('meals') ?? []).map((e) => (e as IntakeEntry).name);

  it('"Delete" removes the entry; the last one leaves "No meals logged yet." and a day record of zeros', async () => {
    await intake.put('meals', [entry('Soup', { 'Protein (g)': 20 })]);
    await renderDashboard();
    const dialog = await confirm('Soup');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(intake.get('meals')).toEqual([]);
    expect(screen.getByText('No meals logged yet.')).toBeInTheDocument();
    await waitFor(() => expect(stats.values().map((r) => r.protein)).toEqual([0]));
  });

  it.each([
    ['"Cancel"', (dialog: HTMLElement) => fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }))],
    ['Escape', (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: 'Escape' })],
  ])('%s keeps the log', async (_what, dismiss) => {
    await intake.put('meals', [entry('Soup')]);
    await renderDashboard();
    dismiss(await confirm('Soup'));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(names()).toEqual(['Soup']);
  });

  it('removes the chosen entry although another was logged before it while the dialog was open', async () => {
    await intake.put('meals', [entry('Soup'), entry('Toast')]);
    await renderDashboard();
    const dialog = await confirm('Toast');
    // another page rewrites the log: a new entry first, then the two shown
    await act(() => intake.put('meals', [entry('Tea'), ...(intake.get('meals') ?? [])]));
    await act(() => appendToTodayLog(intake, entry('Eggs')));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(names()).toEqual(['Tea', 'Soup', 'Eggs']);
    expect(rows()).toHaveLength(3);
  });

  it('after a reset emptied the log while the dialog was open brings nothing back', async () => {
    await intake.put('meals', [entry('Soup'), entry('Toast')]);
    await renderDashboard();
    const dialog = await confirm('Soup');
    await act(() => intake.put('meals', []));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(intake.get('meals')).toEqual([]);
  });
});

describe('starting the dashboard', () => {
  it('draws the dashboard in its first draw when its boxes are open, else waits for them behind a spinner', async () => {
    const first = renderTable();
    expect(screen.getByRole('heading', { name: 'My Table' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).not.toBeInTheDocument();
    first.reset(<></>, '/empty');

    await progress.close();
    renderTable();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    expect(await screen.findByText('My Table', { selector: 'h1' })).toBeInTheDocument();
  });

  it('shows the error view when the boxes do not open within 12 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await progress.close();
    const open = store.openBox.bind(store);
    vi.spyOn(store, 'openBox').mockImplementation((name, type) => (name === 'user_progress' ? new Promise(() => {}) : open(name, type)));
    renderTable();
    await act(async () => vi.advanceTimersByTime(11_999));
    expect(screen.queryByText(/^Error: /)).not.toBeInTheDocument();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByText('Error: Exception: Initialization timed out')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Add Intake Now!' })).not.toBeInTheDocument();
  });

  it('shows the error view with the failure when a box cannot be opened, and prints it', async () => {
    await progress.close();
    store.fileSystem.holdLockElsewhere('/user_progress.lock');
    const open = store.openBox.bind(store);
    vi.spyOn(store, 'openBox').mockImplementation((name, type) => (name === 'user_progress' ? Promise.reject(new Error('locked')) : open(name, type)));
    renderTable();
    expect(await screen.findByText('Error: Exception: locked')).toBeInTheDocument();
    expect(logged).toContain('Error opening boxes: locked');
  });

  describe('the menu coach mark', () => {
    // the frame and the 30 ms wait run on fake timers; the boxes open without timers
    const startWithFakeTimers = async () => {
      vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'] });
      renderTable();
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(screen.getByRole('heading', { name: 'My Table' })).toBeInTheDocument();
      // the frame after the working view was drawn, and the wait
      await act(() => vi.advanceTimersByTimeAsync(1000));
    };

    it('is tried once after the first frame and 30 ms, with the menu button, and then noted', async () => {
      await progress.delete('menu_tip_ever_shown');
      await startWithFakeTimers();
      expect(showMenuCoachMark).toHaveBeenCalledTimes(1);
      // asked for when it measures: the button drawn last
      const [button] = showMenuCoachMark.mock.calls[0]!;
      expect(typeof button === 'function' ? button() : button).toBe(screen.getByRole('button', { name: 'More options' }));
      expect(progress.get('menu_tip_ever_shown')).toBe(true);
      expect(progress.get('seen_home_menu_coachmark')).toBe(true);
    });

    it.each([['menu_tip_ever_shown'], ['seen_home_menu_coachmark']])('with %s set is never started and writes no flag', async (flag) => {
      await progress.delete('menu_tip_ever_shown');
      await progress.put(flag, true);
      const put = vi.spyOn(progress, 'put');
      await startWithFakeTimers();
      expect(showMenuCoachMark).not.toHaveBeenCalled();
      expect(put).not.toHaveBeenCalled();
    });
  });
});
