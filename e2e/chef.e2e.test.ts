// The chef feed in Chromium against the real embedded backend with seeded recipes and tips:
// a guest reads them, saves a recipe and a tip, logs a portion and filters her cookbook. Runs
// on a test build (VITE_TEST_HOOKS) of its own, so that the page can reach the box store.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Backend } from '../server/app.ts';
import { ADMIN, wsFactory } from '../server/testing.ts';
import { createLocalCloud, memorySessionStore } from '../src/platform/cloud/local/index.ts';
import { expectAccessible } from './axe.ts';
import { openBrowser, serveTestApp, type AppServer, todayLog, passFirstStart, touchDrag } from './harness.ts';

let app: AppServer;
let backend: Backend;
let galleryUrl: string;

// a valid 1 x 1 JPEG
const jpeg = Uint8Array.from(
  atob('/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA='),
  (c) => c.charCodeAt(0),
);

beforeAll(async () => {
  app = await serveTestApp({ seedFile: null });
  backend = app.backend;
  const admin = createLocalCloud({ baseUrl: backend.url, session: memorySessionStore(), socket: wsFactory });
  try {
    await admin.auth.signInWithEmailAndPassword(ADMIN.email, ADMIN.password);
    const d = admin.documents;
    const at = (minute: number) => d.timestampFromDate(new Date(2025, 0, 1, 12, minute));
    const ingredients = [{ food: 'Oats', amount: 80, unit: 'g', protein: 12, fibre: 8, calcium: 40, omega3: 0.2, vitaminD: 0, magnesium: 100, phytoestrogens: 0 }];
    await d.addDoc('recipes', { title: 'Old soup', content: 'Simmer.', ingredients, portion_number: 2, category: 'Dinner', image_url: null, ingredients_text: null, isAvailable: true, created_at: at(1) });
    await d.addDoc('recipes', { title: 'Sweet bowl', content: 'Mix it.', ingredients, portion_number: 2, category: 'Dessert', image_url: null, ingredients_text: '80 g oats\n1 apple', isAvailable: true, created_at: at(2) });
    await d.addDoc('recipes', { title: 'Hidden', content: '', ingredients: [], portion_number: 1, category: 'Lunch', image_url: null, ingredients_text: null, isAvailable: false, created_at: at(3) });
    const tipRef = d.doc('tips');
    await admin.files.upload(`tips/${tipRef.id}/gallery/0.jpg`, jpeg, 'image/jpeg');
    galleryUrl = await admin.files.getDownloadURL(`tips/${tipRef.id}/gallery/0.jpg`);
    await d.setDoc(tipRef, { title: 'Calcium daily', content: 'Dairy helps. [img:0] So do greens.', category: 'tips', isAvailable: true, created_at: at(9), image_urls: [galleryUrl], image_storage_paths: [`tips/${tipRef.id}/gallery/0.jpg`] });
    await d.addDoc('tips', { title: 'Walk more', content: 'Every day.', category: 'tips', isAvailable: true, created_at: at(0), image_urls: [], image_storage_paths: [] });
  } finally {
    await admin.close();
  }
}, 240_000);
afterAll(async () => {
  await app?.close();
});

const feedNames = (page: Page) => page.getByRole('list', { name: 'Recipes and tips' }).getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
const cookbookNames = async (page: Page) => {
  const list = page.getByRole('list', { name: 'Saved recipes and tips' });
  if ((await list.count()) === 0) return [];
  return list.getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
};

