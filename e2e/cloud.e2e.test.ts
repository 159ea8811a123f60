// The app built for the managed backend, in Chromium against its emulators (sign-in, documents
// with firestore.rules, files without rules), each on a free port: the main road of a guest,
// and the administrator publishing a recipe that a guest then finds in the chef feed.
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_PROJECT, DEMO_WEB_CONFIG } from '../scripts/cloud/emulators.ts';
import { buildCloudSite, managedPolicy, serveSite } from '../scripts/cloud/site.ts';
import { ADMIN, startCloudTestBackend, type CloudTestBackend } from '../scripts/cloud/testing.ts';
import { expectAccessible } from './axe.ts';
import { openBrowser, passFirstStart, todayLog } from './harness.ts';
import { testAppDir } from './testBuild.ts';

let cloud: CloudTestBackend;
let server: Server;
let url: string;
let siteDir: string;

beforeAll(async () => {
  // a small table: the fruit, a few meats (the admin's first pick) and the fixture foods
  const all = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'server', 'seed', 'nutrientdatabase.json'), 'utf8')) as Record<string, unknown>[];
  const foods = [...all.filter((f) => f['Food Category'] === 'Fruit'), ...all.filter((f) => f['Food Category'] === 'Meat').slice(0, 5)];
  const dir = mkdtempSync(join(tmpdir(), 'tilvane-cloud-e2e-'));
  const foodsFile = join(dir, 'foods.json');
  writeFileSync(foodsFile, JSON.stringify(foods));
  cloud = await startCloudTestBackend({ foods: foodsFile });
  const e = cloud.emulators;
  siteDir = join(dir, 'site');
  buildCloudSite(siteDir, {
    NODE_ENV: 'production',
    VITE_TEST_HOOKS: 'true',
    VITE_ADMIN_EMAIL: ADMIN.email,
    VITE_FIREBASE_API_KEY: DEMO_WEB_CONFIG.apiKey,
    VITE_FIREBASE_PROJECT_ID: DEMO_PROJECT,
    VITE_FIREBASE_STORAGE_BUCKET: DEMO_WEB_CONFIG.storageBucket,
    VITE_FIREBASE_EMULATORS: `auth=${e.auth},firestore=${e.firestore},storage=${e.storage}`,
  });
  const origins = [e.auth, e.firestore, e.storage].map((h) => `http://${h}`);
  const served = await serveSite(siteDir, { port: 0, host: '127.0.0.1', policy: managedPolicy(origins, [`http://${e.storage}`]) });
  server = served.server;
  url = served.url;
}, 240_000);
afterAll(async () => {
  server?.close();
  await cloud?.stop();
  if (siteDir) rmSync(join(siteDir, '..'), { recursive: true, force: true });
}, 60_000);

it('a guest builds a meal from the seeded foods, logs it and sees it on the dashboard; offline, the category read before still loads', async () => {
  const browser = await openBrowser();
  try {
    const { page, context } = browser;
    await passFirstStart(page, url);
    await page.getByRole('tab', { name: 'Kitchen' }).click();
    const lunch = page.locator('[data-section="Lunch"]');
    await lunch.getByRole('button', { name: 'Lunch' }).click();
    await lunch.getByRole('button', { name: 'Add New' }).click();
    await page.getByText('Create a Meal/Drink').waitFor();
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('heading', { name: 'Prepare Meal' }).waitFor();

    await page.getByRole('button', { name: /^Food Category:/ }).click();
    await page.getByRole('button', { name: 'Fruit', exact: true }).click();
    await page.getByRole('button', { name: 'Fruit Item: Select' }).click();
    const search = page.getByRole('searchbox', { name: 'Search ingredients' });
    await search.pressSequentially('kiwifruit, gr');
    await page.getByRole('button', { name: 'Kiwifruit, green, raw' }).click();
    await page.getByRole('button', { name: 'Unit: g' }).click();
    await page.getByRole('button', { name: 'g', exact: true }).click();
    await page.getByRole('textbox', { name: 'Enter amount:' }).fill('150');
    await page.getByRole('button', { name: 'Add Ingredient' }).click();
    await page.getByText('Most meals include more than one ingredient. Keep going!').waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('textbox', { name: 'Meal/Drink Name' }).fill('Kiwi snack');
    await page.getByRole('button', { name: 'Save Meal' }).click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByText('✅ Meal added to daily intake!').waitFor();

    await page.getByRole('tab', { name: 'Table' }).click();
    const entries = page.getByRole('list', { name: "Today's Intake entries" }).getByRole('listitem');
    await expect.poll(() => entries.count()).toBe(1);
    expect(await entries.first().textContent()).toMatch(/^Kiwi snack/);
    const gauge = (name: string) => page.locator(`[data-gauge="${name}"] [data-gauge-description]`).textContent();
    await expect.poll(() => gauge('Fibre')).toBe('5 of 28 g');
    expect(await gauge('Calcium')).toBe('51 of 1200 mg');
    await expectAccessible(page, 'the dashboard on the managed backend');
    const [entry] = await todayLog(page);
    expect(entry).toMatchObject({ name: 'Kiwi snack', category: 'Lunch' });

    // the kept public read answers the category while the service cannot be reached
    await context.setOffline(true);
    await page.getByRole('tab', { name: 'Kitchen' }).click();
    const snack = page.locator('[data-section="Snack"]');
    await snack.getByRole('button', { name: 'Snack' }).click();
    await snack.getByRole('button', { name: 'Add New' }).click();
    await page.getByText('Create a Meal/Drink').waitFor();
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('button', { name: /^Food Category:/ }).click();
    await page.getByRole('button', { name: 'Fruit', exact: true }).click();
    await page.getByRole('button', { name: 'Fruit Item: Select' }).waitFor();
    await page.getByRole('button', { name: /^Food Category:/ }).click();
    await page.getByRole('button', { name: 'Dairy', exact: true }).click();
    await page.getByRole('alert').filter({ hasText: 'Could not load foods. Check your connection and try again.' }).waitFor();
  } finally {
    await browser.context.setOffline(false).catch(() => {});
    await browser.close();
  }
});

