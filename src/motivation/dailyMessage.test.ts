import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boxes, openBox } from '../data/boxes.ts';
import { DailyNutrientStats } from '../data/records/index.ts';
import { createMemoryBoxStore, type MemoryBoxStore } from '../data/testing.ts';
import { localDate } from '../data/localTime.ts';
import { captureConsole } from '../test/console.ts';
import { dayRecordKey } from '../tracking/dayRecords.ts';
import { averageGoalProgress, categoryFor, determineMessageCategory, triggerDailyMessage } from './dailyMessage.ts';

let store: MemoryBoxStore;
let lines: string[];
beforeEach(async () => {
  store = await createMemoryBoxStore();
  lines = captureConsole();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await store.closeAll();
});

const full = { protein: 84, fibre: 28, calcium: 1200, magnesium: 550, omega3: 3500, vitaminD: 20 };
const none = { protein: 0, fibre: 0, calcium: 0, magnesium: 0, omega3: 0, vitaminD: 0 };

async function archive(day: Date, totals: typeof full) {
  const records = await openBox(boxes.dailyNutrientStats);
  await records.put(dayRecordKey(day), new DailyNutrientStats({ date: day, ...totals }));
}

describe('the rating', () => {
  it.each([
    [0.85, 'success'],
    [0.849, 'almost'],
    [0.7, 'almost'],
    [0.5, 'effort'],
    [0.499, 'missed'],
    [undefined, 'missed'],
  ] as const)('a mean progress of %s is "%s"', (progress, category) => {
    expect(categoryFor(progress)).toBe(category);
  });

  it('clamps each ratio, so twice the protein goal counts as one sixth', () => {
    expect(averageGoalProgress({ ...none, protein: 168 }, 70)).toBeCloseTo(1 / 6, 10);
    expect(averageGoalProgress(full, 70)).toBe(1);
  });

  it('takes the protein goal from the weight in "preferences"', async () => {
    await (await openBox(boxes.preferences)).put('weight', 50); // goal 60 g
    const day = localDate(2026, 3, 10);
    await archive(day, { ...full, protein: 60 });
    expect(await determineMessageCategory(new Date(2026, 2, 11, 9))).toBe('success');
  });

  it('rates the calendar day before, also just after a daylight-saving change', async () => {
    // 30 March 2026 00:30 in Berlin: 24 hours earlier is still 28 March, the day before is 29 March
    await archive(localDate(2026, 3, 29), full);
    await archive(localDate(2026, 3, 28), none);
    expect(await determineMessageCategory(new Date(2026, 2, 30, 0, 30))).toBe('success');
    expect(await determineMessageCategory(new Date(2026, 2, 31, 9))).toBe('missed');
  });
});

describe('once a calendar day', () => {
  it('runs the rating once per date, also before the reset time, and stores no message id', async () => {
    const night = new Date(2026, 5, 2, 1, 0); // before a 03:00 reset: already a new date here
    await triggerDailyMessage(() => true, new Date(2026, 5, 1, 20));
    await triggerDailyMessage(() => true, night);
    await triggerDailyMessage(() => true, new Date(2026, 5, 2, 22));
    expect(lines.filter((l) => l === '🧠 processAndShowMessage triggered')).toHaveLength(2);
    expect(lines).toContain('📭 Message already shown today. Skipping.');
    const flags = await openBox(boxes.dailyFlags);
    expect(flags.get('messageShown_2026-06-01')).toBe(true);
    expect(flags.get('messageShown_2026-06-02')).toBe(true);
    expect((await openBox(boxes.messageBox)).get('2026-06-02')).toBe(true);
    expect((await openBox(boxes.appFlags)).containsKey('last_message_id')).toBe(false);
  });

  it('leaves the date unhandled when the dashboard went away', async () => {
    await triggerDailyMessage(() => false, new Date(2026, 5, 1, 20));
    expect((await openBox(boxes.dailyFlags)).length).toBe(0);
  });

  it('logs a failed store and leaves the date to the next dashboard', async () => {
    await openBox(boxes.dailyFlags);
    await openBox(boxes.messageBox);
    store.fileSystem.failNextWrite(new Error('Injected write failure.'));
    await expect(triggerDailyMessage(() => true, new Date(2026, 5, 1, 20))).resolves.toBeUndefined();
    expect(lines).toContain('❌ Error in the daily progress check: Injected write failure.');
    expect((await openBox(boxes.dailyFlags)).get('messageShown_2026-06-01')).toBeUndefined();
    await triggerDailyMessage(() => true, new Date(2026, 5, 1, 21));
    expect((await openBox(boxes.dailyFlags)).get('messageShown_2026-06-01')).toBe(true);
  });
});