it('a guest reads the feed, saves a recipe and a tip, logs a portion and filters her cookbook', async () => {
  const browser = await openBrowser();
  try {
    const { page } = browser;
    await passFirstStart(page, backend.url);
    await page.getByRole('tab', { name: 'Chef' }).click();
    await page.getByRole('heading', { name: "Chef's Recipes and Tips" }).waitFor();
    await page.getByRole('button', { name: 'Tip: Walk more' }).waitFor();
    expect(await feedNames(page)).toEqual(['Recipe: Sweet bowl', 'Recipe: Old soup', 'Tip: Calcium daily', 'Tip: Walk more']);
    await page.getByText('No saved items in this category.').waitFor();
    await expectAccessible(page, 'Chef feed');

    // a recipe without a meal type of its own asks for one
    await page.getByRole('button', { name: 'Recipe: Sweet bowl' }).click();
    await page.getByRole('heading', { name: 'Sweet bowl' }).first().waitFor();
    await page.getByText('Protein: 6.0 g').waitFor();
    await page.getByText('1 apple').waitFor();
    await expectAccessible(page, 'Recipe page');
    await page.getByRole('button', { name: 'Save to My Cookbook' }).click();
    await page.getByRole('heading', { name: 'Select Recipe Category' }).waitFor();
    await page.getByRole('button', { name: 'Lunch' }).click();
    await page.getByText('Recipe saved to Lunch!').waitFor();
    await page.getByRole('button', { name: 'Recipe: Sweet bowl, saved' }).waitFor();
    await page.getByRole('list', { name: 'Saved recipes and tips' }).getByRole('button', { name: 'Recipe: Sweet bowl' }).waitFor();

    // the tip with a picture in its text
    await page.getByRole('button', { name: 'Tip: Calcium daily' }).click();
    await page.getByText('Tips • Article').waitFor();
    await page.getByText('Dairy helps.', { exact: true }).waitFor();
    await page.getByText('So do greens.', { exact: true }).waitFor();
    expect(await page.locator(`main img[src="${galleryUrl}"]`).count()).toBeGreaterThanOrEqual(2); // cover and body picture
    await expectAccessible(page, 'Tip page');
    await page.getByRole('button', { name: 'Save to My Cookbook' }).click();
    await page.getByText('💡 Tip saved to your cookbook').waitFor();
    await page.getByRole('button', { name: 'Tip: Calcium daily, saved' }).waitFor();

    // the cookbook: log one portion from the saved recipe
    const cookbook = page.getByRole('list', { name: 'Saved recipes and tips' });
    await cookbook.getByRole('button', { name: 'Tip: Calcium daily' }).waitFor();
    await cookbook.getByRole('button', { name: 'Recipe: Sweet bowl' }).click();
    await page.getByRole('button', { name: 'Add to daily intake' }).click();
    await page.getByText('✅ Added to today’s intake').waitFor();
    const log = await todayLog(page);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({ name: 'Sweet bowl', category: 'Lunch', 'Protein (g)': 6, 'Calcium (mg)': 20 });
    await page.getByRole('button', { name: 'Back' }).click();

    // filters
    await page.getByRole('radio', { name: 'Tips' }).click();
    await expect.poll(() => cookbookNames(page)).toEqual(['Tip: Calcium daily']);
    expect(await page.getByTestId('current-filter').getAttribute('aria-label')).toBe('Current filter: Tips');
    await page.getByRole('radio', { name: 'Lunch' }).click();
    await expect.poll(() => cookbookNames(page)).toEqual(['Recipe: Sweet bowl']);
    await page.getByRole('radio', { name: 'Dinner' }).click();
    await page.getByText('No saved items in this category.').waitFor();
    await expectAccessible(page, 'Cookbook');

    // delete the recipe from the cookbook
    await page.getByRole('radio', { name: 'All' }).click();
    await cookbook.getByRole('button', { name: 'Recipe: Sweet bowl' }).click();
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('button', { name: 'Delete' }).last().click();
    await page.getByText('Recipe deleted from Your Cookbook.').waitFor();
    await expect.poll(() => cookbookNames(page)).toEqual(['Tip: Calcium daily']);
    await page.getByRole('button', { name: 'Recipe: Sweet bowl' }).waitFor();

    // the logged portion on the dashboard
    await page.getByRole('tab', { name: 'Table' }).click();
    const entries = page.getByRole('list', { name: "Today's Intake entries" }).getByRole('listitem');
    await expect.poll(() => entries.count()).toBe(1);
    expect(await entries.first().textContent()).toMatch(/^Sweet bowl/);
  } finally {
    await browser.close();
  }
}, 120_000);

it('a finger pulling the feed down from its top reloads it', async () => {
  const browser = await openBrowser({ width: 360, height: 740, touch: true });
  try {
    const { page } = browser;
    await passFirstStart(page, backend.url);
    await page.getByRole('tab', { name: 'Chef' }).click();
    await page.getByRole('button', { name: 'Tip: Walk more' }).waitFor();

    // published while she reads: the feed is not live, a pull brings it
    const admin = createLocalCloud({ baseUrl: backend.url, session: memorySessionStore(), socket: wsFactory });
    try {
      await admin.auth.signInWithEmailAndPassword(ADMIN.email, ADMIN.password);
      const d = admin.documents;
      await d.addDoc('recipes', { title: 'Fresh salad', content: 'Toss.', ingredients: [], portion_number: 1, category: 'Lunch', image_url: null, ingredients_text: null, isAvailable: true, created_at: d.timestampFromDate(new Date(2025, 0, 2)) });
    } finally {
      await admin.close();
    }
    const feed = page.getByRole('main', { name: "Chef's recipes, tips and cookbook" });
    const box = (await feed.boundingBox())!;
    const x = box.x + box.width / 2;
    // a short pull does not reload
    await touchDrag(page, { x, y: box.y + 60 }, { x, y: box.y + 100 });
    await expect.poll(() => feed.evaluate((el) => el.scrollTop)).toBe(0);
    expect(await page.getByRole('button', { name: 'Recipe: Fresh salad' }).count()).toBe(0);
    await touchDrag(page, { x, y: box.y + 60 }, { x, y: box.y + 220 });
    await page.getByRole('button', { name: 'Recipe: Fresh salad' }).waitFor();
    expect((await feedNames(page))[0]).toBe('Recipe: Fresh salad');
  } finally {
    await browser.close();
  }
}, 120_000);
