import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { anyValues, type Box } from '../data/box/index.ts';
import { parseLocalIso } from '../data/localTime.ts';
import { createMemoryBoxStore, type MemoryBoxStore } from '../data/testing.ts';
import { captureConsole } from '../test/console.ts';
import { AchievementService, loadAchievements, openAchievementsBox, type Achievement } from './achievementService.ts';
import type { MotivationPresenter } from './presenter.tsx';
import { noGoalsMet, offerStreakRescueOnStart, openPreferencesBox, ProgressService, type DailyGoalFlags, type StreakContext } from './progressService.ts';

let prefs: Box<unknown>;
let tracker: Box<unknown>;
let progress: Box<unknown>;
let store: MemoryBoxStore;

const at = (text: string) => {
  const d = parseLocalIso(text);
  if (!d) throw new Error(`bad fixture ${text}`);
  return d;
};
const setNow = (text: string) => vi.setSystemTime(at(text));
const signedIn = { currentUser: { uid: 'u1' } };

interface FakePresenter extends MotivationPresenter {
  offers: number[];
  rescues: number;
  celebrated: string[];
}

/** Answers every buy-back offer with `answer` (run while the offer is open). */
function presenter(answer: () => boolean | Promise<boolean> = () => false): FakePresenter {
  const p: FakePresenter = {
    offers: [],
    rescues: 0,
    celebrated: [],
    celebrate: (a: Achievement) => p.celebrated.push(a.id),
    offerBuyBack: async (points) => {
      p.offers.push(points);
      return answer();
    },
    offerRescue: async (restore) => {
      p.rescues++;
      await restore();
    },
  };
  return p;
}

const context = (p: FakePresenter = presenter(), signIn: StreakContext['signIn'] = signedIn): StreakContext => ({ signIn, presenter: p });
const streakState = () => ({ streak: prefs.get('currentStreak'), points: prefs.get('tilvanePoints'), date: prefs.get('lastStreakUpdateDate') });
const unlocked = () => loadAchievements().filter((a) => a.isUnlocked).map((a) => a.id);
/** Celebrations run right after the task that stored the unlock. */
const afterCelebrations = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  store = await createMemoryBoxStore();
  prefs = await store.openBox('preferences', anyValues);
  progress = await store.openBox('user_progress', anyValues);
  tracker = await store.openBox('tilvanePointsTracker', anyValues);
  await openPreferencesBox();
  await openAchievementsBox();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  AchievementService.achievementsBox = undefined;
  ProgressService.preferencesBox = undefined;
});

describe('logical days', () => {
  it.each([
    ['03:00', '2025-03-04T03:00:00.000', '2025-03-04'],
    ['03:00', '2025-03-05T02:59:00.000', '2025-03-04'],
    ['03:00', '2025-03-05T03:00:00.000', '2025-03-05'],
    ['00:00', '2025-03-05T00:00:00.000', '2025-03-05'],
    ['00:00', '2025-03-04T23:59:00.000', '2025-03-04'],
    ['ab:15', '2025-03-05T03:10:00.000', '2025-03-04'],
    ['ab:15', '2025-03-05T03:15:00.000', '2025-03-05'],
  ])('with reset time %s, %s belongs to %s', async (reset, moment, day) => {
    await prefs.put('reset_time', reset);
    expect(ProgressService.logicalDay(at(moment))).toEqual(at(`${day}T00:00:00.000`));
    setNow(moment);
    expect(ProgressService.todayLogicalKey()).toBe(day);
  });

  it.each([
    ['two moments of one logical day', '2025-03-04T23:00:00.000', '2025-03-05T02:30:00.000', 0],
    ['across the spring change (47 hours)', '2025-03-29T10:00:00.000', '2025-03-31T10:00:00.000', 2],
    ['across the autumn change (25 hours)', '2025-10-25T10:00:00.000', '2025-10-26T10:00:00.000', 1],
    ['backwards', '2025-03-06T10:00:00.000', '2025-03-04T10:00:00.000', -2],
  ])('counts calendar days %s', (_, from, to, days) => {
    expect(ProgressService.logicalDaysBetween(at(from), at(to))).toBe(days);
  });

  it('reads "reset_time" afresh on every call', async () => {
    setNow('2025-03-05T02:00:00.000');
    expect(ProgressService.todayLogicalKey()).toBe('2025-03-04');
    await prefs.put('reset_time', '01:00');
    expect(ProgressService.todayLogicalKey()).toBe('2025-03-05');
  });
});

