import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { anyValues, type Box } from '../data/box/index.ts';
import { parseLocalIso } from '../data/localTime.ts';
import { createMemoryBoxStore } from '../data/testing.ts';
import { captureConsole } from '../test/console.ts';
import { emptyTotals, type TodayTotals } from '../tracking/todayTotals.ts';
import { AchievementService, loadAchievements, openAchievementsBox, type SignInState } from './achievementService.ts';
import { checkGoalsAndAchievements, goalFlagsFor } from './goalCheck.ts';
import type { MotivationPresenter } from './presenter.tsx';
import { openPreferencesBox, ProgressService } from './progressService.ts';

let prefs: Box<unknown>;
let tracker: Box<unknown>;
let achievements: Box<unknown>;

const at = (text: string) => parseLocalIso(text)!;
const signedIn = { currentUser: { uid: 'u1' } };
const guest = { currentUser: null };
const proteinGoal = 72;
const allSix: TodayTotals = { protein: 72, fibre: 28, calcium: 1200, magnesium: 550, omega3Mg: 3500, vitaminD: 20, overallProgress: 1 };
const meals = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `meal ${i}` }));

interface Seen extends MotivationPresenter {
  celebrated: string[];
  offers: number[];
}

function presenter(answer: () => Promise<boolean> = async () => false): Seen {
  const p: Seen = {
    celebrated: [],
    offers: [],
    celebrate: (a) => p.celebrated.push(a.id),
    offerBuyBack: (points) => {
      p.offers.push(points);
      return answer();
    },
    offerRescue: async () => {},
  };
  return p;
}

const check = (p: Seen, totals: Partial<TodayTotals> = {}, entries = 0, auth: SignInState = signedIn) =>
  checkGoalsAndAchievements({ auth, totals: { ...emptyTotals, ...totals }, proteinGoal, entries: meals(entries), presenter: p });
const afterCelebrations = () => new Promise((resolve) => setTimeout(resolve, 0));
const badge = (id: string) => loadAchievements().find((a) => a.id === id)!;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at('2025-03-04T09:00:00.000'));
  const store = await createMemoryBoxStore();
  prefs = await store.openBox('preferences', anyValues);
  tracker = await store.openBox('tilvanePointsTracker', anyValues);
  await store.openBox('user_progress', anyValues);
  await openPreferencesBox();
  await openAchievementsBox();
  achievements = AchievementService.achievementsBox;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  AchievementService.achievementsBox = undefined;
  ProgressService.preferencesBox = undefined;
});

describe('a check whose page has gone', () => {
  it('stores the unlock but shows no celebration', async () => {
    const p = presenter();
    let shown = true;
    const run = checkGoalsAndAchievements({ auth: signedIn, totals: emptyTotals, proteinGoal, entries: meals(1), presenter: p, isShown: () => shown });
    shown = false; // the dashboard left while the check ran
    await run;
    await afterCelebrations();
    expect(badge('first_meal').isUnlocked).toBe(true);
    expect(p.celebrated).toEqual([]);
  });
});

describe('goalFlagsFor', () => {
  it.each([
    ['protein 71.9 g against 72 g', { protein: 71.9 }, 'protein', false],
    ['protein 72 g against 72 g', { protein: 72 }, 'protein', true],
    ['fibre exactly 28 g', { fibre: 28 }, 'fiber', true],
    ['omega-3 of 3.4 g', { omega3Mg: 3400 }, 'omega3', false],
    ['omega-3 of 3.5 g', { omega3Mg: 3500 }, 'omega3', true],
    ['vitamin D 19.9 mcg', { vitaminD: 19.9 }, 'vitaminD', false],
    ['calcium 1200 mg', { calcium: 1200 }, 'calcium', true],
    ['magnesium 549 mg', { magnesium: 549 }, 'magnesium', false],
  ] as const)('%s', (_, totals, flag, met) => {
    expect(goalFlagsFor({ ...emptyTotals, ...totals }, proteinGoal)[flag]).toBe(met);
  });
});

