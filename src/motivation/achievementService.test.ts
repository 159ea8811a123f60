import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hasAsset } from '../assets/index.ts';
import type { Box } from '../data/box/index.ts';
import { parseLocalIso } from '../data/localTime.ts';
import { createMemoryBoxStore } from '../data/testing.ts';
import { captureConsole } from '../test/console.ts';
import {
  achievementCatalog,
  AchievementService,
  countAchievementProgress,
  loadAchievements,
  openAchievementsBox,
  unknownAchievement,
  unlockAchievement,
  type Achievement,
} from './achievementService.ts';

const signedIn = { currentUser: { uid: 'u1' } };
const guest = { currentUser: null };
let box: Box<unknown>;

const at = (text: string) => parseLocalIso(text)!;
const entry = (id: string) => loadAchievements().find((a) => a.id === id)!;
const afterCelebrations = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at('2025-03-04T09:05:00.000'));
  await createMemoryBoxStore();
  await openAchievementsBox();
  box = AchievementService.achievementsBox;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  AchievementService.achievementsBox = undefined;
});

describe('the catalogue', () => {
  it('a fresh install shows eight locked badges in order, with an empty box', () => {
    const list = loadAchievements();
    expect(list.map((a) => [a.id, a.title, a.target])).toEqual([
      ['first_meal', 'First Step', 1],
      ['nutrient_guru', 'Nutrient Guru', 1],
      ['fibre_fanatic', 'Fibre Fanatic', 1],
      ['3_day_streak', '3-Day Streak', 3],
      ['7_day_streak', '7-Day Streak', 7],
      ['protein_pro', 'Protein Pro', 10],
      ['30_day_streak', '30-Day Streak', 30],
      ['100_day_streak', '100-Day Streak', 100],
    ]);
    expect(list.every((a) => !a.isUnlocked && a.progress === 0 && !a.hasCelebrated && a.dateUnlocked === undefined)).toBe(true);
    expect(box.length).toBe(0);
  });

  it('ships every badge image', () => {
    expect(achievementCatalog.filter((a) => !hasAsset(a.iconPath)).map((a) => a.iconPath)).toEqual([]);
  });

  it('an unknown id is a blank, locked record', () => {
    expect(unknownAchievement('x')).toEqual({
      id: 'x',
      title: '',
      description: '',
      iconPath: '',
      category: '',
      target: 0,
      isUnlocked: false,
      progress: 0,
      dateUnlocked: undefined,
      hasCelebrated: false,
    });
  });
});

describe('counting', () => {
  it('"protein_pro" stores 9 counts, unlocks silently on the tenth and ignores the eleventh', async () => {
    for (let i = 0; i < 9; i++) await countAchievementProgress('protein_pro', signedIn);
    expect(entry('protein_pro')).toMatchObject({ progress: 9, isUnlocked: false });
    await countAchievementProgress('protein_pro', signedIn);
    expect(box.get('protein_pro')).toEqual({
      id: 'protein_pro',
      title: 'Protein Pro',
      description: 'Meet your protein goal 10 times!',
      iconPath: 'assets/icons/protein_pro.png',
      category: 'Category',
      target: 10,
      isUnlocked: true,
      progress: 10,
      dateUnlocked: '2025-03-04T09:05:00.000',
      hasCelebrated: true,
    });
    vi.setSystemTime(at('2025-03-05T10:00:00.000'));
    await countAchievementProgress('protein_pro', signedIn);
    expect(entry('protein_pro')).toMatchObject({ progress: 10, dateUnlocked: at('2025-03-04T09:05:00.000') });
  });

  it('"fibre_fanatic" unlocks on its first count', async () => {
    await countAchievementProgress('fibre_fanatic', signedIn);
    expect(entry('fibre_fanatic')).toMatchObject({ isUnlocked: true, hasCelebrated: true, progress: 1 });
  });

  it('continues from the stored progress after a restart', async () => {
    for (let i = 0; i < 4; i++) await countAchievementProgress('protein_pro', signedIn);
    await countAchievementProgress('fibre_fanatic', signedIn);
    await box.close();
    await openAchievementsBox();
    await countAchievementProgress('protein_pro', signedIn);
    expect(entry('protein_pro').progress).toBe(5);
    expect(entry('fibre_fanatic').isUnlocked).toBe(true);
  });

  it.each([
    ['a guest', 'protein_pro', guest],
    ['an id not in the catalogue', 'marathon', signedIn],
  ])('%s counts nothing', async (_, id, signIn) => {
    await countAchievementProgress(id, signIn);
    await unlockAchievement(id, signIn, () => {
      throw new Error('no celebration');
    });
    expect(box.length).toBe(0);
  });
});

