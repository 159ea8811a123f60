import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boxes, openBox } from '../data/boxes.ts';
import { closeApp, openStartBoxes } from '../test/appHarness.tsx';
import {
  changeWeightUnit,
  roundHalfAway,
  loadPreferences,
  savePreferences,
  weightChoiceFor,
  weightInKg,
  weightWheels,
  wheelStart,
  type WeightUnit,
} from './preferences.ts';
import { formatResetTime, todayLogicalKey } from '../tracking/logicalDay.ts';

describe('weight in kilograms, pounds and stones', () => {
  it.each<[number, WeightUnit, string, number]>([
    // kg stored, unit shown, shown as, kg saved back
    [70, 'kg', '70', 70],
    [70, 'lb', '154', 70],
    [70, 'st', '11 st 0 lb', 70],
    [30, 'st', '4 st 10 lb', 30],
    [200, 'lb', '441', 200],
    [0, 'lb', '0', 0],
    [1, 'st', '0 st 2 lb', 1],
  ])('%i kg in %s shows %s and saves %i', (kg, unit, shown, saved) => {
    const w = weightChoiceFor(kg, unit);
    expect(unit === 'st' ? `${w.stones} st ${w.pounds} lb` : String(w.value)).toBe(shown);
    expect(weightInKg(w)).toBe(saved);
  });

  it.each<[WeightUnit, Partial<{ value: number; stones: number; pounds: number }>, number]>([
    ['lb', { value: 155 }, 70],
    ['lb', { value: 66 }, 30],
    ['lb', { value: 440 }, 200],
    ['st', { stones: 31, pounds: 13 }, 203],
    ['st', { stones: 5, pounds: 0 }, 32],
    ['kg', { value: 200 }, 200],
  ])('%s %o is stored as %i kg', (unit, picked, kg) => {
    expect(weightInKg({ ...weightChoiceFor(70, unit), ...picked })).toBe(kg);
  });

  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.49, 2],
    [0.5, 1],
    [-0.4, -0],
  ])('rounds %d to %d (halves away from zero)', (x, r) => {
    expect(roundHalfAway(x)).toBe(r);
  });

  it('changing the unit converts through kilograms; the same unit changes nothing', () => {
    const kg = weightChoiceFor(70, 'kg');
    expect(changeWeightUnit(kg, 'kg')).toBe(kg);
    expect(changeWeightUnit(kg, null)).toBe(kg);
    const lb = changeWeightUnit({ ...changeWeightUnit(kg, 'lb'), value: 155 }, 'st');
    expect([lb.stones, lb.pounds]).toEqual([11, 0]);
    expect(changeWeightUnit(lb, 'kg').value).toBe(70);
  });

  it.each([
    ['kg', 29, 30],
    ['kg', 201, 200],
    ['lb', 441, 440],
    ['lb', 66, 66],
    ['stones', 4, 5],
    ['stones', 32, 31],
    ['pounds', 13, 13],
  ] as const)('the %s wheel opens %i at %i', (wheel, value, at) => {
    expect(wheelStart(weightWheels[wheel], value)).toBe(at);
  });
});

describe('loading and saving', () => {
  beforeEach(async () => {
    await openStartBoxes();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await closeApp();
  });

  it('with nothing stored shows 70 kg, 03:00, tips on; saving stores them all', async () => {
    const loaded = await loadPreferences();
    expect(loaded).toEqual({ weight: weightChoiceFor(70, 'kg'), resetTime: { hour: 3, minute: 0 }, showHelperTips: true });
    await savePreferences(loaded);
    const prefs = await openBox(boxes.preferences);
    expect([prefs.get('weight'), prefs.get('weight_unit'), prefs.get('weightUnit'), prefs.get('reset_time')]).toEqual([70, 'kg', 'kg', '03:00']);
    expect((await openBox(boxes.userProgress)).get('showHelperTips')).toBe(true);
  });

  it('round-trips pounds and 21:30, and reads "weightUnit" when "weight_unit" is absent', async () => {
    await savePreferences({ weight: { ...weightChoiceFor(70, 'lb'), value: 155 }, resetTime: { hour: 21, minute: 30 }, showHelperTips: false });
    const again = await loadPreferences();
    expect(again.weight.unit).toBe('lb');
    expect(again.weight.value).toBe(154);
    expect(again.resetTime).toEqual({ hour: 21, minute: 30 });
    expect(again.showHelperTips).toBe(false);
    const prefs = await openBox(boxes.preferences);
    await prefs.delete('weight_unit');
    await prefs.put('weightUnit', 'st');
    expect((await loadPreferences()).weight).toMatchObject({ unit: 'st', stones: 11, pounds: 0 });
  });

  it.each([
    ['7', '03:00'],
    ['25:30', '03:30'],
    ['7:5', '07:05'],
    ['ab:15', '03:15'],
    ['1:2:3', '03:00'],
  ])('shows a stored %o as %s, the time at which the logical day begins', async (stored, shown) => {
    const prefs = await openBox(boxes.preferences);
    await prefs.put('reset_time', stored);
    expect(formatResetTime((await loadPreferences()).resetTime)).toBe(shown);
    const [h, m] = shown.split(':').map(Number) as [number, number];
    const boundary = new Date(2025, 2, 5, h, m);
    expect(todayLogicalKey(prefs, new Date(boundary.getTime() - 60_000))).toBe('2025-03-04');
    expect(todayLogicalKey(prefs, boundary)).toBe('2025-03-05');
  });

  it('leaves "reset_time" as stored when no time is set', async () => {
    const prefs = await openBox(boxes.preferences);
    await prefs.put('reset_time', '05:45');
    await savePreferences({ ...(await loadPreferences()), resetTime: null });
    expect(prefs.get('reset_time')).toBe('05:45');
  });

  it('a failed write rejects the save', async () => {
    const prefs = await openBox(boxes.preferences);
    vi.spyOn(prefs, 'put').mockRejectedValueOnce(new Error('disk full'));
    await expect(savePreferences(await loadPreferences())).rejects.toThrow('disk full');
  });
});
