import { describe, expect, it } from 'vitest';
import { addCalendarDays, calendarDaysBetween, dateKey, formatLocalDateTime, formatLocalIso, localDate, parseLocalIso } from './localTime.ts';

describe('local ISO text', () => {
  it('writes the local wall-clock time without a zone, unlike toISOString', () => {
    const moment = new Date(2025, 2, 14, 8, 5, 9, 123);
    expect(formatLocalIso(moment)).toBe('2025-03-14T08:05:09.123');
    expect(moment.toISOString()).toBe('2025-03-14T07:05:09.123Z');
    expect(formatLocalIso(new Date(2025, 6, 1))).toBe('2025-07-01T00:00:00.000');
    expect(formatLocalDateTime(new Date(2025, 2, 4))).toBe('2025-03-04 00:00:00.000');
  });

  it.each([
    ['2025-03-14T08:05:09.123', new Date(2025, 2, 14, 8, 5, 9, 123)],
    ['2025-03-14T08:05:09.123456', new Date(2025, 2, 14, 8, 5, 9, 123)],
    ['2025-03-14T08:05:09', new Date(2025, 2, 14, 8, 5, 9)],
    ['2025-03-14 08:05', new Date(2025, 2, 14, 8, 5)],
    ['2025-03-14', new Date(2025, 2, 14)],
    ['20250314T080509', new Date(2025, 2, 14, 8, 5, 9)],
    ['2025-03-14T07:05:09.123Z', new Date(2025, 2, 14, 8, 5, 9, 123)],
    ['2025-03-14T10:05:09+03:00', new Date(2025, 2, 14, 8, 5, 9)],
    ['2024-02-29T12:00:00.000', new Date(2024, 1, 29, 12)],
  ])('reads %s', (text, expected) => {
    expect(parseLocalIso(text)?.getTime()).toBe(expected.getTime());
  });

  it.each(['', 'yesterday', '2025-13-01', '2025-02-29', '2025-03-14T25:00', '2025-03-14T08:60', '2025-3-4', '2025-03-14T08:05:09.123x'])(
    'does not read %o',
    (text) => {
      expect(parseLocalIso(text)).toBeUndefined();
    },
  );

  it('does not read values that are not text', () => {
    expect(parseLocalIso(undefined)).toBeUndefined();
    expect(parseLocalIso(12)).toBeUndefined();
  });

  it('reads back what it writes, across both daylight-saving changes', () => {
    for (const m of [new Date(2025, 2, 30, 1, 59, 59, 999), new Date(2025, 2, 30, 3, 0), new Date(2025, 9, 26, 1, 30), new Date(2025, 9, 26, 4, 0)]) {
      expect(parseLocalIso(formatLocalIso(m))?.getTime()).toBe(m.getTime());
    }
  });
});

describe('calendar days', () => {
  it('steps by date across daylight-saving changes', () => {
    expect(formatLocalIso(addCalendarDays(new Date(2025, 2, 31, 0, 30), -1))).toBe('2025-03-30T00:00:00.000');
    expect(formatLocalIso(addCalendarDays(new Date(2025, 9, 27, 0, 30), -1))).toBe('2025-10-26T00:00:00.000');
    expect(formatLocalIso(addCalendarDays(new Date(2025, 9, 26, 12), 1))).toBe('2025-10-27T00:00:00.000');
    // What subtracting 24 hours would have done after the autumn change:
    expect(formatLocalIso(new Date(new Date(2025, 9, 27, 0, 30).getTime() - 86_400_000))).toBe('2025-10-26T01:30:00.000');
    expect(formatLocalIso(new Date(new Date(2025, 2, 31, 0, 30).getTime() - 86_400_000))).toBe('2025-03-29T23:30:00.000');
  });

  it('counts whole dates between two moments', () => {
    expect(calendarDaysBetween(new Date(2025, 2, 29, 23), new Date(2025, 2, 30, 23))).toBe(1);
    expect(calendarDaysBetween(new Date(2025, 9, 26, 0, 10), new Date(2025, 9, 26, 23, 50))).toBe(0);
    expect(calendarDaysBetween(new Date(2025, 11, 31), new Date(2025, 0, 1))).toBe(-364);
  });

  it('keys a day as yyyy-MM-dd', () => {
    expect(dateKey(localDate(2025, 3, 4))).toBe('2025-03-04');
    expect(dateKey(localDate(2025, 12, 32))).toBe('2026-01-01');
  });
});