describe('unlocking', () => {
  it('stores the unlock, then celebrates it once, after the store', async () => {
    const celebrated: Achievement[] = [];
    await unlockAchievement('first_meal', signedIn, (a) => celebrated.push(a));
    expect(celebrated).toEqual([]);
    await afterCelebrations();
    expect(celebrated.map((a) => [a.title, a.isUnlocked])).toEqual([['First Step', true]]);
    await unlockAchievement('first_meal', signedIn, (a) => celebrated.push(a));
    await afterCelebrations();
    expect(celebrated).toHaveLength(1);
  });

  it('two unlocks at once celebrate once', async () => {
    const celebrated: string[] = [];
    await Promise.all([1, 2].map(() => unlockAchievement('nutrient_guru', signedIn, (a) => celebrated.push(a.id))));
    await afterCelebrations();
    expect(celebrated).toEqual(['nutrient_guru']);
  });

  it('an unlocked badge not yet celebrated is celebrated without a new date', async () => {
    await box.put('first_meal', { isUnlocked: true, progress: 1, dateUnlocked: '2025-01-02T08:00:00.000', hasCelebrated: false });
    const celebrated: string[] = [];
    await unlockAchievement('first_meal', signedIn, (a) => celebrated.push(a.id));
    await afterCelebrations();
    expect(celebrated).toEqual(['first_meal']);
    expect(entry('first_meal')).toMatchObject({ hasCelebrated: true, dateUnlocked: at('2025-01-02T08:00:00.000') });
  });
});

describe('reading the stored state', () => {
  it("lays the stored state over the catalogue entry, whose texts and target stay current", async () => {
    await box.put('protein_pro', { id: 'protein_pro', title: 'Old name', description: 'old', target: 99, isUnlocked: false, progress: 3, hasCelebrated: false });
    expect(entry('protein_pro')).toMatchObject({ title: 'Protein Pro', target: 10, progress: 3 });
  });

  it('reads missing and null values as their defaults, and a date text that does not read as the moment of reading', async () => {
    await box.put('first_meal', { isUnlocked: true, progress: null, dateUnlocked: 'sometime' });
    expect(entry('first_meal')).toMatchObject({ isUnlocked: true, progress: 0, hasCelebrated: false, dateUnlocked: at('2025-03-04T09:05:00.000') });
  });

  it.each([
    ['a text where a boolean belongs', { isUnlocked: 'yes' }],
    ['a fraction where an integer belongs', { progress: 2.5 }],
    ['a number where a date belongs', { dateUnlocked: 17 }],
    ['no map at all', 'broken'],
  ])('logs %s and shows the badge as the catalogue has it, beside the others', async (_, stored) => {
    const logged = captureConsole();
    await box.put('protein_pro', stored);
    await box.put('first_meal', { isUnlocked: true, progress: 1, hasCelebrated: true });
    const list = loadAchievements();
    expect(list.find((a) => a.id === 'protein_pro')).toEqual({ ...achievementCatalog[5] });
    expect(list.find((a) => a.id === 'first_meal')?.isUnlocked).toBe(true);
    expect(logged.some((line) => line.includes('"protein_pro" does not read'))).toBe(true);
  });
});
