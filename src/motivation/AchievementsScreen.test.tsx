import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { anyValues, type Box } from '../data/box/index.ts';
import { createMemoryBoxStore } from '../data/testing.ts';
import { captureConsole } from '../test/console.ts';
import { clearSnackBars, closeAllDialogs, DialogHost, SnackBarHost } from '../ui/dialogs.tsx';
import { achievementCatalog, AchievementService, openAchievementsBox } from './achievementService.ts';
import { showAchievementUnlocked } from './AchievementUnlockedDialog.tsx';
import { AchievementsScreen } from './AchievementsScreen.tsx';
import { appPresenter } from './presenter.tsx';
import { offerStreakRescueOnStart, openPreferencesBox, ProgressService } from './progressService.ts';

let prefs: Box<unknown>;
let achievements: Box<unknown>;

beforeEach(async () => {
  const store = await createMemoryBoxStore();
  prefs = await store.openBox('preferences', anyValues);
  await store.openBox('user_progress', anyValues);
  await openPreferencesBox();
  await openAchievementsBox();
  achievements = AchievementService.achievementsBox;
});

afterEach(() => {
  act(() => {
    closeAllDialogs();
    clearSnackBars();
  });
  vi.restoreAllMocks();
  AchievementService.achievementsBox = undefined;
  ProgressService.preferencesBox = undefined;
});

const cells = () => within(screen.getByRole('main', { name: 'Trophy Case' })).getAllByRole('button');

describe('AchievementsScreen', () => {
  it('shows the app bar with the live streak and points, and eight locked badges in order', async () => {
    await prefs.put('currentStreak', 4);
    await prefs.put('tilvanePoints', 9);
    render(<AchievementsScreen />);
    expect(await screen.findByRole('heading', { name: 'Trophy Case' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Achievements', level: 1 })).toBeInTheDocument();
    expect(screen.getByRole('group', { name: 'Streak 4 days, 9 points' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'More options' })).toBeInTheDocument();
    expect(cells().map((c) => c.getAttribute('aria-label'))).toEqual(achievementCatalog.map((a) => `${a.title}, locked`));
    await act(() => prefs.put('tilvanePoints', 10));
    expect(screen.getByRole('group', { name: 'Streak 4 days, 10 points' })).toBeInTheDocument();
  });

  it('a badge unlocked at 09:05 on 4 March 2025 shows "Unlocked on 4/3/2025" and opens its detail card', async () => {
    await achievements.put('first_meal', { isUnlocked: true, progress: 1, dateUnlocked: '2025-03-04T09:05:00.000', hasCelebrated: true });
    render(<AchievementsScreen />);
    const first = await screen.findByRole('button', { name: 'First Step, unlocked' });
    expect(first).toHaveTextContent('Unlocked on 4/3/2025');
    await userEvent.click(first);
    const card = screen.getByRole('dialog', { name: 'First Step' });
    expect(card).toHaveTextContent('Unlocked on 4/3/2025');
    expect(card).toHaveTextContent("🎉 Well done! You've unlocked this badge.");
    expect(card).toHaveTextContent('Log your first meal!');
    // the backdrop takes taps and does nothing with them
    await userEvent.click(screen.getByTestId('badge-backdrop'));
    expect(screen.getByRole('dialog', { name: 'First Step' })).toBeInTheDocument();
    await userEvent.click(within(card).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('a locked badge tells how to unlock it', async () => {
    render(<AchievementsScreen />);
    await userEvent.click(await screen.findByRole('button', { name: 'Protein Pro, locked' }));
    expect(screen.getByRole('dialog', { name: 'Protein Pro' })).toHaveTextContent('🔒 To unlock this: Meet your protein goal 10 times!');
  });

  it('a stored badge that does not read still lets the page load', async () => {
    captureConsole();
    await achievements.put('protein_pro', { isUnlocked: 'yes' });
    render(<AchievementsScreen />);
    expect(await screen.findByRole('button', { name: 'Protein Pro, locked' })).toBeInTheDocument();
    expect(cells()).toHaveLength(8);
  });
});

describe('the unlock dialog', () => {
  it('celebrates the badge and "Awesome!" logs and closes it (no canvas in jsdom: no confetti, no crash)', async () => {
    const logged = captureConsole();
    render(<DialogHost />);
    let closed = false;
    act(() => void showAchievementUnlocked({ ...achievementCatalog[0]!, isUnlocked: true }).then(() => (closed = true)));
    const dialog = await screen.findByRole('dialog', { name: 'Achievement Unlocked!' });
    expect(dialog).toHaveTextContent('First Step');
    expect(dialog).toHaveTextContent('Log your first meal!');
    expect(within(dialog).getByTestId('unlocked-badge').querySelector('img')?.getAttribute('src')).toContain('first_steps');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Awesome!' }));
    await waitFor(() => expect(closed).toBe(true));
    expect(logged).toContain('Closing Achievement Dialog');
  });
});

describe('the streak rescue dialog', () => {
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 6, 9, 0));
    await prefs.put('lastStreakUpdateDate', '2025-03-04T20:00:00.000');
    await prefs.put('currentStreak', 4);
    await prefs.put('tilvanePoints', 7);
  });
  afterEach(() => vi.useRealTimers());

  const open = () => {
    render(
      <>
        <DialogHost />
        <SnackBarHost />
      </>,
    );
    return offerStreakRescueOnStart({ presenter: appPresenter, signIn: { currentUser: null }, delayMs: 0 });
  };

  it('"Use 6 Points" continues the streak and says so', async () => {
    const done = open();
    expect(await screen.findByRole('dialog', { name: 'Oops, you missed a day.' })).toBeInTheDocument();
    expect(screen.getByText(/you’ve earned enough Tilvane Points to keep your streak alive/)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Use 6 Points' }));
    await act(() => done);
    expect([prefs.get('currentStreak'), prefs.get('tilvanePoints')]).toEqual([5, 1]);
    expect(await screen.findByText('🔥 Streak continued!')).toBeInTheDocument();
  });

  it('"No Thanks" closes it and changes nothing', async () => {
    const done = open();
    await userEvent.click(await screen.findByRole('button', { name: 'No Thanks' }));
    await act(() => done);
    expect([prefs.get('currentStreak'), prefs.get('tilvanePoints')]).toEqual([4, 7]);
    expect(screen.queryByText('🔥 Streak continued!')).not.toBeInTheDocument();
  });
});