describe('awardDailyGoalPoints', () => {
  const flags = (...met: (keyof DailyGoalFlags)[]): DailyGoalFlags => ({ ...noGoalsMet(), ...Object.fromEntries(met.map((k) => [k, true])) });
  const points = () => prefs.get('tilvanePoints') ?? 0;

  it('goals met one per update earn 1, 1, 1, 1, 1 and 0: at most 5 a day', async () => {
    setNow('2025-03-04T09:00:00.000');
    const seen: unknown[] = [];
    const order = ['protein', 'fiber', 'calcium', 'magnesium', 'omega3', 'vitaminD'] as const;
    for (let i = 1; i <= order.length; i++) {
      await ProgressService.awardDailyGoalPoints(flags(...order.slice(0, i)));
      seen.push(points());
    }
    expect(seen).toEqual([1, 2, 3, 4, 5, 5]);
    expect(tracker.get('2025-03-04')).toEqual({ protein: true, fiber: true, calcium: true, magnesium: true, omega3: true, vitaminD: true });
  });

  it('protein and fibre together earn 2, then calcium 1, then the last three together 0', async () => {
    setNow('2025-03-04T09:00:00.000');
    await ProgressService.awardDailyGoalPoints(flags('protein', 'fiber'));
    expect(points()).toBe(2);
    await ProgressService.awardDailyGoalPoints(flags('protein', 'fiber', 'calcium'));
    expect(points()).toBe(3);
    await ProgressService.awardDailyGoalPoints(flags('protein', 'fiber', 'calcium', 'magnesium', 'omega3', 'vitaminD'));
    expect(points()).toBe(3);
  });

  it('all six in one update earn nothing, and flags arriving again earn nothing', async () => {
    setNow('2025-03-04T09:00:00.000');
    await ProgressService.awardDailyGoalPoints(flags('protein', 'fiber', 'calcium', 'magnesium', 'omega3', 'vitaminD'));
    expect(points()).toBe(0);
    await prefs.put('tilvanePoints', 4);
    await ProgressService.awardDailyGoalPoints(flags('protein'));
    expect(points()).toBe(4);
  });

  it('writes the points before the flags: a failed points write leaves the goal open for the next update', async () => {
    setNow('2025-03-04T09:00:00.000');
    store.fileSystem.failNextWrite();
    await expect(ProgressService.awardDailyGoalPoints(flags('protein'))).rejects.toThrow('Injected write failure.');
    expect([points(), tracker.get('2025-03-04')]).toEqual([0, undefined]);
    await ProgressService.awardDailyGoalPoints(flags('protein'));
    expect([points(), tracker.get('2025-03-04')]).toEqual([1, expect.objectContaining({ protein: true })]);
  });

  it('a false never clears a stored flag; a new logical day starts afresh under its own key', async () => {
    setNow('2025-03-04T09:00:00.000');
    await ProgressService.awardDailyGoalPoints(flags('protein'));
    await ProgressService.awardDailyGoalPoints(flags());
    expect(tracker.get('2025-03-04')).toMatchObject({ protein: true });
    setNow('2025-03-05T02:59:00.000');
    await ProgressService.awardDailyGoalPoints(flags('protein'));
    expect(points()).toBe(1);
    setNow('2025-03-05T03:00:00.000');
    await ProgressService.awardDailyGoalPoints(flags('protein'));
    expect(points()).toBe(2);
    expect(tracker.keys()).toEqual(['2025-03-04', '2025-03-05']);
  });
});

