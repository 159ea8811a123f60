// Points, streak and achievements in Chromium against the built app and a real embedded
// backend: a signed-in user's log meets goals, her points rise in the badge, "First Step" is
// celebrated on her first entry, and the trophy page shows what she earned. Runs on a test
// build (VITE_TEST_HOOKS), whose page writes today's log and runs the goal check on it as the
// dashboard does after each build of the log.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Backend } from '../server/app.ts';
import { expectAccessible } from './axe.ts';
import { openBrowser, passFirstStart, serveTestApp, type AppServer } from './harness.ts';

let app: AppServer;
let backend: Backend;
const email = 'mira@example.com';
const password = 'pw-e2e-123';

beforeAll(async () => {
  app = await serveTestApp({ seedFile: null });
  backend = app.backend;
  await backend.accounts.createVerified(email, password);
});
afterAll(async () => {
  await app?.close();
});

/** Stores today's log and runs the goal check on it, as the dashboard does after each rebuild. */
async function logToday(page: Page, meals: Record<string, unknown>[]) {
  await page.evaluate(async (meals) => {
    type Started = {
      store: { openBox: (n: string, t: unknown) => Promise<{ put(k: string, v: unknown): Promise<void> }> };
      runGoalCheck: () => Promise<void>;
    };
    const started = (window as unknown as { __tilvane: Started }).__tilvane;
    const intake = await started.store.openBox('daily_intake', { name: 'list', accepts: (v: unknown) => Array.isArray(v) });
    await intake.put('meals', meals);
    void started.runGoalCheck();
  }, meals);
}

const meal = (name: string, values: Record<string, number>) => ({ name, category: 'Lunch', timestamp: new Date().toISOString(), ...values });

/** Through the legal texts and the onboarding, then signed in, into the home shell. */
async function signIn(page: Page) {
  await passFirstStart(page, backend.url);
  await page.getByTestId('home-shell').waitFor();
  await page.goto(backend.url);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('button', { name: 'ENTER' }).click();
  await page.getByTestId('home-shell').waitFor();
}

const awardsPage = (page: Page) => page.locator('[data-tab-page="Awards"]');

it('a signed-in user meets goals, sees her points rise, is celebrated on her first entry and finds the badges in the trophy case', async () => {
  const browser = await openBrowser();
  try {
    const { page } = browser;
    await signIn(page);
    await page.getByRole('tab', { name: 'Awards' }).click();
    const awards = awardsPage(page);
    await awards.getByRole('heading', { name: 'Trophy Case' }).waitFor();
    await awards.getByRole('button', { name: 'First Step, locked' }).waitFor();
    // the dashboard's first check of the day, shown to a signed-in user, counts the streak day
    await awards.getByRole('group', { name: 'Streak 1 days, 0 points' }).waitFor();
    await expectAccessible(page, 'the trophy page');

    // the first entry of the day meets the protein goal (84 g for the default 70 kg)
    await logToday(page, [meal('Salmon bowl', { 'Protein (g)': 90 })]);
    const dialog = page.getByRole('dialog').filter({ hasText: 'Achievement Unlocked!' });
    await dialog.getByText('First Step').waitFor();
    await dialog.getByText('Log your first meal!').waitFor();
    await expectAccessible(page, 'the unlock dialog');
    await dialog.getByRole('button', { name: 'Awesome!' }).click();
    await dialog.waitFor({ state: 'detached' });
    await awards.getByRole('group', { name: 'Streak 1 days, 1 points' }).waitFor();

    // a second entry meets the fibre goal too: one more point, and no second celebration
    await logToday(page, [meal('Salmon bowl', { 'Protein (g)': 90 }), meal('Lentil soup', { 'Fibre (g)': 30 })]);
    await awards.getByRole('group', { name: 'Streak 1 days, 2 points' }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);

    // the trophy case reads its badges when it is built: back on the page they show as earned
    // (the first tab is far enough away that the pager drops the trophy page)
    await page.getByRole('tab', { name: 'Table' }).click();
    await page.waitForFunction(() => document.querySelector('[data-tab-page="Awards"]')?.childElementCount === 0);
    await page.getByRole('tab', { name: 'Awards' }).click();
    const firstStep = awards.getByRole('button', { name: 'First Step, unlocked' });
    await firstStep.waitFor();
    const today = new Date();
    expect(await firstStep.textContent()).toContain(`Unlocked on ${today.getDate()}/${today.getMonth() + 1}/${today.getFullYear()}`);
    await awards.getByRole('button', { name: 'Fibre Fanatic, unlocked' }).waitFor();
    // the page turn has ended: a tap lands on the badge, not where it was a frame before
    await page.waitForFunction(() => Math.abs(document.querySelector('[data-tab-page="Awards"]')?.getBoundingClientRect().left ?? 1) < 1);
    await awards.getByRole('button', { name: 'Protein Pro, locked' }).click();
    const card = page.getByRole('dialog', { name: 'Protein Pro' });
    await card.getByText('🔒 To unlock this: Meet your protein goal 10 times!').waitFor();
    await expectAccessible(page, 'the badge detail card');
    await card.getByRole('button', { name: 'Close' }).click();
    await card.waitFor({ state: 'detached' });
  } finally {
    await browser.close();
  }
});
