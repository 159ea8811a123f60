import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../test/console.ts';
import { BoxService } from '../data/boxService.ts';
import { anyValues, listValues, type Box } from '../data/box/index.ts';
import { createMemoryBoxStore, type MemoryBoxStore } from '../data/testing.ts';
import type { DailyNutrientStats } from '../data/records/index.ts';
import { archiveTotals, runDailyResetAtStart, runDailyResetIfDue, startDailyNutrientStatsSync, syncDailyNutrientStats } from './dayRecords.ts';
import { parseLocalIso } from '../data/localTime.ts';
import { recomputeTodayTotals } from './todayTotals.ts';

let store: MemoryBoxStore;
let prefs: Box<unknown>;
let intake: Box<unknown[]>;
let stats: Box<DailyNutrientStats>;
let logged: string[];

const at = (text: string) => {
  const d = parseLocalIso(text);
  if (!d) throw new Error(`bad fixture ${text}`);
  return d;
};
const setNow = (text: string) => vi.setSystemTime(at(text));
const entry = (name: string, protein: number, omega3 = 0) => ({ name, category: 'Lunch', timestamp: '', 'Protein (g)': protein, 'Omega-3 (g)': omega3 });
const recordKeys = () => stats.keys();
const proteinOn = (day: string) => stats.get(`${day}T00:00:00.000`)?.protein;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  logged = captureConsole();
  store = await createMemoryBoxStore();
  BoxService.detach();
  await BoxService.init();
  prefs = await store.openBox('preferences', anyValues);
  intake = await store.openBox('daily_intake', listValues);
  stats = BoxService.dailyNutrientStatsBox;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the daily reset', () => {
  it('on the very first start stores the default reset time, an empty log and the moment', async () => {
    setNow('2025-03-05T09:00:00.000');
    expect(await runDailyResetIfDue()).toBe(true);
    expect(prefs.get('reset_time')).toBe('03:00');
    expect(intake.get('meals')).toEqual([]);
    expect(prefs.get('last_reset')).toBe('2025-03-05T09:00:00.000');
    expect(recordKeys()).toEqual([]);
    expect(logged).toContain('ℹ️ Default reset time saved: 03:00');
    expect(logged).toContain('✅ Daily intake reset at 2025-03-05T09:00:00.000');
  });

  it.each([
    ['before the reset time, after a reset the day before', '03:00', '2025-03-04T09:00:00.000', '2025-03-05T02:00:00.000', undefined],
    ['after the reset time, after a reset the day before', '03:00', '2025-03-04T09:00:00.000', '2025-03-05T09:00:00.000', '2025-03-04'],
    ['after a reset the same day', '03:00', '2025-03-05T03:30:00.000', '2025-03-05T09:00:00.000', undefined],
    ['right at the reset time', '03:00', '2025-03-04T09:00:00.000', '2025-03-05T03:00:00.000', '2025-03-04'],
    ['one minute after midnight with a reset time of 00:00', '00:00', '2025-03-04T10:00:00.000', '2025-03-05T00:01:00.000', '2025-03-04'],
    ['between midnight and the reset time after days away', '03:00', '2025-03-04T09:00:00.000', '2025-03-09T01:00:00.000', '2025-03-04'],
    ['after the reset time after days away', '03:00', '2025-03-04T09:00:00.000', '2025-03-09T10:00:00.000', '2025-03-04'],
    ['with an unreadable last reset', '03:00', 'last week', '2025-03-05T09:00:00.000', '2025-03-04'],
    ['later the same day after a change to a later reset time', '10:00', '2025-03-05T03:30:00.000', '2025-03-05T11:00:00.000', '2025-03-04'],
    // Spring forward on 30 March: 02:30 does not exist that day and reads as 03:30.
    ['before the skipped reset time on the spring change', '02:30', '2025-03-29T02:45:00.000', '2025-03-30T03:10:00.000', undefined],
    ['after the skipped reset time on the spring change', '02:30', '2025-03-29T02:45:00.000', '2025-03-30T03:40:00.000', '2025-03-29'],
    // Fall back on 26 October: 02:30 happens twice, both before the reset time.
    ['in the repeated hour of the autumn change', '03:00', '2025-10-25T03:05:00.000', '2025-10-26T02:30:00.000', undefined],
    ['after the reset time on the autumn change', '03:00', '2025-10-25T03:05:00.000', '2025-10-26T03:00:00.000', '2025-10-25'],
  ])('%s', async (_what, resetTime, lastReset, now, archivedDay) => {
    await prefs.put('reset_time', resetTime);
    await prefs.put('last_reset', lastReset);
    await intake.put('meals', [entry('Soup', 10)]);
    setNow(now);
    const ran = await runDailyResetIfDue();
    expect(ran).toBe(archivedDay !== undefined);
    if (archivedDay === undefined) {
      expect(intake.get('meals')).toHaveLength(1);
      expect(prefs.get('last_reset')).toBe(lastReset);
      expect(recordKeys()).toEqual([]);
    } else {
      expect(intake.get('meals')).toEqual([]);
      expect(recordKeys()).toEqual([`${archivedDay}T00:00:00.000`]);
      expect(proteinOn(archivedDay)).toBe(10);
      expect(stats.get(`${archivedDay}T00:00:00.000`)?.date.getTime()).toBe(at(`${archivedDay}T00:00:00.000`).getTime());
    }
  });

  it('does not run twice in one logical day', async () => {
    await intake.put('meals', [entry('Soup', 10)]);
    setNow('2025-03-05T09:00:00.000');
    expect(await runDailyResetIfDue()).toBe(true);
    await intake.put('meals', [entry('Tea', 1)]);
    setNow('2025-03-06T02:59:59.999');
    expect(await runDailyResetIfDue()).toBe(false);
    expect(intake.get('meals')).toHaveLength(1);
  });

  it('archives under the day before the reset moment when there is no last reset, stepping by date', async () => {
    // 31 March 00:40 with a reset time of 00:30, the day after the spring change:
    // 24 hours before the reset moment would be 29 March 23:30, the wrong date.
    await prefs.put('reset_time', '00:30');
    await intake.put('meals', [entry('Soup', 10)]);
    setNow('2025-03-31T00:40:00.000');
    await runDailyResetIfDue();
    expect(recordKeys()).toEqual(['2025-03-30T00:00:00.000']);
  });

  it('sums the top-level values by the number rule', async () => {
    await prefs.put('reset_time', '03:00');
    await intake.put('meals', [
      { ...entry('a', 1, 0.4), 'Calcium (mg)': '100.5', 'Fibre (g)': 'lots', ingredients: [{ 'Protein (g)': 99 }] },
      { ...entry('b', 2, 0.6), 'Calcium (mg)': null, 'Vitamin D (mcg)': Number.NaN },
      'not a map',
      null,
    ]);
    setNow('2025-03-05T09:00:00.000');
    await runDailyResetIfDue();
    const record = stats.get('2025-03-04T00:00:00.000');
    expect(record).toMatchObject({ protein: 3, fibre: 0, calcium: 100.5, magnesium: 0, vitaminD: 0, reserved: 0 });
    expect(record?.omega3).toBeCloseTo(1000, 10);
    expect(archiveTotals([]).omega3Mg).toBe(0);
  });

  it.each([
    ['garbage', '03:00', '2025-03-05T02:50:00.000', false],
    ['garbage', '03:00', '2025-03-05T03:05:00.000', true],
    ['ab:15', '03:15', '2025-03-05T03:10:00.000', false],
    ['ab:15', '03:15', '2025-03-05T03:20:00.000', true],
  ])('reads the stored reset time %o as %s and says so', async (stored, used, now, due) => {
    await prefs.put('reset_time', stored);
    await prefs.put('last_reset', '2025-03-04T09:00:00.000');
    setNow(now);
    expect(await runDailyResetIfDue()).toBe(due);
    expect(prefs.get('reset_time')).toBe(stored);
    expect(logged).toContain(`⚠️ The reset time "${stored}" does not read; using ${used}`);
  });

  describe('when storage fails', () => {
    beforeEach(async () => {
      await prefs.put('reset_time', '03:00');
      await prefs.put('last_reset', '2025-03-04T09:00:00.000');
      await intake.put('meals', [entry('Soup', 10)]);
      setNow('2025-03-05T09:00:00.000');
    });

    it('keeps the log and the reset due when the archive cannot be stored', async () => {
      store.fileSystem.failNextWrite();
      await expect(runDailyResetIfDue()).rejects.toThrow('Injected write failure.');
      expect(intake.get('meals')).toHaveLength(1);
      expect(prefs.get('last_reset')).toBe('2025-03-04T09:00:00.000');
      expect(recordKeys()).toEqual([]);
      expect(logged.some((l) => l.startsWith('Error saving daily nutrient stats: '))).toBe(true);

      expect(await runDailyResetIfDue()).toBe(true);
      expect(proteinOn('2025-03-04')).toBe(10);
      expect(intake.get('meals')).toEqual([]);
    });

    it('keeps the log when it cannot be emptied, with its archive stored', async () => {
      const original = intake.put.bind(intake);
      let calls = 0;
      vi.spyOn(intake, 'put').mockImplementation((key, value) => {
        if (calls++ === 0) store.fileSystem.failNextWrite();
        return original(key, value);
      });
      await expect(runDailyResetIfDue()).rejects.toThrow();
      expect(intake.get('meals')).toHaveLength(1);
      expect(proteinOn('2025-03-04')).toBe(10);
      expect(prefs.get('last_reset')).toBe('2025-03-04T09:00:00.000');
    });

    it('lets the start go on and prints the failure', async () => {
      store.fileSystem.failNextWrite();
      await expect(runDailyResetAtStart()).resolves.toBeUndefined();
      expect(logged).toContainEqual(expect.stringMatching(/^❌ Error running the daily reset: Injected write failure\.$/));
      expect(intake.get('meals')).toHaveLength(1);
    });
  });

  it('archives an entry appended while the archive is written instead of dropping it', async () => {
    await prefs.put('reset_time', '03:00');
    await prefs.put('last_reset', '2025-03-04T09:00:00.000');
    await intake.put('meals', [entry('Soup', 10)]);
    setNow('2025-03-05T09:00:00.000');
    let appended = false;
    const stop = stats.listen(() => {
      if (appended) return;
      appended = true;
      void intake.put('meals', [...(intake.get('meals') ?? []), entry('Quick tap', 5)]);
    });
    await runDailyResetIfDue();
    stop();
    expect(proteinOn('2025-03-04')).toBe(15);
    expect(intake.get('meals')).toEqual([]);
  });
});

