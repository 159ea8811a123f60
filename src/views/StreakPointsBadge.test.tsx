import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getBoxStore, setBoxStore, type Box } from '../data/box/index.ts';
import { boxes, openBox } from '../data/boxes.ts';
import { createMemoryBoxStore } from '../data/testing.ts';
import { LiveStreakPointsBadge, StreakPointsBadge, wholeNumber } from './StreakPointsBadge.tsx';

/** The badge's row as drawn: glyph names and numbers in order. */
const row = () => [...screen.getByRole('group').children].map((c) => c.textContent);

describe('StreakPointsBadge', () => {
  it('shows the streak after the fire and the points after the star, as plain integers', () => {
    render(<StreakPointsBadge streak={12} points={1500} />);
    expect(row()).toEqual(['local_fire_department', '12', 'stars', '1500']);
    expect(screen.getByRole('group', { name: 'Streak 12 days, 1500 points' })).toBeVisible();
    const [fire, , star] = [...screen.getByRole('group').children] as HTMLElement[];
    expect([fire!.style.color, star!.style.color]).toEqual(['rgb(255, 171, 64)', 'rgb(255, 64, 129)']);
  });

  it.each([
    [7, 7],
    [7.9, 7],
    [12n, 12],
    ['7', 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
  ])('reads the stored %s as %s', (stored, value) => {
    expect(wholeNumber(stored)).toBe(value);
  });
});

describe('LiveStreakPointsBadge', () => {
  let preferences: Box<unknown>;
  beforeEach(async () => {
    await createMemoryBoxStore();
    preferences = await openBox(boxes.preferences);
  });
  afterEach(async () => {
    await getBoxStore().closeAll();
    setBoxStore(undefined);
  });

  it('shows 0 and 0 while nothing is stored, and follows both keys as they change', async () => {
    render(<LiveStreakPointsBadge />);
    expect(row()).toEqual(['local_fire_department', '0', 'stars', '0']);
    await act(() => preferences.put('currentStreak', 3));
    expect(row()[1]).toBe('3');
    await act(() => preferences.put('tilvanePoints', 40));
    expect(row()).toEqual(['local_fire_department', '3', 'stars', '40']);
    await act(() => preferences.delete('currentStreak'));
    expect(row()[1]).toBe('0');
  });
});