describe('updateDailyStreak', () => {
  const lastCounted = async (text: string, streak: number, points = 0) => {
    await prefs.put('lastStreakUpdateDate', text);
    await prefs.put('currentStreak', streak);
    await prefs.put('tilvanePoints', points);
  };

  it('the first update writes streak 1 and the moment, and awards no badge', async () => {
    setNow('2025-03-04T09:00:00.000');
    await ProgressService.updateDailyStreak(context());
    expect(streakState()).toEqual({ streak: 1, points: undefined, date: '2025-03-04T09:00:00.000' });
    expect(unlocked()).toEqual([]);
  });

  it('a second update in the same logical day changes nothing', async () => {
    await lastCounted('2025-03-04T09:00:00.000', 2);
    setNow('2025-03-05T02:30:00.000');
    await ProgressService.updateDailyStreak(context());
    expect(streakState()).toEqual({ streak: 2, points: 0, date: '2025-03-04T09:00:00.000' });
  });

  it('the next logical day raises 2 to 3 and celebrates "3_day_streak", once', async () => {
    await lastCounted('2025-03-04T09:00:00.000', 2);
    setNow('2025-03-05T03:00:00.000');
    const p = presenter();
    await ProgressService.updateDailyStreak(context(p));
    await afterCelebrations();
    expect(streakState()).toEqual({ streak: 3, points: 0, date: '2025-03-05T03:00:00.000' });
    expect(p.celebrated).toEqual(['3_day_streak']);
    // a streak that falls back and climbs to 3 again celebrates nothing more
    await lastCounted('2025-03-06T09:00:00.000', 2);
    setNow('2025-03-07T09:00:00.000');
    await ProgressService.updateDailyStreak(context(p));
    await afterCelebrations();
    expect(p.celebrated).toEqual(['3_day_streak']);
  });

  it("a guest's milestone unlocks nothing", async () => {
    await lastCounted('2025-03-04T09:00:00.000', 6);
    setNow('2025-03-05T09:00:00.000');
    await ProgressService.updateDailyStreak(context(presenter(), { currentUser: null }));
    expect(prefs.get('currentStreak')).toBe(7);
    expect(unlocked()).toEqual([]);
  });

  it.each([
    ['one missed day with 5 points, without an offer', '2025-03-04T09:00:00.000', 5, true, { streak: 1, points: 5 }, []],
    ['one missed day with 6 points, offer declined', '2025-03-04T09:00:00.000', 6, false, { streak: 1, points: 6 }, [6]],
    ['one missed day with 6 points, offer accepted', '2025-03-04T09:00:00.000', 6, true, { streak: 5, points: 0 }, [6]],
    ['two missed days', '2025-03-03T09:00:00.000', 50, true, { streak: 1, points: 50 }, []],
    ['a stored day after today', '2025-03-07T09:00:00.000', 50, true, { streak: 1, points: 50 }, []],
    ['a stored date that does not read', 'yesterday', 50, true, { streak: 1, points: 50 }, []],
  ])('%s', async (_, last, points, accept, after, offers) => {
    await lastCounted(last, 4, points);
    setNow('2025-03-06T09:00:00.000');
    const p = presenter(() => accept);
    await ProgressService.updateDailyStreak(context(p));
    expect(streakState()).toEqual({ ...after, date: '2025-03-06T09:00:00.000' });
    expect(p.offers).toEqual(offers);
  });

  it('counts the spring daylight-saving day that lasts 23 hours as a missed day', async () => {
    await lastCounted('2025-03-29T10:00:00.000', 4, 0);
    setNow('2025-03-31T09:00:00.000');
    await ProgressService.updateDailyStreak(context());
    expect(prefs.get('currentStreak')).toBe(1);
  });

  it('once "Don\'t show this again" was ticked, the offer stays hidden and counts as declined', async () => {
    await progress.put('buyback_prompt_disabled', false);
    await lastCounted('2025-03-04T09:00:00.000', 4, 10);
    setNow('2025-03-06T09:00:00.000');
    const p = presenter(() => true);
    await ProgressService.updateDailyStreak(context(p));
    expect(p.offers).toEqual([]);
    expect(streakState()).toMatchObject({ streak: 1, points: 10 });
  });

  it.each([
    ['accepted', true],
    ['declined', false],
  ])('an offer %s after the rescue restored the streak meanwhile changes nothing', async (_, accept) => {
    await lastCounted('2025-03-04T09:00:00.000', 4, 8);
    setNow('2025-03-06T09:00:00.000');
    const ctx = context(
      presenter(async () => {
        expect(await ProgressService.restoreStreakWithPoints(ctx)).toBe(true);
        return accept;
      }),
    );
    await ProgressService.updateDailyStreak(ctx);
    expect(streakState()).toEqual({ streak: 5, points: 2, date: '2025-03-06T09:00:00.000' });
  });
});

