import { describe, expect, it } from 'vitest';
import { contributionText, detailFraction, nutrientBenefitText, nutrientFoodExamples, topSourcesForNutrient } from './nutrientDetails.ts';

const food = (name: string, values: Record<string, unknown>) => ({ food: { 'Food Name': name }, ...values });

describe('topSourcesForNutrient', () => {
  it.each([
    ['an omega-3 ingredient in grams, listed in milligrams', [{ name: 'Bowl', ingredients: [food('Salmon', { 'Omega-3 (g)': 0.35 })] }], 'Omega 3', [{ name: 'Salmon', amount: 350 }]],
    ['a recipe whose ingredients carry only short keys: nothing', [{ name: 'Stew', 'Protein (g)': 20, ingredients: [{ food: 'Beans', protein: 20 }] }], 'Protein', []],
    ['a supplement without a name, as "Meal"', [{ 'Calcium (mg)': 500, category: 'Supplements' }], 'Calcium', [{ name: 'Meal', amount: 500 }]],
    [
      'two Oats in different entries, summed into one',
      [
        { name: 'Breakfast', ingredients: [food('Oats', { 'Fibre (g)': 4 })] },
        { name: 'Snack', ingredients: [food('Oats', { 'Fibre (g)': '2.5' }), food('Apple', { 'Fibre (g)': 3 })] },
      ],
      'Fibre',
      [{ name: 'Oats', amount: 6.5 }, { name: 'Apple', amount: 3 }],
    ],
    [
      'an ingredient with a blank food name under its entry, else "Unknown"',
      [{ name: 'Salad', ingredients: [food('  ', { 'Magnesium (mg)': 30 })] }, { ingredients: [{ 'Magnesium (mg)': 10 }] }],
      'Magnesium',
      [{ name: 'Salad', amount: 30 }, { name: 'Unknown', amount: 10 }],
    ],
    [
      'items that are no maps and values of 0 or less, skipped',
      ['x', null, { name: 'Tea', 'Vitamin D (mcg)': 0 }, { name: 'Pill', 'Vitamin D (mcg)': -1 }, { name: 'Bad', ingredients: [7, food('Egg', { 'Vitamin D (mcg)': 'much' })] }],
      'Vitamin D',
      [],
    ],
    ['a name that is no nutrient: nothing', [{ name: 'Soup', 'Protein (g)': 5 }], 'Omega-3', []],
  ])('%s', (_what, entries, name, expected) => {
    expect(topSourcesForNutrient(entries, name)).toEqual(expected);
  });

  it('keeps the 12 largest of thirteen sources, largest first', () => {
    const entries = Array.from({ length: 13 }, (_, i) => ({ name: `Food ${i + 1}`, 'Protein (g)': i + 1 }));
    const top = topSourcesForNutrient(entries, 'Protein');
    expect(top).toHaveLength(12);
    expect(top[0]).toEqual({ name: 'Food 13', amount: 13 });
    expect(top.map((c) => c.name)).not.toContain('Food 1');
  });
});

describe('the texts of the details', () => {
  it.each([
    ['Protein', 'Supports muscle repair, satiety, and overall recovery.', ['Chicken', 'Eggs', 'Greek yogurt', 'Tofu', 'Lentils']],
    ['Omega 3', 'Supports heart, brain, and anti-inflammatory balance.', ['Salmon', 'Mackerel', 'Sardines', 'Flaxseed', 'Walnuts']],
    ['Vitamin D', 'Helps calcium absorption, immunity, and mood regulation.', ['Salmon', 'Sardines', 'Fortified milk', 'Egg yolks', 'Sunlight']],
    ['Omega-3', '', []],
    ['toString', '', []],
  ])('%s', (name, benefit, examples) => {
    expect(nutrientBenefitText(name)).toBe(benefit);
    expect(nutrientFoodExamples(name)).toEqual(examples);
  });

  it.each([
    [45.3, 84, 45.3 / 84],
    [100, 84, 1],
    [5, 0, 0],
    [5, -1, 0],
    [Number.NaN, 10, 0],
  ])('the bar of %s over %s is %s', (value, goal, fraction) => {
    expect(detailFraction(value, goal)).toBeCloseTo(fraction, 10);
  });

  it.each([
    [350, 'Omega 3', 'mg', '350mg'],
    [500, 'Calcium', 'mg', '500.0mg'],
    ['12.25', 'Protein', 'g', '12.3g'],
    ['lots', 'Fibre', 'g', '0.0g'],
  ])('the amount %o of %s reads %s', (amount, name, unit, text) => {
    expect(contributionText(amount, name, unit)).toBe(text);
  });
});