describe('checkGoalsAndAchievements', () => {
  it("a guest's check changes nothing and shows nothing", async () => {
    const p = presenter();
    await check(p, allSix, 1, guest);
    expect([prefs.length, tracker.length, achievements.length]).toEqual([0, 0, 0]);
    expect(p.celebrated).toEqual([]);
  });

  it('an empty log on a new logical day advances the streak and earns nothing', async () => {
    await prefs.put('lastStreakUpdateDate', '2025-03-03T20:00:00.000');
    await prefs.put('currentStreak', 1);
    await check(presenter());
    expect(prefs.get('currentStreak')).toBe(2);
    expect(prefs.get('tilvanePoints')).toBeUndefined();
    expect(tracker.get('2025-03-04')).toBeUndefined();
  });

  it('the first entry of a day unlocks "First Step" with its celebration, the first time ever', async () => {
    const p = presenter();
    await check(p, {}, 1);
    await check(p, {}, 1);
    await afterCelebrations();
    expect(p.celebrated).toEqual(['first_meal']);
    expect(badge('first_meal').isUnlocked).toBe(true);
  });

  it('a log that goes from 0 to 2 entries at once never unlocks "First Step"', async () => {
    const p = presenter();
    await check(p, {}, 0);
    await check(p, {}, 2);
    expect(badge('first_meal').isUnlocked).toBe(false);
  });

  it('fibre of exactly 28 g unlocks "Fibre Fanatic" without a celebration', async () => {
    const p = presenter();
    await check(p, { fibre: 28 }, 2);
    await afterCelebrations();
    expect(badge('fibre_fanatic')).toMatchObject({ isUnlocked: true, progress: 1 });
    expect(p.celebrated).toEqual([]);
  });

  it('"Protein Pro" counts a logical day once, on the check in which its goal is first met', async () => {
    const p = presenter();
    await check(p, { protein: 50 }, 2);
    await check(p, { protein: 72 }, 3);
    await check(p, { protein: 90 }, 4);
    expect(badge('protein_pro').progress).toBe(1);
    vi.setSystemTime(at('2025-03-05T09:00:00.000'));
    await check(p, { protein: 80 }, 1);
    await check(p, { protein: 80 }, 2);
    expect(badge('protein_pro').progress).toBe(2);
  });

  it('all six goals in the first update of the day: six flags, no points, "Nutrient Guru" celebrated', async () => {
    const p = presenter();
    await check(p, allSix, 3);
    await afterCelebrations();
    expect(tracker.get('2025-03-04')).toEqual({ protein: true, fiber: true, calcium: true, magnesium: true, omega3: true, vitaminD: true });
    expect(prefs.get('tilvanePoints')).toBeUndefined();
    expect(p.celebrated).toEqual(['nutrient_guru']);
    await check(p, allSix, 4);
    await afterCelebrations();
    expect(p.celebrated).toEqual(['nutrient_guru']);
  });

  it('overlapping checks run one after the other: a goal is counted once', async () => {
    const p = presenter();
    await Promise.all([check(p, { protein: 80 }, 2), check(p, { protein: 80 }, 3), check(p, { protein: 80 }, 4)]);
    expect(badge('protein_pro').progress).toBe(1);
    expect(prefs.get('tilvanePoints')).toBe(1);
  });

  it('overlapping checks on a day after a missed one make one buy-back offer', async () => {
    await prefs.put('lastStreakUpdateDate', '2025-03-02T20:00:00.000');
    await prefs.put('currentStreak', 6);
    await prefs.put('tilvanePoints', 10);
    const p = presenter(async () => true);
    await Promise.all([check(p), check(p)]);
    await afterCelebrations();
    expect(p.offers).toEqual([10]);
    expect([prefs.get('currentStreak'), prefs.get('tilvanePoints')]).toEqual([7, 4]);
    expect(p.celebrated).toEqual(['7_day_streak']);
  });

  it('a failing step is logged and ends that check; the next check runs', async () => {
    const logged = captureConsole();
    const p = presenter();
    const put = vi.spyOn(achievements, 'put').mockRejectedValueOnce(new Error('disk full'));
    await expect(check(p, { protein: 80 }, 1)).resolves.toBeUndefined();
    expect(logged.some((l) => l.includes('The goal and achievement check failed') && l.includes('disk full'))).toBe(true);
    expect(prefs.get('currentStreak')).toBeUndefined();
    put.mockRestore();
    await check(p, { protein: 80 }, 1);
    expect(prefs.get('currentStreak')).toBe(1);
  });
});