describe('the streak rescue at the dashboard start', () => {
  const setUp = async (last: string, streak: number, points: number) => {
    await prefs.put('lastStreakUpdateDate', last);
    await prefs.put('currentStreak', streak);
    await prefs.put('tilvanePoints', points);
    setNow('2025-03-06T09:00:00.000');
  };

  it.each([
    ['one missed day and 6 points', '2025-03-04T20:00:00.000', 6, 1],
    ['one missed day and 5 points', '2025-03-04T20:00:00.000', 5, 0],
    ['two missed days', '2025-03-03T20:00:00.000', 60, 0],
    ['no missed day', '2025-03-05T20:00:00.000', 60, 0],
    ['a date that does not read', 'Tuesday', 60, 0],
  ])('is offered only for exactly one missed logical day and more than 5 points: %s', async (_, last, points, rescues) => {
    await setUp(last, 4, points);
    const p = presenter();
    await offerStreakRescueOnStart({ presenter: p, signIn: signedIn, delayMs: 0 });
    expect(p.rescues).toBe(rescues);
  });

  it('is dropped when the dashboard has gone during the wait', async () => {
    await setUp('2025-03-04T20:00:00.000', 4, 10);
    const p = presenter();
    await offerStreakRescueOnStart({ presenter: p, signIn: signedIn, delayMs: 0, isMounted: () => false });
    expect(p.rescues).toBe(0);
  });

  it('"Use 6 Points" pays 6, raises the streak and reaches its milestone badge', async () => {
    await setUp('2025-03-04T20:00:00.000', 2, 9);
    const p = presenter();
    await offerStreakRescueOnStart({ presenter: p, signIn: signedIn, delayMs: 0 });
    await afterCelebrations();
    expect(streakState()).toEqual({ streak: 3, points: 3, date: '2025-03-06T09:00:00.000' });
    expect(p.celebrated).toEqual(['3_day_streak']);
  });

  it('a restore after the goal check has counted today changes nothing', async () => {
    await setUp('2025-03-04T20:00:00.000', 2, 9);
    const ctx = context(presenter(() => false));
    await ProgressService.updateDailyStreak(ctx);
    expect(await ProgressService.restoreStreakWithPoints(ctx)).toBe(false);
    expect(streakState()).toEqual({ streak: 1, points: 9, date: '2025-03-06T09:00:00.000' });
  });

  it('a store failure during the restore ends the offer with the error', async () => {
    captureConsole();
    await setUp('2025-03-04T20:00:00.000', 2, 9);
    vi.spyOn(prefs, 'put').mockRejectedValue(new Error('disk full'));
    await expect(offerStreakRescueOnStart({ presenter: presenter(), signIn: signedIn, delayMs: 0 })).rejects.toThrow('disk full');
  });
});