it('the administrator publishes a recipe and shows it, and a guest finds it in the chef feed', async () => {
  const browser = await openBrowser();
  try {
    const { page } = browser;
    await passFirstStart(page, url);
    await page.goto(url);
    await page.getByRole('textbox', { name: 'Email', exact: true }).fill(ADMIN.email);
    await page.getByLabel('Password', { exact: true }).fill(ADMIN.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('heading', { name: 'Admin Screen' }).waitFor();

    await page.getByRole('textbox', { name: 'Recipe Title', exact: true }).fill('Cloud bowl');
    await page.getByRole('textbox', { name: 'Portion Number (1-8)', exact: true }).fill('2');
    await page.getByRole('textbox', { name: 'Recipe Instructions', exact: true }).fill('Mix and serve.');
    await page.getByRole('button', { name: 'Fruit', exact: true }).click();
    const add = page.getByRole('list', { name: 'Fruit foods' }).getByRole('button').first();
    const food = (await add.getAttribute('aria-label'))!.replace(/^Add /, '');
    await add.click();
    await page.getByRole('textbox', { name: 'Quantity (in grams)', exact: true }).fill('80');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByText(`${food} - 80.0g`).waitFor();
    await page.getByRole('button', { name: 'Save Recipe' }).click();
    await page.getByRole('button', { name: 'Lunch' }).click();
    await page.getByText('✅ Recipe saved locally.', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Saved Recipes' }).click();
    const row = page.getByRole('region', { name: 'Cloud bowl' });
    await row.getByRole('button', { name: 'Publish' }).click();
    await page.getByText('Are you sure you want to publish "Cloud bowl"?').waitFor();
    await page.getByRole('button', { name: 'Publish', exact: true }).last().click();
    await page.getByText('Recipe published successfully!', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Published Recipes' }).click();
    const toggle = page.getByRole('switch', { name: 'Available: Cloud bowl' });
    await toggle.click();
    await page.getByText('✅ Recipe is now visible.', { exact: true }).waitFor();

    const other = await openBrowser();
    try {
      await passFirstStart(other.page, url);
      await other.page.getByRole('tab', { name: 'Chef' }).click();
      await other.page.getByRole('button', { name: 'Recipe: Cloud bowl' }).click();
      await other.page.getByRole('heading', { name: 'Cloud bowl' }).first().waitFor();
      await other.page.getByText('Mix and serve.').waitFor();
    } finally {
      await other.close();
    }
  } finally {
    await browser.close();
  }
});

it("the local build holds none of the managed client, and the cloud build loads it apart from its entry", () => {
  const js = (dir: string) => readdirSync(join(dir, 'assets')).filter((f) => f.endsWith('.js')).map((f) => readFileSync(join(dir, 'assets', f), 'utf8'));
  expect(js(testAppDir).filter((code) => code.includes('@firebase/'))).toEqual([]);
  const entry = /src="\/assets\/(index-[^"]+\.js)"/.exec(readFileSync(join(siteDir, 'index.html'), 'utf8'))![1]!;
  expect(readFileSync(join(siteDir, 'assets', entry), 'utf8')).not.toContain('@firebase/');
  expect(js(siteDir).some((code) => code.includes('@firebase/firestore'))).toBe(true);
});
