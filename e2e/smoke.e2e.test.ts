import { afterAll, beforeAll, expect, it } from 'vitest';
import { openBrowser, serveDist } from './harness.ts';

let app: Awaited<ReturnType<typeof serveDist>>;
beforeAll(async () => {
  app = await serveDist();
});
afterAll(async () => {
  await app.close();
});

it('the built app loads in Chromium', async () => {
  const browser = await openBrowser();
  try {
    await browser.page.goto(app.url);
    await expect(browser.page.getByText('Tilvane').first().isVisible()).resolves.toBe(true);
  } finally {
    await browser.close();
  }
});
