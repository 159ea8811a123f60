// The logical day: a day begins at the "reset_time" setting of the box "preferences", not at
// midnight. The daily reset, the day records and the streak all ask this module, so that
// they agree on which day a moment belongs to. Days step by calendar date (see localTime).
import { addCalendarDays, atLocalTime, calendarDaysBetween, dateKey, startOfLocalDay } from '../data/localTime.ts';

export const resetTimeKey = 'reset_time';
export const lastResetKey = 'last_reset';
export const defaultResetTimeText = '03:00';

export interface ResetTime {
  hour: number;
  minute: number;
}

export interface ParsedResetTime extends ResetTime {
  /** False when the stored value (or a part of it) did not read and a default stood in. */
  readable: boolean;
}

export const defaultResetTime: ResetTime = { hour: 3, minute: 0 };

function readPart(part: string | undefined, max: number): number | undefined {
  if (part === undefined || !/^\s*[+-]?\d+\s*$/.test(part)) return undefined;
  const n = Number(part);
  return n >= 0 && n <= max ? n : undefined;
}

/**
 * Reads a stored "reset_time" ("HH:mm"; "7:5" reads as 07:05), the one reading that the page
 * and the day boundary share. An absent value is 03:00, and so is a value that is not two
 * parts joined by ":" ("7", "1:2:3"). An hour that is not a whole number from 0 to 23 counts
 * 3 and a minute that is not one from 0 to 59 counts 0: "ab:15" and "25:15" read as 03:15.
 */
export function parseResetTime(stored: unknown): ParsedResetTime {
  if (stored === undefined || stored === null) return { ...defaultResetTime, readable: true };
  const parts = typeof stored === 'string' ? stored.split(':') : [];
  if (parts.length !== 2) return { ...defaultResetTime, readable: false };
  const hour = readPart(parts[0], 23);
  const minute = readPart(parts[1], 59);
  return {
    hour: hour ?? defaultResetTime.hour,
    minute: minute ?? defaultResetTime.minute,
    readable: hour !== undefined && minute !== undefined,
  };
}

/** "HH:mm", as the preferences screen writes it. */
export function formatResetTime(time: ResetTime): string {
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}

/** The reset moment on the local date of `day`. */
export function resetMomentOn(day: Date, time: ResetTime): Date {
  return atLocalTime(day, time.hour, time.minute);
}

/** The most recent reset moment not later than `now`: today's, or yesterday's before today's has come. */
export function latestResetMoment(now: Date, time: ResetTime): Date {
  const today = resetMomentOn(now, time);
  return today.getTime() <= now.getTime() ? today : resetMomentOn(addCalendarDays(now, -1), time);
}

/** The local date (at midnight) of the logical day that holds `moment`. */
export function logicalDayOf(moment: Date, time: ResetTime): Date {
  const reset = resetMomentOn(moment, time);
  return moment.getTime() < reset.getTime() ? addCalendarDays(moment, -1) : startOfLocalDay(moment);
}

/** Whole logical days from the day of `from` to the day of `to`; negative when `to` lies before. */
export function logicalDaysBetween(from: Date, to: Date, time: ResetTime): number {
  return calendarDaysBetween(logicalDayOf(from, time), logicalDayOf(to, time));
}

/** The per-day flag key "yyyy-MM-dd" of the logical day that holds `moment`. */
export function logicalDayKey(moment: Date, time: ResetTime): string {
  return dateKey(logicalDayOf(moment, time));
}

/**
 * The logical day to which today's log belongs at `now`. While the reset is not due this is
 * today's logical day. When it is due (the app stayed open across the reset time, or was
 * away), the log still holds an earlier day: the day of the last reset, or without one the
 * day before the latest reset moment. The reset archives under this day and the live day
 * record is filed under it, so that one log is never counted under two dates.
 */
export function logDayOf(now: Date, time: ResetTime, lastReset: Date | undefined): Date {
  const latest = latestResetMoment(now, time);
  if (lastReset && lastReset.getTime() >= latest.getTime()) return logicalDayOf(now, time);
  if (lastReset) return logicalDayOf(lastReset, time);
  return addCalendarDays(latest, -1);
}

/** The reset is due when the latest reset moment not later than now lies after the last reset. */
export function isResetDue(now: Date, time: ResetTime, lastReset: Date | undefined): boolean {
  return lastReset === undefined || lastReset.getTime() < latestResetMoment(now, time).getTime();
}

/** What the logical day needs of the box "preferences". */
export interface PreferencesReader {
  get(key: string): unknown;
}

/** "reset_time" of the box "preferences", read afresh at each call. */
export function readResetTime(preferences: PreferencesReader): ParsedResetTime {
  return parseResetTime(preferences.get(resetTimeKey));
}

/** The flag key of today's logical day, by the stored reset time. */
export function todayLogicalKey(preferences: PreferencesReader, now: Date = new Date()): string {
  return logicalDayKey(now, readResetTime(preferences));
}
