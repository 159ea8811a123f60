// Local date-time text and calendar days.
//
// Moments are stored as ISO-8601 text of the LOCAL wall-clock time without a zone
// ("2025-03-14T08:05:09.123"); Date.toISOString is UTC and must not be used for them.
// Days are Dates at local midnight and step by calendar date (year, month, day), never by
// adding or subtracting 24 hours, so that a daylight-saving change cannot skip or repeat one.

const pad = (n: number, width: number) => String(Math.abs(Math.trunc(n))).padStart(width, '0');

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(year, 6);
}

/**
 * The local moment as ISO-8601 text without a zone, with milliseconds; microseconds would
 * follow only when not zero, and a Date holds none.
 */
export function formatLocalIso(moment: Date): string {
  return (
    `${yearText(moment.getFullYear())}-${pad(moment.getMonth() + 1, 2)}-${pad(moment.getDate(), 2)}` +
    `T${pad(moment.getHours(), 2)}:${pad(moment.getMinutes(), 2)}:${pad(moment.getSeconds(), 2)}` +
    `.${pad(moment.getMilliseconds(), 3)}`
  );
}

/** "2025-03-04 00:00:00.000": the local date and time with milliseconds, for log lines. */
export function formatLocalDateTime(moment: Date): string {
  return formatLocalIso(moment).replace('T', ' ');
}

const isoPattern =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function utcDay(year: number, monthIndex: number, day: number): Date {
  const d = new Date(0);
  d.setUTCFullYear(year, monthIndex, day);
  return d;
}

function daysInMonth(year: number, month: number): number {
  return utcDay(year, month, 0).getUTCDate();
}

/**
 * Reads ISO-8601 date-time text. Without a zone it is a local moment; with "Z" or an offset
 * the moment is exact. Fractions finer than milliseconds are dropped. Gives undefined for
 * anything that does not read, including out-of-range fields such as month 13.
 */
export function parseLocalIso(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const m = isoPattern.exec(text.trim());
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  const zone = m[8];
  if (zone === undefined) {
    const d = new Date(2000, 0, 1, hour, minute, second, ms);
    d.setFullYear(year, month - 1, day);
    // setFullYear keeps the wall-clock fields; set them again in case the day's offset differs.
    d.setHours(hour, minute, second, ms);
    return d;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (om > 59) return undefined;
    offsetMinutes = sign * (oh * 60 + om);
  }
  const utc = utcDay(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

/** The local calendar date of a moment, at local midnight. */
export function startOfLocalDay(moment: Date): Date {
  return localDate(moment.getFullYear(), moment.getMonth() + 1, moment.getDate());
}

/** Local midnight of the given calendar date (month 1 to 12; overflowing days roll over). */
export function localDate(year: number, month: number, day: number): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month - 1, day);
  d.setHours(0, 0, 0, 0);
  return d;
}

/** The calendar date `days` after (or before, when negative) the moment's date, at local midnight. */
export function addCalendarDays(moment: Date, days: number): Date {
  return localDate(moment.getFullYear(), moment.getMonth() + 1, moment.getDate() + days);
}

/** The moment's local date at the given hour and minute. */
export function atLocalTime(day: Date, hour: number, minute: number): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(day.getFullYear(), day.getMonth(), day.getDate());
  d.setHours(hour, minute, 0, 0);
  return d;
}

/** The per-day key "yyyy-MM-dd" of the moment's local date. */
export function dateKey(moment: Date): string {
  return `${yearText(moment.getFullYear())}-${pad(moment.getMonth() + 1, 2)}-${pad(moment.getDate(), 2)}`;
}

/** Whole calendar days from the local date of `from` to that of `to`; negative when `to` is earlier. */
export function calendarDaysBetween(from: Date, to: Date): number {
  const dayNumber = (d: Date) => utcDay(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / 86_400_000;
  return Math.round(dayNumber(to) - dayNumber(from));
}