describe('day records: the live sync and the archive', () => {
  const totalsOf = (log: unknown[]) => recomputeTodayTotals(log, 84);
  const sumOfRecords = () => stats.values().reduce((sum, r) => sum + r.protein, 0);

  beforeEach(async () => {
    await prefs.put('reset_time', '03:00');
  });

  it('files the live totals under today and prints it', async () => {
    await prefs.put('last_reset', '2025-03-04T03:10:00.000');
    setNow('2025-03-04T20:00:00.000');
    await syncDailyNutrientStats({ protein: 30, fibre: 10, calcium: 500, magnesium: 200, omega3Mg: 250, vitaminD: 5 });
    const record = stats.get('2025-03-04T00:00:00.000');
    expect(record).toMatchObject({ protein: 30, fibre: 10, calcium: 500, magnesium: 200, omega3: 250, vitaminD: 5, reserved: 0 });
    expect(logged).toContain('Daily nutrient stats saved for 2025-03-04T00:00:00.000');
    expect(logged).toContain('✅ Synced Daily Nutrient Stats for 2025-03-04 00:00:00.000');
  });

  it('stores the totals given when it started', async () => {
    await prefs.put('last_reset', '2025-03-04T03:10:00.000');
    setNow('2025-03-04T20:00:00.000');
    const totals = { protein: 30, fibre: 0, calcium: 0, magnesium: 0, omega3Mg: 0, vitaminD: 0 };
    const sync = syncDailyNutrientStats(totals);
    totals.protein = 99;
    await sync;
    expect(proteinOn('2025-03-04')).toBe(30);
  });

  it('in daily use files the day once, under its own date', async () => {
    await prefs.put('last_reset', '2025-03-04T03:10:00.000');
    const log = [entry('Soup', 20), entry('Eggs', 12)];
    await intake.put('meals', log);
    setNow('2025-03-04T20:00:00.000');
    await syncDailyNutrientStats(totalsOf(log));
    setNow('2025-03-05T01:00:00.000');
    // After midnight the log still holds the 4th: it stays filed under the 4th.
    await syncDailyNutrientStats(totalsOf(log));
    setNow('2025-03-05T09:00:00.000');
    await runDailyResetIfDue();
    await syncDailyNutrientStats(totalsOf(intake.get('meals') ?? []));
    expect(recordKeys()).toEqual(['2025-03-04T00:00:00.000', '2025-03-05T00:00:00.000']);
    expect(proteinOn('2025-03-04')).toBe(32);
    expect(proteinOn('2025-03-05')).toBe(0);
    expect(sumOfRecords()).toBe(32);
  });

  it('with the app kept open across the reset time files the old log under its own day only', async () => {
    await prefs.put('last_reset', '2025-03-04T03:10:00.000');
    const log = [entry('Soup', 20)];
    await intake.put('meals', log);
    setNow('2025-03-04T20:00:00.000');
    await syncDailyNutrientStats(totalsOf(log));
    setNow('2025-03-05T10:00:00.000');
    const grown = [...log, entry('Toast', 5)];
    await intake.put('meals', grown);
    await syncDailyNutrientStats(totalsOf(grown));
    expect(recordKeys()).toEqual(['2025-03-04T00:00:00.000']);
    await runDailyResetIfDue();
    await syncDailyNutrientStats(totalsOf(intake.get('meals') ?? []));
    expect(proteinOn('2025-03-04')).toBe(25);
    expect(proteinOn('2025-03-05')).toBe(0);
    expect(sumOfRecords()).toBe(25);
  });

  it('after days away archives under the day of the last reset and leaves the days between alone', async () => {
    await prefs.put('last_reset', '2025-03-04T09:00:00.000');
    const log = [entry('Soup', 20)];
    await intake.put('meals', log);
    setNow('2025-03-04T20:00:00.000');
    await syncDailyNutrientStats(totalsOf(log));
    // Back on the 9th between midnight and the reset time: the dashboard computes first.
    setNow('2025-03-09T01:00:00.000');
    await syncDailyNutrientStats(totalsOf(log));
    await runDailyResetIfDue();
    await syncDailyNutrientStats(totalsOf(intake.get('meals') ?? []));
    expect(recordKeys()).toEqual(['2025-03-04T00:00:00.000', '2025-03-08T00:00:00.000']);
    expect(proteinOn('2025-03-04')).toBe(20);
    expect(proteinOn('2025-03-08')).toBe(0);
    expect(sumOfRecords()).toBe(20);
  });

  it('keeps the dates apart across the autumn change', async () => {
    await prefs.put('last_reset', '2025-10-25T03:05:00.000');
    const log = [entry('Soup', 20)];
    await intake.put('meals', log);
    setNow('2025-10-26T02:30:00.000');
    await syncDailyNutrientStats(totalsOf(log));
    setNow('2025-10-26T09:00:00.000');
    await runDailyResetIfDue();
    await syncDailyNutrientStats(totalsOf(intake.get('meals') ?? []));
    expect(recordKeys()).toEqual(['2025-10-25T00:00:00.000', '2025-10-26T00:00:00.000']);
    expect(sumOfRecords()).toBe(20);
  });

  it('files a log that no reset has seen yet under the day the reset will archive it to', async () => {
    const log = [entry('Soup', 20)];
    await intake.put('meals', log);
    setNow('2025-03-05T09:00:00.000');
    await syncDailyNutrientStats(totalsOf(log));
    await runDailyResetIfDue();
    await syncDailyNutrientStats(totalsOf(intake.get('meals') ?? []));
    expect(recordKeys()).toEqual(['2025-03-04T00:00:00.000', '2025-03-05T00:00:00.000']);
    expect(sumOfRecords()).toBe(20);
  });

  it('a sync that starts while the reset runs, on the emptied log, waits and files under the new day', async () => {
    await prefs.put('last_reset', '2025-03-04T03:10:00.000');
    const log = [entry('Soup', 20)];
    await intake.put('meals', log);
    setNow('2025-03-05T09:00:00.000');
    // a listening dashboard syncs on every change of the log, also the reset's emptying
    const syncs: Promise<void>[] = [];
    const stop = intake.listen(() => syncs.push(syncDailyNutrientStats(totalsOf(intake.get('meals') ?? []))), ['meals']);
    await runDailyResetIfDue();
    stop();
    await Promise.all(syncs);
    expect(syncs).toHaveLength(1);
    expect(proteinOn('2025-03-04')).toBe(20);
    expect(proteinOn('2025-03-05')).toBe(0);
  });

  it('a meal logged between the emptying and "last_reset" is filed under the new day only', async () => {
    await prefs.put('last_reset', '2025-03-04T03:10:00.000');
    await intake.put('meals', [entry('Soup', 20)]);
    setNow('2025-03-05T09:00:00.000');
    let sync: Promise<void> | undefined;
    let logged = false;
    const stop = intake.listen(() => {
      if (logged) return;
      logged = true;
      const late = [entry('Quick tap', 5)];
      void intake.put('meals', late);
      sync = syncDailyNutrientStats(totalsOf(late));
    }, ['meals']);
    await runDailyResetIfDue();
    stop();
    await sync;
    expect(proteinOn('2025-03-04')).toBe(20);
    expect(proteinOn('2025-03-05')).toBe(5);
  });

  it('passes a storage failure on after printing it', async () => {
    setNow('2025-03-04T20:00:00.000');
    store.fileSystem.failNextWrite();
    await expect(syncDailyNutrientStats(totalsOf([entry('Soup', 1)]))).rejects.toThrow('Injected write failure.');
    expect(logged).toContain('Error saving daily nutrient stats: Injected write failure.');
    expect(recordKeys()).toEqual([]);
  });

  it('started without waiting, prints a failure and lets it go no further', async () => {
    await prefs.put('last_reset', '2025-03-04T03:10:00.000');
    setNow('2025-03-04T20:00:00.000');
    store.fileSystem.failNextWrite();
    startDailyNutrientStatsSync(totalsOf([entry('Soup', 1)]));
    await vi.waitFor(() => expect(logged).toContain('❌ Daily nutrient stats not synced: Injected write failure.'), { timeout: 10_000 });
    startDailyNutrientStatsSync(totalsOf([entry('Soup', 2)]));
    await vi.waitFor(() => expect(proteinOn('2025-03-04')).toBe(2), { timeout: 10_000 });
  });
});
