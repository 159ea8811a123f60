import { describe, expect, it } from 'vitest';
import { recomputeTodayTotals, sumIngredientValues } from './todayTotals.ts';

describe('sumIngredientValues', () => {
  it.each([
    [[{ 'Fibre (g)': null, fibre: 3 }], 3],
    [[{ 'Fibre (g)': 0, fibre: 3 }], 0],
    [[{ fibre: 3 }, { 'Fibre (g)': '2.5' }, 'not a map', null, { 'Fibre (g)': 'x' }], 5.5],
    [[new Map([['Fibre (g)', 4]])], 4],
    ['not a list', 0],
  ])('sums %o to %d', (list, expected) => {
    expect(sumIngredientValues(list, 'Fibre (g)', 'fibre')).toBe(expected);
  });

  it('takes no short key unless one is given', () => {
    expect(sumIngredientValues([{ fibre: 3 }], 'Fibre (g)')).toBe(0);
  });
});

describe('recomputeTodayTotals', () => {
  it('gives zeros for an empty or absent log', () => {
    for (const log of [[], undefined, null, 'nonsense']) {
      expect(recomputeTodayTotals(log, 84)).toEqual({
        protein: 0,
        fibre: 0,
        calcium: 0,
        magnesium: 0,
        vitaminD: 0,
        omega3Mg: 0,
        overallProgress: 0,
      });
    }
  });

  it.each([
    ['entry grams of omega-3 as milligrams', [{ 'Omega-3 (g)': 0.25 }], 'omega3Mg', 250],
    ['a protein text', [{ 'Protein (g)': '12.5' }], 'protein', 12.5],
    ['the ingredients when the protein text is no number', [{ 'Protein (g)': 'lots', ingredients: [{ 'Protein (g)': 4 }, { protein: 6 }] }], 'protein', 10],
    ['both key forms of the ingredients when the entry says 0', [{ 'Calcium (mg)': 0, ingredients: [{ 'Calcium (mg)': 100 }, { calcium: 50 }] }], 'calcium', 150],
    ['short-key omega-3 ingredients as milligrams', [{ ingredients: [{ omega3: 200 }] }], 'omega3Mg', 200],
    ['label-key omega-3 ingredients as grams', [{ ingredients: [{ 'Omega-3 (g)': 0.2 }] }], 'omega3Mg', 200],
    ['both omega-3 keys of one ingredient', [{ ingredients: [{ 'Omega-3 (g)': 0.2, omega3: 100 }] }], 'omega3Mg', 300],
    ['entries that are not maps as nothing', [5, 'x', null, [1], { 'Magnesium (mg)': 30 }], 'magnesium', 30],
    ['an ingredients value that is not a list as none', [{ ingredients: 'eggs', 'Vitamin D (mcg)': 0 }], 'vitaminD', 0],
    ['values that are not finite as 0', [{ 'Fibre (g)': Number.NaN }, { 'Fibre (g)': 'Infinity' }, { 'Fibre (g)': 2 }], 'fibre', 2],
    ['an overflowing sum as 0', [{ 'Fibre (g)': 1.7e308 }, { 'Fibre (g)': 1.7e308 }], 'fibre', 0],
  ] as const)('counts %s', (_what, log, field, expected) => {
    expect(recomputeTodayTotals(log, 84)[field]).toBeCloseTo(expected, 9);
  });

  it('counts vitamin D against 20 mcg in the overall progress', () => {
    const totals = recomputeTodayTotals([{ 'Vitamin D (mcg)': 22 }], 84);
    expect(totals.vitaminD).toBe(22);
    expect(totals.overallProgress).toBeCloseTo(1 / 6, 10);
  });

  it('caps each nutrient at its goal so that none makes up for another', () => {
    const totals = recomputeTodayTotals([{ 'Protein (g)': 500, 'Fibre (g)': 14 }], 84);
    expect(totals.overallProgress).toBeCloseTo((1 + 0.5) / 6, 10);
  });

  it('reaches 1 when every goal is met', () => {
    const log = [
      { 'Protein (g)': 84, 'Fibre (g)': 28, 'Calcium (mg)': 1200, 'Magnesium (mg)': 550, 'Vitamin D (mcg)': 20, 'Omega-3 (g)': 3.5 },
    ];
    expect(recomputeTodayTotals(log, 84).overallProgress).toBeCloseTo(1, 10);
  });

  it.each([
    [0, 0.5, 0.5 / 6],
    [0, 3, 1 / 6],
    [-10, 0.5, 0.5 / 6],
    [84, 42, 0.5 / 6],
  ])('with a protein goal of %d, %d g of protein counts %d overall', (goal, protein, overall) => {
    expect(recomputeTodayTotals([{ 'Protein (g)': protein }], goal).overallProgress).toBeCloseTo(overall, 10);
  });
});
