// Runs in Europe/Berlin: summer time starts on 30 March 2025 and 31 March 2024, ends on 26 October 2025.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { anyValues, type Box } from '../data/box/index.ts';
import { BoxService } from '../data/boxService.ts';
import { formatLocalIso, parseLocalIso } from '../data/localTime.ts';
import { DailyNutrientStats } from '../data/records/index.ts';
import { createMemoryBoxStore, type MemoryBoxStore } from '../data/testing.ts';
import { captureConsole } from '../test/console.ts';
import {
  averageVitaminDGoal,
  barFraction,
  daysInMonthOf,
  daysInRange,
  ensureAppStartDate,
  goalsForRange,
  loadAllDailyStats,
  loadMirrorRanges,
  mirrorRanges,
  monthLabel,
  monthOf,
  rangesSince,
  totalsForRange,
  weekLabel,
  weekOf,
  weightKgOf,
  type DateRange,
} from './statistics.ts';

const at = (text: string) => {
  const d = parseLocalIso(text);
  if (!d) throw new Error(`bad fixture ${text}`);
  return d;
};
const day = (date: string) => at(`${date}T00:00:00.000`);
const text = (range: DateRange) => [formatLocalIso(range.start), formatLocalIso(range.end)];
const range = (first: string, last: string): DateRange => ({ start: day(first), end: at(`${last}T23:59:59.999`) });

function record(date: Date, values: Partial<Record<'protein' | 'fibre' | 'calcium' | 'magnesium' | 'omega3' | 'vitaminD', number>> = {}) {
  return new DailyNutrientStats({ date, protein: 0, fibre: 0, calcium: 0, magnesium: 0, omega3: 0, vitaminD: 0, ...values });
}

describe('weeks and months', () => {
  it.each([
    ['a Sunday belongs to the week that it ends', '2025-03-09T23:30:00.000', '2025-03-03', '2025-03-09'],
    ['the next Monday starts a new week', '2025-03-10T00:00:00.000', '2025-03-10', '2025-03-16'],
    ['a week with the change to summer time', '2025-03-27T12:00:00.000', '2025-03-24', '2025-03-30'],
    ['a week with the change back to winter time', '2025-10-26T03:00:00.000', '2025-10-20', '2025-10-26'],
    ['a week across the turn of the year', '2025-01-01T08:00:00.000', '2024-12-30', '2025-01-05'],
  ])('%s', (_, now, first, last) => {
    const week = weekOf(at(now));
    expect(text(week)).toEqual([`${first}T00:00:00.000`, `${last}T23:59:59.999`]);
    expect(daysInRange(week, 0)).toBe(7);
  });

  it.each([
    ['February of a leap year', '2024-02-10T12:00:00.000', 0, '2024-02-01', '2024-02-29', 29],
    ['February of another year', '2025-02-10T12:00:00.000', 0, '2025-02-01', '2025-02-28', 28],
    ['February 2100, no leap year', '2100-02-10T12:00:00.000', 0, '2100-02-01', '2100-02-28', 28],
    ['February 2000, a leap year', '2000-02-10T12:00:00.000', 0, '2000-02-01', '2000-02-29', 29],
    ['March with the change to summer time', '2025-03-31T23:59:00.000', 0, '2025-03-01', '2025-03-31', 31],
    ['October with the change back', '2025-10-26T12:00:00.000', 0, '2025-10-01', '2025-10-31', 31],
    ['three months back into the previous year', '2025-02-15T12:00:00.000', 3, '2024-11-01', '2024-11-30', 30],
    ['December, one back from January', '2025-01-15T12:00:00.000', 1, '2024-12-01', '2024-12-31', 31],
  ])('%s', (_, now, back, first, last, days) => {
    const month = monthOf(at(now), back);
    expect(text(month)).toEqual([`${first}T00:00:00.000`, `${last}T23:59:59.999`]);
    expect(daysInRange(month, 0)).toBe(days);
  });

  it('daysInRange gives the default without a range, and a month counts its length', () => {
    expect(daysInRange(undefined, 7)).toBe(7);
    expect(daysInMonthOf(at('2028-02-03T10:00:00.000'))).toBe(29);
    expect(daysInMonthOf(at('2026-02-03T10:00:00.000'))).toBe(28);
    expect(daysInMonthOf(at('2026-12-31T23:00:00.000'))).toBe(31);
  });

  it('steps back over a daylight-saving change by calendar dates, each week at midnight', () => {
    const { weeks, months } = mirrorRanges(day('2024-01-01'), at('2025-04-02T10:00:00.000'));
    expect(weeks.map((w) => formatLocalIso(w.start))).toEqual([
      '2025-03-31T00:00:00.000',
      '2025-03-24T00:00:00.000',
      '2025-03-17T00:00:00.000',
      '2025-03-10T00:00:00.000',
    ]);
    expect(weeks.map((w) => daysInRange(w, 0))).toEqual([7, 7, 7, 7]);
    expect(months.map(monthLabel)).toEqual(['April 2025', 'March 2025', 'February 2025', 'January 2025']);
  });

  it.each([
    ['the first opening: the present week and month only', '2025-03-12T10:00:00.000', 1, 1],
    ['from the Sunday of the week before', '2025-03-09T23:59:59.999', 2, 1],
    ['from the Monday of this week', '2025-03-10T00:00:00.000', 1, 1],
    ['from the last day of February', '2025-02-28T08:00:00.000', 3, 2],
    ['from long ago: four of each at most', '2020-01-01T00:00:00.000', 4, 4],
  ])('offers the ranges that end on or after the start: %s', (_, since, weeks, months) => {
    const ranges = mirrorRanges(at(since), at('2025-03-12T10:00:00.000'));
    expect([ranges.weeks.length, ranges.months.length]).toEqual([weeks, months]);
  });

  it('labels weeks and months in the en_US form', () => {
    expect(weekLabel(range('2026-12-07', '2026-12-13'))).toBe('07 Dec - 13 Dec');
    expect(weekLabel(range('2025-12-29', '2026-01-04'))).toBe('29 Dec - 04 Jan');
    expect(monthLabel(monthOf(at('2026-12-20T12:00:00.000')))).toBe('December 2026');
  });
});

