// The start of the built app in Chromium against the real embedded backend: the first screen
// of a fresh profile, boxes that survive a reload, a second tab refused, an offline start, and
// the home shell's tabs and swipe. Runs on the test build (VITE_TEST_HOOKS), so that
// the page can reach the box store.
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
}, 180_000);
afterAll(async () => {
  await app?.close();
});

const legalConsent = (page: Page) => page.getByText('Terms & Privacy').first();

/** A first start through the legal texts and the onboarding, as a guest, into the home shell. */

it('a fresh profile starts on the legal consent, and a reload keeps what the boxes hold', async () => {
  const browser = await openBrowser();
  try {
    const { page } = browser;
    await page.goto(backend.url);
    await legalConsent(page).waitFor();
    expect(await boxValue(page, 'user_profile', 'firstName')).toBeUndefined();
    expect(await boxValue(page, 'user_profile', 'firstName', 'Ada')).toBe('Ada');
    await page.reload();
    await legalConsent(page).waitFor();
    expect(await boxValue(page, 'user_profile', 'firstName')).toBe('Ada');
    // and a whole new browser on the same profile
    const again = await browser.restart();
    await again.goto(backend.url);
    await legalConsent(again).waitFor();
    expect(await boxValue(again, 'user_profile', 'firstName')).toBe('Ada');
  } finally {
    await browser.close();
  }
});

it('a second tab says the app is already open and offers "Try again"', async () => {
  const browser = await openBrowser();
  try {
    await browser.page.goto(backend.url);
    await legalConsent(browser.page).waitFor();
    const second = await browser.context.newPage();
    await second.goto(backend.url);
    await second.getByText('Tilvane is already open in another tab or window.').waitFor();
    expect(await second.getByRole('button', { name: 'Try again' }).isVisible()).toBe(true);
    await expectAccessible(second, 'the second tab\'s page');
    // once the first tab is gone, trying again starts the app
    await browser.page.close();
    await second.getByRole('button', { name: 'Try again' }).click();
    await legalConsent(second).waitFor();
  } finally {
    await browser.close();
  }
});

it('a start that fails shows its failure and "Try again", readable by everyone', async () => {
  const browser = await openBrowser();
  try {
    const { page } = browser;
    // a browser without the origin private file system: the box store has nowhere to live
    await page.addInitScript(() => {
      Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined });
    });
    await page.goto(backend.url);
    await page.getByRole('heading', { name: 'Tilvane could not start' }).waitFor();
    expect(await page.getByRole('button', { name: 'Try again' }).isVisible()).toBe(true);
    await expectAccessible(page, 'the failure page');
  } finally {
    await browser.close();
  }
});

it('starts offline once the service worker holds the app shell', async () => {
  const browser = await openBrowser();
  try {
    const { page, context } = browser;
    await page.goto(backend.url);
    await legalConsent(page).waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    await legalConsent(page).waitFor();
    expect(await page.getByText('Tilvane could not start').count()).toBe(0);
    // pages whose code loads when first shown come from the cache too
    await passFirstStart(page, backend.url);
    await page.getByRole('tab', { name: 'Kitchen' }).click();
    await page.waitForFunction(() => (document.querySelector('[data-tab-page="Kitchen"]')?.childElementCount ?? 0) > 0);
  } finally {
    await browser.context.setOffline(false).catch(() => {});
    await browser.close();
  }
});

it('on a narrow screen the tab labels shrink to fit their buttons', async () => {
  const browser = await openBrowser({ width: 300, height: 640 });
  try {
    await passFirstStart(browser.page, backend.url);
    const fits = await browser.page.$$eval('[role="tab"]', (tabs) =>
      tabs.map((tab) => {
        const label = tab.querySelector('[data-tab-label]')!;
        return {
          label: tab.getAttribute('aria-label'),
          fits: label.getBoundingClientRect().width <= tab.getBoundingClientRect().width + 0.5,
          oneLine: label.getBoundingClientRect().height < 2 * Number.parseFloat(getComputedStyle(label).fontSize),
        };
      }),
    );
    expect(fits.filter((f) => !f.fits)).toEqual([]);
    expect(fits).toHaveLength(6);
    // one line each, never wrapped
    expect(fits.every((f) => f.oneLine)).toBe(true);
  } finally {
    await browser.close();
  }
});

it('a guest passes the start gates into the home shell, whose tabs and swipe change the page', async () => {
  const browser = await openBrowser();
  try {
    const { page } = browser;
    await passFirstStart(page, backend.url);
    const selected = () => page.locator('[role="tab"][aria-selected="true"]').getAttribute('aria-label');
    expect(await selected()).toBe('Table');
    await expectAccessible(page, 'the home shell');
    await page.getByRole('tab', { name: 'Mirror' }).click();
    await page.waitForFunction(() => document.querySelector('[role="tab"][aria-selected="true"]')?.getAttribute('aria-label') === 'Mirror');
    await page.getByRole('tab', { name: 'Table' }).click();
    const shift = () => page.evaluate(() => new DOMMatrix(getComputedStyle(document.querySelector('[data-tab-page="Table"]')!.parentElement!).transform).m41);
    await expect.poll(shift).toBe(0);
    const pager = page.locator('[data-tab-page="Table"]');
    const box = (await pager.boundingBox())!;
    const y = box.y + box.height / 2;
    // pulling right on the first page moves nothing: no rubber band at the edge
    await page.mouse.move(box.x + box.width * 0.2, y);
    await page.mouse.down();
    for (let i = 1; i <= 6; i++) await page.mouse.move(box.x + box.width * (0.2 + 0.08 * i), y);
    expect(await shift()).toBe(0);
    await page.mouse.up();
    await expect.poll(shift).toBe(0);
    expect(await selected()).toBe('Table');
    // a swipe from right to left moves one page on
    await page.mouse.move(box.x + box.width * 0.8, y);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width * (0.8 - 0.07 * i), y);
    await page.mouse.up();
    await page.waitForFunction(() => document.querySelector('[role="tab"][aria-selected="true"]')?.getAttribute('aria-label') === 'Kitchen');
    // the start flags are kept: the next start goes to the login, not the legal texts
    await page.reload();
    await page.getByRole('button', { name: 'Continue in Free Mode' }).waitFor();
  } finally {
    await browser.close();
  }
});
