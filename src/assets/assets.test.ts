import { expect, it } from 'vitest';
import { assetUrl, hasAsset } from './index.ts';

it.each([
  'assets/images/newtilvane.png',
  'assets/images/onboarding_back.png',
  'assets/images/recipe.png',
  'assets/icons/tilvane.svg',
  'image/infoback.png',
  'assets/icons/3_day_streak.png',
  'assets/icons/7_day_streak.png',
  'assets/icons/30_day_streak.png',
  'assets/icons/100_day_streak.png',
  'assets/icons/first_steps.png',
  'assets/icons/protein_pro.png',
  'assets/icons/fibre_fanatic.png',
  'assets/icons/nutrient_guru.png',
])('ships %s', (path) => {
  expect(hasAsset(path)).toBe(true);
  expect(assetUrl(path)).toMatch(/\.(png|svg)|^data:image\//);
});

it('a name the app does not ship is a clear error', () => {
  expect(() => assetUrl('assets/images/missing.png')).toThrow('No asset named "assets/images/missing.png".');
});
