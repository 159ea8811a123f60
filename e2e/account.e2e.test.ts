// The account entry in a real browser against the built app and a real embedded backend, each
// test in a fresh browser profile.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { lastResetLink, until } from '../server/testing.ts';
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { expectAccessible } from './axe.ts';
import { openBrowser, serveApp, type AppServer } from './harness.ts';

let app: AppServer;
beforeAll(async () => {
  app = await serveApp({ seedFile: null });
});
afterAll(async () => {
  await app.close();
});

let counter = 0;
const newEmail = () => `e2e${Date.now()}-${++counter}@example.com`;

/** A first start: the legal consent, then the onboarding with its disclaimer, ending in the home shell. */
async function passStartGates(page: Page) {
  await page.goto(app.url);
  await page.getByRole('heading', { name: 'Terms & Privacy' }).waitFor();
  await page.getByRole('button', { name: 'I Agree & Continue' }).click();
  await page.getByRole('heading', { name: 'Welcome to Tilvane App' }).waitFor();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('heading', { name: 'How It Works 🥗' }).waitFor();
  await page.getByRole('button', { name: 'Skip to disclaimer' }).click();
  await page.getByRole('heading', { name: 'Important Note' }).waitFor();
  const getStarted = page.getByRole('button', { name: 'Get Started disabled until disclaimer accepted' });
  expect(await getStarted.isDisabled()).toBe(true);
  await page.getByRole('checkbox', { name: /not a substitute for professional medical advice/ }).check();
  await page.getByRole('button', { name: 'Get Started', exact: true }).click();
  await page.getByTestId('home-shell').waitFor();
}

/** A later start of the app: the legal texts are accepted and the onboarding seen. */
async function reopenToLogin(page: Page) {
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Continue in Free Mode' }).waitFor();
}

async function welcomeName(page: Page, name: string) {
  await page.getByText('Greetings,').waitFor();
  await page.getByTestId('welcome-name').filter({ hasText: name }).waitFor();
}

it('a first start leads through the legal consent and the disclaimer; free mode greets "Guest" and "ENTER" opens the home shell', async () => {
  const browser = await openBrowser();
  try {
    const { page } = browser;
    await passStartGates(page);
    await reopenToLogin(page);
    await page.getByRole('button', { name: 'Continue in Free Mode' }).click();
    await welcomeName(page, 'Guest');
    await page.getByRole('button', { name: 'ENTER' }).click();
    await page.getByTestId('home-shell').waitFor();
    expect(await page.getByRole('tab', { name: 'Table' }).getAttribute('aria-selected')).toBe('true');
  } finally {
    await browser.close();
  }
});

it('every entry screen passes axe: legal texts, onboarding, login, registration, welcome and the home shell', async () => {
  const browser = await openBrowser();
  try {
    const { page } = browser;
    await page.goto(app.url);
    await page.getByTestId('terms-text').waitFor();
    await expectAccessible(page, 'the legal consent, "Terms" tab');
    await page.getByRole('tab', { name: 'Privacy' }).click();
    await page.getByTestId('privacy-text').waitFor();
    await expectAccessible(page, 'the legal consent, "Privacy" tab');
    await page.getByRole('button', { name: 'I Agree & Continue' }).click();
    await page.getByRole('heading', { name: 'Welcome to Tilvane App' }).waitFor();
    await expectAccessible(page, 'the onboarding');
    await page.getByRole('button', { name: 'Skip to disclaimer' }).click();
    await page.getByRole('heading', { name: 'Important Note' }).waitFor();
    await expectAccessible(page, 'the onboarding\'s disclaimer page');
    await page.getByRole('checkbox', { name: /not a substitute for professional medical advice/ }).check();
    await page.getByRole('button', { name: 'Get Started', exact: true }).click();
    await page.getByTestId('home-shell').waitFor();
    await expectAccessible(page, 'the home shell');
    await reopenToLogin(page);
    await expectAccessible(page, 'the login');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByText('Please enter your email').waitFor();
    await expectAccessible(page, 'the login with field errors');

    await page.getByRole('button', { name: /Join Tilvane Now/ }).click();
    await page.getByRole('heading', { name: 'Register' }).waitFor();
    await expectAccessible(page, 'the registration');
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    await page.getByText('Please enter an email.').waitFor();
    expect(await page.locator('[data-page="/register"]').getByLabel('Email').getAttribute('aria-invalid')).toBe('true');
    await expectAccessible(page, 'the registration with its message');
    await page.getByRole('button', { name: /Login here/ }).click();

    await page.getByRole('button', { name: 'Continue in Free Mode' }).click();
    await welcomeName(page, 'Guest');
    await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="welcome-content"]')!).opacity === '1');
    await expectAccessible(page, 'the welcome screen');
    await page.getByRole('button', { name: 'ENTER' }).click();
    await page.getByTestId('home-shell').waitFor();
    await expectAccessible(page, 'the home shell of a guest');
  } finally {
    await browser.close();
  }
});

