import { describe, expect, it } from 'vitest';
import { normaliseIngredient, scaleIngredientPerPortion } from './ingredients.ts';

const zeros = {
  'Protein (g)': 0,
  'Fibre (g)': 0,
  'Calcium (mg)': 0,
  'Magnesium (mg)': 0,
  'Vitamin D (mcg)': 0,
  'Omega-3 (g)': 0,
};

describe('normaliseIngredient', () => {
  it('keeps a saved meal ingredient with its food map, typed amount and unit', () => {
    const food = { 'Food Name': 'Oats', 'Food Category': 'Grains', 'Protein (g)': 13 };
    const logged = normaliseIngredient({ food, amount: '40', unit: 'g', 'Protein (g)': 5.2, 'Fibre (g)': '4', phytoestrogens: 3 });
    expect(logged).toEqual({ food, amount: '40', unit: 'g', ...zeros, 'Protein (g)': 5.2, 'Fibre (g)': 4 });
    expect(logged.food).not.toBe(food);
    expect(logged).not.toHaveProperty('phytoestrogens');
  });

  it.each([
    ['a text food as its name', { food: 'Tofu' }, { 'Food Name': 'Tofu' }],
    ['a missing food as Unknown', {}, { 'Food Name': 'Unknown' }],
    ['a null food as Unknown', { food: null }, { 'Food Name': 'Unknown' }],
    ['another value by its text', { food: 42 }, { 'Food Name': '42' }],
    ['a Map food as a text-keyed copy', { food: new Map([['Food Name', 'Kale']]) }, { 'Food Name': 'Kale' }],
  ])('logs %s', (_what, source, food) => {
    expect(normaliseIngredient(source).food).toEqual(food);
  });

  it('gives an empty amount and unit when they are absent', () => {
    expect(normaliseIngredient({ food: 'x' })).toMatchObject({ amount: '', unit: '' });
  });

  it('takes the short key only when the label key is absent or null', () => {
    expect(normaliseIngredient({ calcium: 50 })['Calcium (mg)']).toBe(50);
    expect(normaliseIngredient({ 'Calcium (mg)': null, calcium: 50 })['Calcium (mg)']).toBe(50);
    expect(normaliseIngredient({ 'Calcium (mg)': 0, calcium: 50 })['Calcium (mg)']).toBe(0);
  });

  it.each([
    [{ omega3: 120 }, 0.12],
    [{ omega3: 50 }, 50],
    [{ omega3: '120' }, 0.12],
    [{ 'Omega-3 (g)': 120 }, 120],
    [{ 'Omega-3 (g)': 120, omega3: 500 }, 120],
    [{ 'Omega-3 (g)': null, omega3: 500 }, 500],
  ])('reads omega-3 of %o as %d g', (source, grams) => {
    expect(normaliseIngredient(source)['Omega-3 (g)']).toBeCloseTo(grams, 12);
  });

  it.each([
    ['12.5', 12.5],
    ['12,5', 0],
    ['abc', 0],
    ['NaN', 0],
    ['12abc', 0],
  ])('reads the text %s as %d', (text, value) => {
    expect(normaliseIngredient({ 'Protein (g)': text })['Protein (g)']).toBe(value);
  });

  it('logs something that is not a map as an unknown food with zeros', () => {
    expect(normaliseIngredient('eggs')).toEqual({ food: { 'Food Name': 'Unknown' }, amount: '', unit: '', ...zeros });
  });
});

describe('scaleIngredientPerPortion', () => {
  it('divides the short-key values and keeps the whole amount', () => {
    const source = { food: 'Lentils', amount: 400, unit: 'g', protein: 36, fibre: 32, calcium: 140, omega3: 0.4, vitaminD: 0, magnesium: 144, phytoestrogens: 8, extra: 'x' };
    expect(scaleIngredientPerPortion(source, 4)).toEqual({
      food: 'Lentils',
      amount: 400,
      unit: 'g',
      protein: 9,
      fibre: 8,
      calcium: 35,
      omega3: 0.1,
      vitaminD: 0,
      magnesium: 36,
      phytoestrogens: 2,
    });
  });

  it('leaves absent food, amount and unit absent and counts missing values 0', () => {
    expect(scaleIngredientPerPortion({ protein: 10 }, 2)).toEqual({
      protein: 5,
      fibre: 0,
      calcium: 0,
      omega3: 0,
      vitaminD: 0,
      magnesium: 0,
      phytoestrogens: 0,
    });
  });

  it('reads numeric text instead of failing', () => {
    const scaled = scaleIngredientPerPortion({ protein: '12', calcium: 'lots', fibre: 'Infinity' }, 3);
    expect(scaled).toMatchObject({ protein: 4, calcium: 0, fibre: 0 });
  });

  it.each([0, -2, Number.NaN])('counts a portion number of %d as 1', (portions) => {
    expect(scaleIngredientPerPortion({ protein: 10 }, portions).protein).toBe(10);
  });
});