describe('goals', () => {
  it.each([
    ['a week wholly in summer', range('2025-06-02', '2025-06-08'), 25],
    ['the week into April', range('2025-03-31', '2025-04-06'), (35 + 6 * 25) / 7],
    ['the week into November', range('2024-10-28', '2024-11-03'), (4 * 25 + 3 * 35) / 7],
    ['January', range('2025-01-01', '2025-01-31'), 35],
    ['March, with the change of the clock', range('2025-03-01', '2025-03-31'), 35],
    ['October, with the change back', range('2025-10-01', '2025-10-31'), 25],
  ])('the vitamin D goal is averaged over the dates: %s', (_, r, goal) => {
    expect(averageVitaminDGoal(r)).toBeCloseTo(goal, 10);
  });

  it('a summer week and January show their vitamin D goals times the days', () => {
    const week = range('2025-06-02', '2025-06-08');
    expect(goalsForRange(week, 70)['Vitamin D'] * daysInRange(week, 7)).toBeCloseTo(175, 10);
    const january = range('2025-01-01', '2025-01-31');
    expect(goalsForRange(january, 70)['Vitamin D'] * daysInRange(january, 31)).toBeCloseTo(1085, 10);
  });

  it.each([
    ['no weight', undefined, 84],
    ['a weight of 0', 0, 84],
    ['a negative weight', -3, 84],
    ['a text that reads no number', 'heavy', 84],
    ['60 kg', 60, 72],
    ['60 kg as text', '60', 72],
  ])('the protein goal with %s', (_, stored, protein) => {
    expect(goalsForRange(range('2025-06-02', '2025-06-08'), weightKgOf(stored)).Protein).toBeCloseTo(protein, 10);
  });

  it('the other goals are fixed; omega-3 in milligrams', () => {
    expect(goalsForRange(range('2025-06-02', '2025-06-08'), 70)).toMatchObject({ Fibre: 28, Calcium: 1200, Magnesium: 550, 'Omega-3': 3500 });
  });

  it.each([
    ['half the goal', 294, 84, 7, 0.5],
    ['above the goal: a full bar', 1000, 84, 7, 1],
    ['no goal', 50, 0, 7, 0],
    ['no days', 50, 84, 0, 0],
    ['no total', undefined, 84, 7, 0],
    ['a negative total', -5, 84, 7, 0],
  ])('a bar holds total / (goal × days) between 0 and 1: %s', (_, total, goal, days, fraction) => {
    expect(barFraction(total, goal, days)).toBeCloseTo(fraction, 10);
  });
});

