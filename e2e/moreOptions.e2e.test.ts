// The more-options menu, the preferences and the bookshelf in Chromium against the built app
// and a real embedded backend: one backend and one browser profile for the file.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { expectAccessible } from './axe.ts';
import { openBrowser, serveApp, type AppServer, type BrowserSession } from './harness.ts';

let app: AppServer;
let browser: BrowserSession;
beforeAll(async () => {
  app = await serveApp({ seedFile: null });
});

/** The file's one browser, opened by the first test (the harness ties it to a running test). */
async function openSharedBrowser(): Promise<void> {
  browser = await openBrowser();
  // outside addresses are answered here: the test machine has no internet
  await browser.context.route(/^https:\/\//, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside source</title>' }));
  await passStartGates(browser.page);
}
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

async function passStartGates(page: Page) {
  await page.goto(app.url);
  await page.getByRole('button', { name: 'I Agree & Continue' }).click();
  await page.getByRole('heading', { name: 'Welcome to Tilvane App' }).waitFor();
  await page.getByRole('button', { name: 'Skip to disclaimer' }).click();
  await page.getByRole('checkbox', { name: /not a substitute for professional medical advice/ }).check();
  await page.getByRole('button', { name: 'Get Started', exact: true }).click();
  await page.getByTestId('home-shell').waitFor();
}

async function openMenuItem(page: Page, item: string) {
  await page.getByTestId('home-shell').getByRole('button', { name: 'More options' }).first().click();
  await page.getByRole('menu').waitFor();
  await page.getByRole('menuitem', { name: item }).click();
}

it('a bookshelf source opens outside the app, which stays where it was', async () => {
  await openSharedBrowser();
  const { page, context } = browser;
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Continue in Free Mode' }).click();
  await page.getByRole('button', { name: 'ENTER' }).click();
  await page.getByRole('tab', { name: 'Bookshelf' }).click();
  await page.getByRole('heading', { name: 'Calcium', level: 2 }).waitFor();
  await expectAccessible(page, 'the bookshelf');
  const track = page.getByRole('region', { name: 'Nutrient articles' }).locator('> div');
  // the arrow's animation, read in the same task as the click so that a loaded machine cannot miss it
  const transition = await page.getByRole('button', { name: 'Previous article' }).evaluate((button) => {
    (button as HTMLButtonElement).click();
    return (document.querySelector('[aria-label="Nutrient articles"] > div') as HTMLElement | null)?.style.transition;
  });
  expect(transition).toBe('transform 500ms cubic-bezier(0.42, 0, 0.58, 1)');
  await page.getByRole('heading', { name: 'Phytoestrogens', level: 2 }).waitFor();
  expect(await page.locator('[data-testid="bookshelf-dots"] > div').nth(9).getAttribute('data-current')).toBe('true');
  await expect.poll(() => track.evaluate((e) => (e as HTMLElement).style.transition)).toBe('');
  await page.getByRole('button', { name: 'Next article' }).click();
  await page.getByRole('heading', { name: 'Calcium', level: 2 }).waitFor();
  // a swipe to the left shows the next article
  const box = (await page.getByRole('region', { name: 'Nutrient articles' }).boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.9, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width * (0.9 - 0.07 * step), y);
  await page.mouse.up();
  await page.getByRole('heading', { name: 'Omega-3', level: 2 }).waitFor();
  await page.getByRole('button', { name: 'Previous article' }).click();
  await page.getByRole('heading', { name: 'Calcium', level: 2 }).waitFor();
  const source = page.getByRole('link', { name: /NIH ODS — Calcium/ });
  const [popup] = await Promise.all([context.waitForEvent('page'), source.click()]);
  await popup.waitForLoadState();
  expect(popup.url()).toBe('https://ods.od.nih.gov/factsheets/Calcium-HealthProfessional/');
  await popup.close();
  expect(page.url().startsWith(app.url)).toBe(true);
  await page.getByRole('heading', { name: 'Calcium', level: 2 }).waitFor();
});

it('the menu\'s web pages open outside the app, each its own page', async () => {
  const { page, context } = browser;
  await page.getByRole('tab', { name: 'Table' }).click();
  for (const [item, path, heading] of [
    ['Help', '/help.html', 'Tilvane App — Help'],
    ['Terms of Service', '/terms.html', 'Tilvane App — Terms & Conditions'],
  ] as const) {
    const [popup] = await Promise.all([context.waitForEvent('page'), openMenuItem(page, item)]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(app.url + path);
    await popup.getByRole('heading', { name: heading, level: 1 }).waitFor();
    await expectAccessible(popup, path);
    await popup.close();
  }
});

it('preferences changed to pounds and 21:30 survive a restart; "Back" drops unsaved changes', async () => {
  let page = browser.page;
  await page.getByRole('tab', { name: 'Table' }).click();
  await openMenuItem(page, 'Preferences');
  await page.getByRole('heading', { name: 'Preferences' }).waitFor();
  await expect.poll(() => page.getByTestId('weight-value').textContent()).toBe('70 kg');
  expect(await page.getByTestId('reset-time').textContent()).toBe('3:00 AM');
  await expectAccessible(page, 'the preferences');

  await page.getByRole('combobox', { name: 'Unit' }).click();
  await page.getByRole('option', { name: 'lb' }).click();
  expect(await page.getByTestId('weight-value').textContent()).toBe('154 lb');
  await page.getByRole('button', { name: /Current/ }).click();
  await page.getByRole('heading', { name: 'Select Weight (lb)' }).waitFor();
  await expectAccessible(page, 'the weight wheel');
  await page.getByRole('option', { name: '160' }).click();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect.poll(() => page.getByTestId('weight-value').textContent()).toBe('160 lb');

  await page.getByRole('button', { name: /Daily Reset Time/ }).click();
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  await expectAccessible(page, 'the reset time dial');
  await dialog.getByRole('option', { name: '9 hours' }).click({ force: true });
  await dialog.getByRole('option', { name: '30 minutes' }).click({ force: true });
  await dialog.getByRole('button', { name: 'PM' }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => page.getByTestId('reset-time').textContent()).toBe('9:30 PM');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByText('✅ Preferences Saved').waitFor();
  await page.getByTestId('home-shell').waitFor();

  page = await browser.restart();
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Continue in Free Mode' }).click();
  await page.getByRole('button', { name: 'ENTER' }).click();
  await openMenuItem(page, 'Preferences');
  // 160 lb is stored as 73 kg, shown again as 161 lb
  await expect.poll(() => page.getByTestId('weight-value').textContent()).toBe('161 lb');
  expect(await page.getByTestId('reset-time').textContent()).toBe('9:30 PM');

  await page.getByRole('combobox', { name: 'Unit' }).click();
  await page.getByRole('option', { name: 'st' }).click();
  expect(await page.getByTestId('weight-value').textContent()).toBe('11 st 7 lb');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('home-shell').waitFor();
  await openMenuItem(page, 'Preferences');
  await expect.poll(() => page.getByTestId('weight-value').textContent()).toBe('161 lb');
  await page.getByRole('button', { name: 'Back' }).click();
});

it('a signed-in user deletes her account through both confirmations; "Back" stays on the login', async () => {
  const page = browser.page;
  const email = `delete-${Date.now()}@example.com`;
  const password = 'pw-e2e-123';
  await app.backend.accounts.createVerified(email, password);
  await page.goto(app.url);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('checkbox', { name: 'Keep me logged in' }).check();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('button', { name: 'ENTER' }).click();
  await page.getByTestId('home-shell').waitFor();

  await openMenuItem(page, 'Account Management');
  await page.getByRole('button', { name: /Delete my account/ }).waitFor();
  await expectAccessible(page, 'the account sheet');
  await page.getByRole('button', { name: /Delete my account/ }).click();
  await page.getByRole('dialog', { name: 'Delete account' }).waitFor();
  await expectAccessible(page, 'the first deletion confirmation');
  await page.getByRole('button', { name: 'Delete account' }).click();
  await page.getByRole('dialog', { name: 'Are you absolutely sure?' }).waitFor();
  await expectAccessible(page, 'the second deletion confirmation');
  await page.getByRole('button', { name: 'Yes, delete' }).click();
  await page.getByText('Account deleted.').waitFor();
  await page.getByRole('button', { name: 'Continue in Free Mode' }).waitFor();

  // gone from the backend
  await expect(app.backend.accounts.signIn(email, password, 'test')).rejects.toThrow();

  // nothing stands above the login: the back button leaves the app instead of returning to its pages
  await expect.poll(() => page.evaluate(() => (history.state as { tilvane?: string } | null)?.tilvane)).toBe('base');
  expect(await page.getByTestId('home-shell').count()).toBe(0);
});
