// The menu coach mark on a fresh profile, in Chromium against the real embedded backend: it
// stands under the "More options" button, its dark layer takes taps and keys and does nothing, "Got it"
// counts one sighting, and the dashboard tries it once per installation.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Backend } from '../server/app.ts';
import { expectAccessible } from './axe.ts';
import { openBrowser, passFirstStart, serveTestApp, type AppServer } from './harness.ts';

let app: AppServer;
let backend: Backend;

beforeAll(async () => {
  app = await serveTestApp({ seedFile: null });
  backend = app.backend;
});
afterAll(async () => {
  await app?.close();
});

it('shows the coach mark under the menu button once; the dark layer ignores taps and keys; "Got it" counts one', async () => {
  const browser = await openBrowser({ menuCoachMark: true });
  try {
    const { page } = browser;
    await passFirstStart(page, backend.url);

    const tip = page.getByRole('dialog', { name: 'Menu tip' });
    await tip.waitFor();
    await expect.poll(() => tip.textContent()).toContain('LOOK HERE!');
    await expectAccessible(page, 'the menu coach mark');
    // under the button: the bubble's top is 8 below the button's bottom
    const button = await page.locator('[data-tab-page="Table"]').getByRole('button', { name: 'More options' }).boundingBox();
    const bubble = await tip.boundingBox();
    expect(bubble!.y).toBeCloseTo(button!.y + button!.height + 8, 0);
    expect(bubble!.x + bubble!.width).toBeLessThanOrEqual(390 - 8 + 0.5);

    await page.getByTestId('coach-layer').click({ position: { x: 20, y: 600 } });
    await expect.poll(() => tip.isVisible()).toBe(true);
    // nor does the keyboard get past it: Tab, either way, stays on the tip's buttons
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    expect(await focused()).toBe('Got it');
    const seen = new Set<string>();
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      seen.add(await focused());
    }
    expect([...seen].sort()).toEqual(["Don't show again", 'Got it']);
    expect(await page.getByTestId('home-shell').evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
    await tip.getByRole('button', { name: 'Got it' }).click();
    await tip.waitFor({ state: 'detached' });
    expect(await page.locator('[inert]').count()).toBe(0);
    expect(await page.evaluate(() => window.localStorage.getItem('tilvane.menuCoachSeenCount'))).toBe(JSON.stringify({ i: 1 }));

    // the dashboard tries it once per installation: the next start shows the page without it
    await page.reload();
    await page.getByRole('button', { name: 'Continue in Free Mode' }).click();
    await page.getByRole('button', { name: 'ENTER' }).click();
    await page.getByRole('heading', { name: 'My Table' }).waitFor();
    await page.getByText('Nutrient Summary (1 Portion)').waitFor();
    expect(await page.getByRole('dialog', { name: 'Menu tip' }).count()).toBe(0);
  } finally {
    await browser.close();
  }
});
