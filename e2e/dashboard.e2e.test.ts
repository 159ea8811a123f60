// The dashboard "My Table" in Chromium against the real embedded backend: a returning user with
// a logged day sees the six gauges and the entries, and deleting one updates the gauges. Runs
// on the test build (VITE_TEST_HOOKS), so that the page can write today's log.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Backend } from '../server/app.ts';
import { expectAccessible } from './axe.ts';
import { openBrowser, passFirstStart, serveTestApp, type AppServer } from './harness.ts';

let app: AppServer;
let backend: Backend;

beforeAll(async () => {
  app = await serveTestApp({ seedFile: null });
  backend = app.backend;
}, 180_000);
afterAll(async () => {
  await app?.close();
});

/** Writes today's log through the box store of the running app (test builds only), stamped now. */
function logToday(page: Page, entries: Record<string, unknown>[]) {
  return page.evaluate(async (entries) => {
    type Opened = { put(k: string, v: unknown): Promise<void> };
    const started = (window as unknown as { __tilvane: { store: { openBox: (n: string, t: unknown) => Promise<Opened> } } }).__tilvane;
    const log = await started.store.openBox('daily_intake', { name: 'list', accepts: Array.isArray });
    const pad = (n: number, w = 2) => String(n).padStart(w, '0');
    const d = new Date();
    const now = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
    await log.put('meals', entries.map((e) => ({ category: 'Lunch', timestamp: now, ...e })));
  }, entries);
}

const gaugeLabel = async (page: Page, name: string) => `${name}: ${await page.locator(`[data-gauge="${name}"] [data-gauge-description]`).textContent()}`;

it('a returning user with a logged day sees the six gauges and the entries; deleting one updates them', async () => {
  const browser = await openBrowser();
  try {
    const { page } = browser;
    // a first start as a guest into the home shell
    await passFirstStart(page, backend.url);
    await page.getByRole('heading', { name: 'My Table' }).waitFor();
    const values = { 'Fibre (g)': 0, 'Magnesium (mg)': 0, 'Vitamin D (mcg)': 0 };
    await logToday(page, [
      { name: 'Salmon bowl', ...values, 'Protein (g)': 30, 'Calcium (mg)': 100, 'Omega-3 (g)': 1.5, 'Magnesium (mg)': 80 },
      { name: 'Yogurt', ...values, 'Protein (g)': 10, 'Calcium (mg)': 250, 'Omega-3 (g)': 0, 'Fibre (g)': 4 },
    ]);

    // the next day of use: back through the login as a guest
    await page.reload();
    await page.getByRole('button', { name: 'Continue in Free Mode' }).click();
    await page.getByRole('button', { name: 'ENTER' }).click();
    await page.getByRole('heading', { name: 'My Table' }).waitFor();

    const gauges = page.locator('[data-gauge]');
    await expect.poll(() => gauges.count()).toBe(6);
    expect(await gaugeLabel(page, 'Protein')).toBe('Protein: 40 of 84 g');
    expect(await gaugeLabel(page, 'Calcium')).toBe('Calcium: 350 of 1200 mg');
    expect(await gaugeLabel(page, 'Omega 3')).toBe('Omega 3: 1500 of 3500 mg');
    expect(await gaugeLabel(page, 'Fibre')).toBe('Fibre: 4 of 28 g');
    expect(await gaugeLabel(page, 'Magnesium')).toBe('Magnesium: 80 of 550 mg');
    expect(await gaugeLabel(page, 'Vitamin D')).toMatch(/^Vitamin D: 0 of (25|35) mcg$/);
    const entries = page.getByRole('list', { name: "Today's Intake entries" }).getByRole('listitem');
    await expect.poll(() => entries.count()).toBe(2);
    expect(await entries.first().textContent()).toMatch(/^Salmon bowlLogged at \d\d:\d\d (AM|PM)/);
    await page.getByText('Nutrient Summary (1 Portion)').waitFor();
    await expectAccessible(page, 'the dashboard');

    // the details of calcium: both entries, largest first
    await page.locator('[data-gauge="Calcium"]').click();
    const sheet = page.getByRole('dialog', { name: 'Calcium details' });
    await sheet.waitFor();
    const sources = sheet.getByRole('list', { name: "Today's Contributions" }).getByRole('listitem');
    expect(await sources.allTextContents()).toEqual(['Yogurt250.0mg', 'Salmon bowl100.0mg']);
    await expectAccessible(page, 'the nutrient details sheet');
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });

    // delete the salmon bowl
    await page.getByRole('button', { name: 'Delete Salmon bowl' }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: 'Confirm Delete' });
    await confirm.waitFor();
    await expectAccessible(page, 'the delete confirmation');
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await confirm.waitFor({ state: 'detached' });
    await expect.poll(() => entries.count()).toBe(1);
    expect(await gaugeLabel(page, 'Protein')).toBe('Protein: 10 of 84 g');
    expect(await gaugeLabel(page, 'Calcium')).toBe('Calcium: 250 of 1200 mg');
    expect(await gaugeLabel(page, 'Omega 3')).toBe('Omega 3: 0 of 3500 mg');
    expect(await gaugeLabel(page, 'Magnesium')).toBe('Magnesium: 0 of 550 mg');
  } finally {
    await browser.close();
  }
}, 120_000);
