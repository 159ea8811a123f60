import { describe, expect, it } from 'vitest';
import {
  asDouble,
  goalFraction,
  nutrientLabelKey,
  nutrientNumber,
  nutrientUnit,
  proteinGoalFor,
  seasonalVitaminDGoal,
  vitaminDSeasonNote,
  weightFromPreference,
} from './nutrients.ts';

describe('the number rule', () => {
  it.each([
    [12, 12],
    [12.5, 12.5],
    [-3, -3],
    [10n, 10],
    ['12.5', 12.5],
    ['  7 ', 7],
    ['+4', 4],
    ['.5', 0.5],
    ['3.', 3],
    ['1e3', 1000],
    ['-2.5E-1', -0.25],
    ['12,5', 0],
    ['abc', 0],
    ['12abc', 0],
    ['0x10', 0],
    ['', 0],
    ['   ', 0],
    ['NaN', 0],
    ['Infinity', 0],
    ['-Infinity', 0],
    ['1e999', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [undefined, 0],
    [null, 0],
    [true, 0],
    [[5], 0],
    [{ value: 5 }, 0],
    [new Date(5), 0],
  ])('reads %o as %d', (value, expected) => {
    expect(nutrientNumber(value)).toBe(expected);
    expect(asDouble(value)).toBe(expected);
  });
});

describe('display names', () => {
  it.each([
    ['Protein', 'Protein (g)', 'g'],
    ['Fibre', 'Fibre (g)', 'g'],
    ['Calcium', 'Calcium (mg)', 'mg'],
    ['Magnesium', 'Magnesium (mg)', 'mg'],
    ['Vitamin D', 'Vitamin D (mcg)', 'mcg'],
    ['Omega 3', 'Omega-3 (g)', 'mg'],
    ['Omega-3', '', ''],
    ['protein', '', ''],
    ['', '', ''],
  ])('%s has the label key "%s" and shows "%s"', (name, key, unit) => {
    expect(nutrientLabelKey(name)).toBe(key);
    expect(nutrientUnit(name)).toBe(unit);
  });
});

describe('goals', () => {
  it.each([
    [undefined, 70, 84],
    [null, 70, 84],
    [60, 60, 72],
    [62.5, 62.5, 75],
    ['80', 80, 96],
    [0, 0, 0],
    ['heavy', 0, 0],
  ])('a stored weight of %o is %d kg and a protein goal of %d g', (stored, weight, goal) => {
    expect(weightFromPreference(stored)).toBe(weight);
    expect(proteinGoalFor(weightFromPreference(stored))).toBeCloseTo(goal, 10);
  });

  it.each([
    [50, 100, 0.5],
    [150, 100, 1],
    [-5, 100, 0],
    [10, 0, 0],
    [10, -1, 0],
    [Number.NaN, 100, 0],
    [Number.POSITIVE_INFINITY, 100, 0],
    [22, 25, 0.88],
  ])('goalFraction(%d, %d) is %d', (value, goal, expected) => {
    expect(goalFraction(value, goal)).toBeCloseTo(expected, 10);
  });

  it.each([
    [new Date(2025, 2, 31, 23, 59), 35, 'Nov–Mar'],
    [new Date(2025, 3, 1, 0, 0), 25, 'Apr–Oct'],
    [new Date(2025, 9, 31, 23, 59), 25, 'Apr–Oct'],
    [new Date(2025, 10, 1, 0, 0), 35, 'Nov–Mar'],
    [new Date(2025, 0, 15), 35, 'Nov–Mar'],
    [new Date(2025, 6, 15), 25, 'Apr–Oct'],
  ])('on %s the vitamin D gauge goal is %d (%s)', (now, goal, season) => {
    expect(seasonalVitaminDGoal(now)).toBe(goal);
    expect(vitaminDSeasonNote(now)).toBe(`*Vitamin-D goal adjusted to season (${season})`);
  });
});
