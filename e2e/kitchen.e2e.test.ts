// The kitchen in Chromium against the real embedded backend: a supplement created in the
// editor, logged with one tap, and found in today's log. Runs on the test build (VITE_TEST_HOOKS),
// so that the page can reach the box store.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Backend } from '../server/app.ts';
import { expectAccessible } from './axe.ts';
import { boxValue, openBrowser, passFirstStart, serveTestApp, type AppServer } from './harness.ts';

let app: AppServer;
let backend: Backend;

beforeAll(async () => {
  app = await serveTestApp({ seedFile: null });
  backend = app.backend;
});
afterAll(async () => {
  await app?.close();
});

const section = (page: Page, title: string) => page.locator(`[data-section="${title}"]`);

it('a supplement created in the editor is logged with one tap and lands in today’s log', async () => {
  const browser = await openBrowser();
  try {
    const { page } = browser;
    await passFirstStart(page, backend.url);
    await page.getByRole('tab', { name: 'Kitchen' }).click();
    await page.getByRole('heading', { name: 'My Kitchen' }).waitFor();
    // the tab animation has ended once the page stands at the left edge
    await page.waitForFunction(() => Math.abs(document.querySelector('[data-tab-page="Kitchen"]')!.getBoundingClientRect().left) < 0.5);
    await expectAccessible(page, 'the kitchen');

    await page.getByRole('button', { name: 'Sort & View' }).click();
    await page.getByRole('radio', { name: /Default order/ }).waitFor();
    expect(await page.getByRole('radio', { name: /Default order/ }).isChecked()).toBe(true);
    await expectAccessible(page, 'the sort sheet');
    await page.getByRole('radio', { name: /Most used/ }).click();
    await page.getByRole('radiogroup').waitFor({ state: 'detached' });
    expect(await boxValue(page, 'preferences', 'intake_sort_mode')).toBe('popular');

    await section(page, 'Supplements').getByRole('button', { name: 'Supplements' }).click();
    await section(page, 'Supplements').getByText('No saved meals in this category.').waitFor();
    await section(page, 'Supplements').locator('.MuiCollapse-entered').waitFor();
    await expectAccessible(page, 'the kitchen with a section open');
    await section(page, 'Supplements').getByRole('button', { name: 'Add New' }).click();

    await page.getByRole('heading', { name: 'Create Supplement Unit' }).waitFor();
    await expectAccessible(page, 'the supplement editor');
    await page.getByRole('textbox', { name: 'Supplement Name' }).fill(' Vitamin D3 ');
    await page.getByRole('textbox', { name: 'Vitamin D (mcg)' }).fill('25');
    await page.getByRole('textbox', { name: 'Omega-3 (mg)' }).fill('500');
    await page.getByRole('textbox', { name: 'Calcium (mg)' }).fill('-1');
    await page.getByRole('button', { name: 'Save Supplement' }).click();
    await page.getByText('Please enter an amount of 0 or more').waitFor();
    await expectAccessible(page, 'the supplement editor with an error');
    await page.getByRole('textbox', { name: 'Calcium (mg)' }).fill('12,5');
    await page.getByRole('button', { name: 'Save Supplement' }).click();
    await page.getByText('“Vitamin D3” was saved. Add to today’s intake now?').waitFor();
    await expectAccessible(page, 'the question after saving');
    await page.getByRole('button', { name: 'No' }).click();
    await page.getByText('💾 Supplement saved.').waitFor();

    // back in the kitchen, rebuilt with every section closed
    await page.getByRole('heading', { name: 'My Kitchen' }).waitFor();
    expect(await section(page, 'Supplements').getAttribute('data-open')).toBe('false');
    await section(page, 'Supplements').getByRole('button', { name: 'Supplements' }).click();
    await section(page, 'Supplements').locator('.MuiCollapse-entered').waitFor();
    await expectAccessible(page, 'the kitchen with a supplement tile');
    await page.getByRole('button', { name: 'Add Vitamin D3' }).click();
    await page.getByText('✅ Supplement added to daily intake!').waitFor();

    const log = (await boxValue(page, 'daily_intake', 'meals')) as Record<string, unknown>[];
    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({ name: 'Vitamin D3', category: 'Supplements', 'Vitamin D (mcg)': 25, 'Omega-3 (g)': 0.5, 'Calcium (mg)': 12.5, 'Fibre (g)': 0 });
    expect(await boxValue(page, 'usage_metrics', 'supp:Vitamin D3')).toMatchObject({ count: 1 });

    // and the log survives a reload of the app
    await page.reload();
    await page.getByRole('button', { name: 'Continue in Free Mode' }).waitFor();
    expect(((await boxValue(page, 'daily_intake', 'meals')) as unknown[]).length).toBe(1);
  } finally {
    await browser.close();
  }
});