it('"Join Tilvane Now" registers and greets by name; a sign-in with "Keep me logged in" survives a restart', async () => {
  const browser = await openBrowser();
  const email = newEmail();
  const password = 'pw-e2e-123';
  try {
    let page = browser.page;
    await passStartGates(page);
    await reopenToLogin(page);
    await page.getByLabel('Email').fill(email);
    await page.getByRole('button', { name: /Join Tilvane Now/ }).click();
    await page.getByRole('heading', { name: 'Register' }).waitFor();
    // the login stays below, hidden
    const registration = page.locator('[data-page="/register"]');
    expect(await registration.getByLabel('Email').inputValue()).toBe(email);
    await registration.getByLabel('Full Name').fill('Ada Lovelace');
    await registration.getByLabel('Password', { exact: true }).fill(password);
    await registration.getByLabel('Confirm Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    await welcomeName(page, 'Ada Lovelace');
    await page.getByRole('button', { name: 'ENTER' }).click();
    await page.getByTestId('home-shell').waitFor();

    // registration alone does not keep the user signed in across starts
    await reopenToLogin(page);
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('checkbox', { name: 'Keep me logged in' }).check();
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await welcomeName(page, 'Ada Lovelace');

    page = await browser.restart();
    await page.goto(app.url);
    await page.getByTestId('home-shell').waitFor();
    expect(await page.getByRole('button', { name: 'Continue in Free Mode' }).count()).toBe(0);
  } finally {
    await browser.close();
  }
});

/** A swipe from right to left across the middle of the onboarding. */
async function swipeLeft(page: Page) {
  const box = (await page.getByTestId('onboarding').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width * (0.8 - 0.06 * step), y);
  await page.mouse.up();
}

const currentDot = (page: Page) => page.locator('[data-current="true"]').getAttribute('data-dot');

it('a swipe moves the onboarding on a page and the dots follow, as "Next" does, also when it ends inside the page animation', async () => {
  const browser = await openBrowser();
  try {
    const { page } = browser;
    await page.goto(app.url);
    await page.getByRole('button', { name: 'I Agree & Continue' }).click();
    await page.getByRole('heading', { name: 'Welcome to Tilvane App' }).waitFor();
    await swipeLeft(page);
    await page.locator('[data-dot="1"][data-current="true"]').waitFor();
    await page.getByRole('heading', { name: 'How It Works 🥗' }).waitFor();

    // "Next" starts its 300 ms animation; the swipe right after it ends inside it on a machine
    // that is not loaded (the pages and dots must end the same either way, so no timing is asserted)
    await page.getByRole('button', { name: 'Next' }).evaluate((button) => (button as HTMLButtonElement).click());
    await swipeLeft(page);
    await page.getByRole('heading', { name: 'A Look Ahead 🔮' }).waitFor();
    expect(await currentDot(page)).toBe('3');
    expect(await page.getByRole('button', { name: 'Next' }).isVisible()).toBe(true);

    // the same after "Skip": a swipe back inside its animation leaves the disclaimer page
    await page.getByRole('button', { name: 'Skip to disclaimer' }).evaluate((button) => (button as HTMLButtonElement).click());
    const box = (await page.getByTestId('onboarding').boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.2, y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width * (0.2 + 0.06 * step), y);
    await page.mouse.up();
    await page.getByRole('heading', { name: 'A Look Ahead 🔮' }).waitFor();
    expect(await currentDot(page)).toBe('3');
    expect(await page.getByRole('button', { name: 'Skip to disclaimer' }).isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Next' }).isVisible()).toBe(true);
  } finally {
    await browser.close();
  }
});

it('back from the registration returns to the login, and so does "Login here"', async () => {
  const browser = await openBrowser();
  try {
    const { page } = browser;
    await passStartGates(page);
    await reopenToLogin(page);
    await page.getByLabel('Email').fill('ada@example.com');
    for (const back of [() => page.goBack(), () => page.getByRole('button', { name: /Login here/ }).click()]) {
      await page.getByRole('button', { name: /Join Tilvane Now/ }).click();
      await page.getByRole('heading', { name: 'Register' }).waitFor();
      await back();
      await page.getByRole('button', { name: 'Continue in Free Mode' }).waitFor();
      expect(await page.getByLabel('Email').inputValue()).toBe('ada@example.com');
    }
    // one login page, not a stack of them: back now leaves the app's pages
    expect(await page.locator('[data-page]').count()).toBe(1);
  } finally {
    await browser.close();
  }
});

it('a wrong password shows "Password is incorrect." under the password field', async () => {
  const email = newEmail();
  await app.backend.accounts.createVerified(email, 'right-pass-1');
  const browser = await openBrowser();
  try {
    const { page } = browser;
    await passStartGates(page);
    await reopenToLogin(page);
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill('wrong-pass-1');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByText('Password is incorrect.').waitFor();
    expect(await page.getByText('Something went wrong. Please try again.').count()).toBe(0);
  } finally {
    await browser.close();
  }
});

it('"Reset it" puts a password-reset link for the typed address in the backend\'s outbox; its page sets the password on a small phone and leads back to the app', async () => {
  const email = newEmail();
  await app.backend.accounts.createVerified(email, 'right-pass-1');
  const browser = await openBrowser();
  try {
    const { page } = browser;
    await passStartGates(page);
    await reopenToLogin(page);
    await page.getByRole('button', { name: /Reset it/ }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Reset your password' }).waitFor();
    await dialog.getByLabel('Email').fill(email);
    await dialog.getByRole('button', { name: 'Send' }).click();
    await page.getByText(`Password reset email sent to ${email}`).waitFor();
    const link = await until(() => lastResetLink(app.dataDir, email));
    expect(link.startsWith(`${app.url}/auth/reset`)).toBe(true);

    // the backend's page of the link, on a small phone: it fits, reads well and leads back
    await page.setViewportSize({ width: 360, height: 740 });
    await page.goto(link);
    await page.getByRole('heading', { name: 'Reset your password' }).waitFor();
    const sideways = () => page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
    expect(await sideways()).toBe(false);
    for (const field of ['New password', 'Repeat it']) {
      const box = (await page.getByLabel(field).boundingBox())!;
      expect(box.x + box.width, field).toBeLessThanOrEqual(360 - 16);
    }
    await expectAccessible(page, 'the reset page');
    await page.getByLabel('New password').fill('new-pass-2');
    await page.getByLabel('Repeat it').fill('new-pass-2');
    await page.getByRole('button', { name: 'Set password' }).click();
    await page.getByText('Your password has been changed.').waitFor();
    expect(await sideways()).toBe(false);
    await expectAccessible(page, 'the reset page, done');
    await page.getByRole('link', { name: 'Open Tilvane' }).click();
    await page.waitForURL(`${app.url}/`);
    await page.getByRole('button', { name: 'Continue in Free Mode' }).waitFor();
  } finally {
    await browser.close();
  }
});

it('on a phone the legal texts keep a scroll bar drawn while at rest', async () => {
  // a phone's own scroll bars are overlays that take no width and fade out; headless Chromium
  // hides every scroll bar unless told not to
  const profileDir = mkdtempSync(join(tmpdir(), 'tilvane-e2e-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    ignoreDefaultArgs: ['--hide-scrollbars'],
    headless: true,
    isMobile: true,
    hasTouch: true,
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(app.url);
    const barWidth = (testId: string) =>
      page.getByTestId(testId).evaluate((view) => (view as HTMLElement).offsetWidth - (view as HTMLElement).clientWidth);
    await page.getByTestId('terms-text').waitFor();
    expect(await barWidth('terms-text')).toBeGreaterThan(0);
    await page.getByRole('tab', { name: 'Privacy' }).click();
    await page.getByTestId('privacy-text').waitFor();
    expect(await barWidth('privacy-text')).toBeGreaterThan(0);
  } finally {
    await context.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
});
