import { describe, expect, it } from 'vitest';
import {
  formatResetTime,
  isResetDue,
  latestResetMoment,
  logDayOf,
  logicalDayKey,
  logicalDayOf,
  logicalDaysBetween,
  parseResetTime,
  todayLogicalKey,
} from './logicalDay.ts';
import { formatLocalIso, parseLocalIso } from '../data/localTime.ts';

const at = (text: string) => {
  const d = parseLocalIso(text);
  if (!d) throw new Error(`bad fixture ${text}`);
  return d;
};
const three = { hour: 3, minute: 0 };

describe('parseResetTime', () => {
  it.each([
    [undefined, 3, 0, true],
    ['03:00', 3, 0, true],
    ['00:00', 0, 0, true],
    ['23:59', 23, 59, true],
    ['7:5', 7, 5, true],
    ['ab:15', 3, 15, false],
    ['09:xy', 9, 0, false],
    ['garbage', 3, 0, false],
    ['', 3, 0, false],
    ['24:00', 3, 0, false],
    ['25:30', 3, 30, false],
    ['12:60', 12, 0, false],
    ['-1:10', 3, 10, false],
    ['7', 3, 0, false],
    ['0730', 3, 0, false],
    ['1:2:3', 3, 0, false],
    [930, 3, 0, false],
  ])('reads %o as %d:%d (readable: %s)', (stored, hour, minute, readable) => {
    expect(parseResetTime(stored)).toEqual({ hour, minute, readable });
  });

  it('writes two-digit hours and minutes', () => {
    expect(formatResetTime({ hour: 7, minute: 5 })).toBe('07:05');
  });
});

describe('logicalDayOf', () => {
  it.each([
    ['2025-03-04T03:00:00.000', '2025-03-04'],
    ['2025-03-04T23:00:00.000', '2025-03-04'],
    ['2025-03-05T02:59:59.999', '2025-03-04'],
    ['2025-03-05T03:00:00.000', '2025-03-05'],
    ['2025-03-01T01:00:00.000', '2025-02-28'],
    ['2024-03-01T01:00:00.000', '2024-02-29'],
    ['2025-01-01T02:00:00.000', '2024-12-31'],
  ])('with 03:00 puts %s on %s', (moment, day) => {
    expect(logicalDayKey(at(moment), three)).toBe(day);
    expect(formatLocalIso(logicalDayOf(at(moment), three))).toBe(`${day}T00:00:00.000`);
  });

  it('with 00:00 is the calendar day', () => {
    expect(logicalDayKey(at('2025-03-05T00:00:00.000'), { hour: 0, minute: 0 })).toBe('2025-03-05');
    expect(logicalDayKey(at('2025-03-04T23:59:59.999'), { hour: 0, minute: 0 })).toBe('2025-03-04');
  });

  it('steps back a calendar day across daylight-saving changes', () => {
    // 30 March 2025: clocks go from 02:00 to 03:00; 26 October 2025: from 03:00 back to 02:00.
    expect(logicalDayKey(at('2025-03-31T01:30:00.000'), three)).toBe('2025-03-30');
    expect(logicalDayKey(at('2025-03-30T01:30:00.000'), three)).toBe('2025-03-29');
    expect(logicalDayKey(at('2025-10-27T00:30:00.000'), three)).toBe('2025-10-26');
    expect(logicalDayKey(at('2025-10-26T02:30:00.000'), three)).toBe('2025-10-25');
    // Midnight-based days: 24 hours before 00:30 after the autumn change would still be the 26th.
    expect(logicalDayKey(at('2025-10-27T00:30:00.000'), { hour: 1, minute: 0 })).toBe('2025-10-26');
  });
});

describe('logicalDaysBetween', () => {
  it.each([
    ['2025-03-04T23:00:00.000', '2025-03-05T02:30:00.000', 0],
    ['2025-03-04T09:00:00.000', '2025-03-05T09:00:00.000', 1],
    ['2025-03-05T09:00:00.000', '2025-03-04T09:00:00.000', -1],
    ['2025-03-29T12:00:00.000', '2025-03-30T12:00:00.000', 1],
    ['2025-03-30T12:00:00.000', '2025-03-31T03:00:00.000', 1],
    ['2025-10-25T12:00:00.000', '2025-10-27T12:00:00.000', 2],
    ['2025-03-01T12:00:00.000', '2025-04-01T12:00:00.000', 31],
  ])('from %s to %s is %d', (from, to, days) => {
    expect(logicalDaysBetween(at(from), at(to), three)).toBe(days);
  });
});

describe('the reset moment and the log day', () => {
  it.each([
    ['2025-03-05T09:00:00.000', '2025-03-05T03:00:00.000'],
    ['2025-03-05T03:00:00.000', '2025-03-05T03:00:00.000'],
    ['2025-03-05T02:59:00.000', '2025-03-04T03:00:00.000'],
    ['2025-03-31T01:00:00.000', '2025-03-30T03:00:00.000'],
  ])('the latest reset moment at %s is %s', (now, moment) => {
    expect(formatLocalIso(latestResetMoment(at(now), three))).toBe(moment);
  });

  it.each([
    ['before the reset time after a reset the day before', '2025-03-05T02:00:00.000', '2025-03-04T09:00:00.000', false, '2025-03-04'],
    ['after the reset time after a reset the day before', '2025-03-05T09:00:00.000', '2025-03-04T09:00:00.000', true, '2025-03-04'],
    ['after a reset the same day', '2025-03-05T09:00:00.000', '2025-03-05T03:30:00.000', false, '2025-03-05'],
    ['between midnight and the reset time after days away', '2025-03-09T01:00:00.000', '2025-03-04T09:00:00.000', true, '2025-03-04'],
    ['at the reset time after days away', '2025-03-09T03:00:00.000', '2025-03-04T09:00:00.000', true, '2025-03-04'],
    ['with no reset yet', '2025-03-09T10:00:00.000', undefined, true, '2025-03-08'],
    ['with no reset yet before the reset time', '2025-03-09T01:00:00.000', undefined, true, '2025-03-07'],
  ])('%s', (_what, now, last, due, logDay) => {
    const lastReset = last === undefined ? undefined : at(last);
    expect(isResetDue(at(now), three, lastReset)).toBe(due);
    expect(formatLocalIso(logDayOf(at(now), three, lastReset))).toBe(`${logDay}T00:00:00.000`);
  });

  it('reads the reset time afresh from the preferences', () => {
    const prefs = new Map<string, unknown>([['reset_time', '05:00']]);
    expect(todayLogicalKey(prefs, at('2025-03-05T04:00:00.000'))).toBe('2025-03-04');
    prefs.set('reset_time', '04:00');
    expect(todayLogicalKey(prefs, at('2025-03-05T04:00:00.000'))).toBe('2025-03-05');
  });
});