describe('totals', () => {
  const archive = [
    record(day('2025-03-02'), { protein: 100 }), // Sunday of the week before
    record(day('2025-03-03'), { protein: 50, fibre: 10, calcium: 500, magnesium: 200, omega3: 1500, vitaminD: 10 }),
    record(at('2025-03-09T23:00:00.000'), { protein: 40, omega3: 500 }), // Sunday, late
    record(day('2025-03-10'), { protein: 7 }), // the next Monday
  ];

  it('sums the records of the week by their calendar dates, whatever their time of day', () => {
    const week = weekOf(at('2025-03-05T12:00:00.000'));
    expect(totalsForRange(archive, week.start, week.end)).toEqual({
      Protein: 90,
      Fibre: 10,
      Calcium: 500,
      Magnesium: 200,
      'Omega-3': 2000,
      'Vitamin D': 10,
    });
  });

  it('takes the dates of the range, not its times', () => {
    expect(totalsForRange(archive, at('2025-03-09T23:59:00.000'), at('2025-03-10T00:00:00.000')).Protein).toBe(47);
  });

  it('an empty archive gives 0 for every nutrient', () => {
    const week = weekOf(at('2025-03-05T12:00:00.000'));
    expect(Object.values(totalsForRange([], week.start, week.end))).toEqual([0, 0, 0, 0, 0, 0]);
    expect(Object.keys(totalsForRange([], week.start, week.end))).toEqual(['Protein', 'Fibre', 'Calcium', 'Magnesium', 'Omega-3', 'Vitamin D']);
  });

  it('the ranges reach back to the oldest record when it is older than the first opening', () => {
    const opened = at('2025-03-12T10:00:00.000');
    expect(rangesSince(opened, archive)).toEqual(day('2025-03-02'));
    expect(rangesSince(opened, [record(day('2025-03-13'))])).toBe(opened);
  });

  it('prints a failed read of the archive and passes it on', () => {
    const logged = captureConsole();
    const failure = new Error('box closed');
    expect(() =>
      loadAllDailyStats({
        values: () => {
          throw failure;
        },
      }),
    ).toThrow(failure);
    expect(logged).toContain('Error fetching all daily stats: box closed');
  });
});

describe('the stored start and the offered ranges', () => {
  let store: MemoryBoxStore;
  let prefs: Box<unknown>;

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    captureConsole();
    store = await createMemoryBoxStore();
    BoxService.detach();
    await BoxService.init();
    prefs = await store.openBox('preferences', anyValues);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('"appStartDate" is stored once, as a date-time, and never changed', async () => {
    const first = at('2025-03-12T10:00:00.000');
    expect(await ensureAppStartDate(first)).toEqual(first);
    expect(prefs.get('appStartDate')).toBeInstanceOf(Date);
    expect(await ensureAppStartDate(at('2025-05-01T10:00:00.000'))).toEqual(first);
    expect(prefs.get('appStartDate')).toEqual(first);
  });

  it('offers the present week and month at the first opening, and older ones for older records', async () => {
    const now = at('2025-03-12T10:00:00.000');
    expect(await loadMirrorRanges(now)).toMatchObject({ weeks: [weekOf(now)], months: [monthOf(now)] });
    await BoxService.dailyNutrientStatsBox.put('2025-02-25T00:00:00.000', record(day('2025-02-25'), { protein: 5 }));
    const later = await loadMirrorRanges(at('2025-03-13T10:00:00.000'));
    expect(later.weeks.map(weekLabel)).toEqual(['10 Mar - 16 Mar', '03 Mar - 09 Mar', '24 Feb - 02 Mar']);
    expect(later.months.map(monthLabel)).toEqual(['March 2025', 'February 2025']);
  });

  it('a failed write of "appStartDate" fails the load', async () => {
    store.fileSystem.failNextWrite();
    await expect(loadMirrorRanges(at('2025-03-12T10:00:00.000'))).rejects.toThrow('Injected write failure.');
  });
});
