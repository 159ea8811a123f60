import { describe, expect, it } from 'vitest';
import { clockTime12, loggedAtText } from './dashboard.ts';

describe('the time of a logged entry', () => {
  it.each([
    [0, 0, '12:00 AM'],
    [0, 5, '12:05 AM'],
    [8, 5, '08:05 AM'],
    [11, 59, '11:59 AM'],
    [12, 0, '12:00 PM'],
    [13, 7, '01:07 PM'],
    [20, 15, '08:15 PM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i reads %s', (hours, minutes, text) => {
    expect(clockTime12(new Date(2025, 2, 30, hours, minutes, 42))).toBe(text);
  });

  it('reads the entry\'s own moment, or now when it has none that reads', () => {
    const now = new Date(2025, 0, 1, 12, 0);
    expect(loggedAtText({ timestamp: '2025-03-30T20:05:00.000' }, now)).toBe('Logged at 08:05 PM');
    expect(loggedAtText({ timestamp: 'yesterday' }, now)).toBe('Logged at 12:00 PM');
  });
});
