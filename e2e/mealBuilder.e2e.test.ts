// The main road in Chromium against the real embedded backend and the seeded food table: a
// guest opens the meal builder for "Lunch", picks a category, finds a food by typing, sets
// the unit and an amount, saves the meal and logs it; the entry lands in today's log. Then,
// offline, the category read before still loads. Runs on a test build (VITE_TEST_HOOKS) of
// its own, through which the test opens the builder and reads the boxes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Backend } from '../server/app.ts';
import { expectAccessible } from './axe.ts';
import { openBrowser, passFirstStart, serveTestApp, type AppServer, todayLog } from './harness.ts';

let app: AppServer;
let backend: Backend;

beforeAll(async () => {
  // the seeded food table of a fresh data folder
  app = await serveTestApp({});
  backend = app.backend;
});
afterAll(async () => {
  await app?.close();
});

async function openCategorySheet(page: Page) {
  await page.getByRole('button', { name: /^Food Category:/ }).click();
  await page.getByRole('list', { name: 'Food categories' }).waitFor();
}

it('a meal built from the food table is saved and logged for today, and offline a category read before still loads', async () => {
  const browser = await openBrowser();
  try {
    const { page, context } = browser;
    await passFirstStart(page, backend.url);
    await page.getByRole('tab', { name: 'Kitchen' }).click();
    const lunch = page.locator('[data-section="Lunch"]');
    await lunch.getByRole('button', { name: 'Lunch' }).click();
    await lunch.getByRole('button', { name: 'Add New' }).click();

    // the first-use tour
    await page.getByText('Create a Meal/Drink').waitFor();
    await expectAccessible(page, 'the meal how-to tour');
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('heading', { name: 'Prepare Meal' }).waitFor();
    await expectAccessible(page, 'the meal builder');

    await openCategorySheet(page);
    await expectAccessible(page, 'the food category sheet');
    expect(await page.locator('.MuiDrawer-paper').evaluate((el) => getComputedStyle(el).borderTopLeftRadius)).toBe('20px');
    await page.getByRole('button', { name: 'Fruit', exact: true }).click();

    await page.getByRole('button', { name: 'Fruit Item: Select' }).click();
    const search = page.getByRole('searchbox', { name: 'Search ingredients' });
    await search.waitFor();
    await expectAccessible(page, 'the ingredient search');
    // the list draws only the rows in view of the category's 345 foods
    expect(await page.getByLabel('Foods').getByRole('button').count()).toBeLessThan(40);
    await search.pressSequentially('kiwifruit, gr');
    await page.getByRole('button', { name: 'Kiwifruit, green, raw' }).click();
    await page.getByRole('button', { name: 'Fruit Item: Kiwifruit, green, raw' }).waitFor();

    await page.getByRole('button', { name: 'Unit: g' }).click();
    await page.getByRole('list', { name: 'Units' }).waitFor();
    await expectAccessible(page, 'the unit sheet');
    await page.getByRole('button', { name: 'g', exact: true }).click();

    await page.getByRole('textbox', { name: 'Enter amount:' }).fill('150');
    await page.getByRole('button', { name: 'Add Ingredient' }).click();
    // the first ingredient's hint
    await page.getByText('Most meals include more than one ingredient. Keep going!').waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Kiwifruit, green, raw - 150 g').waitFor();

    await page.getByRole('textbox', { name: 'Meal/Drink Name' }).fill('Kiwi snack');
    await page.getByRole('button', { name: 'Save Meal' }).click();
    await page.getByRole('heading', { name: "Add to Today's Intake?" }).waitFor();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByTestId('home-shell').waitFor();
    await page.getByText('✅ Meal added to daily intake!').waitFor();

    // the dashboard shows the entry and the new totals
    await page.getByRole('tab', { name: 'Table' }).click();
    const entries = page.getByRole('list', { name: "Today's Intake entries" }).getByRole('listitem');
    await expect.poll(() => entries.count()).toBe(1);
    expect(await entries.first().textContent()).toMatch(/^Kiwi snack/);
    const gauge = (name: string) => page.locator(`[data-gauge="${name}"] [data-gauge-description]`).textContent();
    await expect.poll(() => gauge('Fibre')).toBe('5 of 28 g');
    expect(await gauge('Calcium')).toBe('51 of 1200 mg');
    expect(await gauge('Magnesium')).toBe('26 of 550 mg');
    expect(await gauge('Omega 3')).toBe('63 of 3500 mg');

    await expect.poll(() => todayLog(page).then((l) => l.length)).toBe(1);
    const [entry] = await todayLog(page);
    expect(entry).toMatchObject({ name: 'Kiwi snack', category: 'Lunch' });
    expect(entry!['Protein (g)']).toBeCloseTo(1.14 * 1.5, 9);
    expect(entry!['Fibre (g)']).toBeCloseTo(3 * 1.5, 9);
    expect(entry!['Calcium (mg)']).toBeCloseTo(34 * 1.5, 9);
    expect(entry!['Magnesium (mg)']).toBeCloseTo(17 * 1.5, 9);
    expect(entry!['Omega-3 (g)']).toBeCloseTo(0.042 * 1.5, 9);

    // in a shop without signal: the category read before is still there, a new one says so
    await context.setOffline(true);
    await page.getByRole('tab', { name: 'Kitchen' }).click();
    const snack = page.locator('[data-section="Snack"]');
    await snack.getByRole('button', { name: 'Snack' }).click();
    await snack.getByRole('button', { name: 'Add New' }).click();
    // "Skip" left the tour on
    await page.getByText('Create a Meal/Drink').waitFor();
    await page.getByRole('button', { name: 'Skip' }).click();
    await openCategorySheet(page);
    await page.getByRole('button', { name: 'Fruit', exact: true }).click();
    await page.getByRole('button', { name: 'Fruit Item: Select' }).waitFor();
    await openCategorySheet(page);
    await page.getByRole('button', { name: 'Dairy', exact: true }).click();
    await page.getByRole('alert').filter({ hasText: 'Could not load foods. Check your connection and try again.' }).waitFor();
  } finally {
    await browser.context.setOffline(false).catch(() => {});
    await browser.close();
  }
});
