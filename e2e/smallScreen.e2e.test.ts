// Small phones (360 x 740, the smallest common one, to 412 x 915; touch) in Chromium against the
// built app and a real embedded backend: every dialog and sheet of the main road and the
// preferences lies within the screen with each of its buttons inside it, nothing scrolls
// sideways and no text is cut; a drag down closes a sheet. Runs on the test build (VITE_TEST_HOOKS) with the seeded food table.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { expectAccessible } from './axe.ts';
import { openBrowser, passFirstStart, serveTestApp, touchDrag, type AppServer } from './harness.ts';

let app: AppServer;

beforeAll(async () => {
  app = await serveTestApp({});
});
afterAll(async () => {
  await app?.close();
});

/**
 * What lies wrong in `dialog` as drawn now: the dialog outside the screen, a control outside the
 * dialog or cut by a box around it (a control further down a pane that scrolls up and down is
 * fine), anything that scrolls sideways (a pager of whole pages aside), text cut with an ellipsis.
 */
function layoutFaults(dialog: Locator): Promise<string[]> {
  return dialog.evaluate((root) => {
    const faults: string[] = [];
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const box = (r: DOMRect) => `[${Math.round(r.left)}, ${Math.round(r.top)}, ${Math.round(r.right)}, ${Math.round(r.bottom)}]`;
    const nameOf = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? el.tagName).trim().slice(0, 40) || el.tagName;
    const outside = (inner: DOMRect, outer: { left: number; top: number; right: number; bottom: number }, vertical: boolean) =>
      inner.left < outer.left - 0.5 || inner.right > outer.right + 0.5 || (vertical && (inner.top < outer.top - 0.5 || inner.bottom > outer.bottom + 0.5));
    const frame = root.getBoundingClientRect();
    if (outside(frame, { left: 0, top: 0, right: vw, bottom: vh }, true)) faults.push(`the dialog ${box(frame)} lies outside the screen ${vw} x ${vh}`);
    if (document.documentElement.scrollWidth > vw) faults.push(`the page is ${document.documentElement.scrollWidth} wide`);
    const scrollsY = (s: CSSStyleDeclaration) => s.overflowY === 'auto' || s.overflowY === 'scroll';
    for (const el of [root, ...root.querySelectorAll('*')]) {
      const s = getComputedStyle(el);
      if ((s.overflowX === 'auto' || s.overflowX === 'scroll') && !s.scrollSnapType.startsWith('x') && el.scrollWidth > el.clientWidth + 1) {
        faults.push(`"${nameOf(el)}" scrolls sideways (${el.scrollWidth} in ${el.clientWidth})`);
      }
      if (s.textOverflow === 'ellipsis') {
        // to the fraction of a pixel: a line a third of a pixel too wide is already cut
        const text = document.createRange();
        text.selectNodeContents(el);
        if (text.getBoundingClientRect().width > el.getBoundingClientRect().width + 0.25) faults.push(`"${nameOf(el)}" is cut`);
      }
    }
    const controls = root.querySelectorAll('button, [role="button"], a[href], input:not([type="hidden"]), [role="option"]');
    for (const control of controls) {
      const r = control.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || control.closest('[aria-hidden="true"]') || getComputedStyle(control).visibility === 'hidden') continue;
      if (outside(r, { left: 0, top: 0, right: vw, bottom: vh }, false)) faults.push(`"${nameOf(control)}" ${box(r)} runs past the screen`);
      // every box between the control and the dialog, the dialog too, must hold it
      for (let up = control.parentElement; up; up = up === root ? null : up.parentElement) {
        const s = getComputedStyle(up);
        if (up !== root && s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        if (outside(r, up.getBoundingClientRect(), !scrollsY(s))) {
          faults.push(`"${nameOf(control)}" ${box(r)} runs past ${up === root ? 'the dialog' : `"${nameOf(up).slice(0, 20)}"`} ${box(up.getBoundingClientRect())}`);
          break;
        }
        if (scrollsY(s)) break;
      }
    }
    return faults;
  });
}

async function expectFits(page: Page, dialog: Locator, what: string): Promise<void> {
  await dialog.waitFor();
  // let the opening transition end before measuring
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 3000 }).catch(() => undefined);
  if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/${page.viewportSize()?.width}-${what.replace(/\W+/g, '-')}.png` });
  expect(await layoutFaults(dialog), what).toEqual([]);
  await expectAccessible(page, what);
}

interface DialogCase {
  what: string;
  /** Opens it from where the previous case left the app; returns the dialog. */
  open: (page: Page) => Promise<Locator>;
  /** Closes it, leaving the app where the next case opens from. */
  close: (page: Page, dialog: Locator) => Promise<void>;
}

const tourPage = (n: number): DialogCase => ({
  what: `the meal how-to tour, page ${n}`,
  open: async (page) => page.getByRole('dialog', { name: 'How to build a meal' }),
  close: async (_page, dialog) => {
    await dialog.getByRole('button', { name: n < 5 ? 'Next' : 'Done' }).click();
    if (n < 5) await dialog.getByRole('group', { name: `Step ${n + 1} of 5` }).waitFor();
  },
});

const sheet = (page: Page) => page.locator('.MuiDrawer-paper');

const road: DialogCase[] = [
  {
    what: 'the kitchen sort sheet',
    open: async (page) => {
      await page.getByRole('tab', { name: 'Kitchen' }).click();
      await page.getByRole('button', { name: /Sort & View/ }).click();
      return sheet(page);
    },
    close: async (page) => {
      await page.keyboard.press('Escape');
      await sheet(page).waitFor({ state: 'detached' });
    },
  },
  {
    what: 'the meal how-to tour, page 1',
    open: async (page) => {
      const lunch = page.locator('[data-section="Lunch"]');
      await lunch.getByRole('button', { name: 'Lunch' }).click();
      await lunch.getByRole('button', { name: 'Add New' }).click();
      return page.getByRole('dialog', { name: 'How to build a meal' });
    },
    close: tourPage(1).close,
  },
  tourPage(2),
  tourPage(3),
  tourPage(4),
  {
    ...tourPage(5),
    close: async (page, dialog) => {
      await dialog.getByRole('button', { name: 'Done' }).click();
      await page.getByRole('heading', { name: 'Prepare Meal' }).waitFor();
    },
  },
  {
    what: 'the food category sheet',
    open: async (page) => {
      await page.getByRole('button', { name: /^Food Category:/ }).click();
      return sheet(page);
    },
    close: async (page) => {
      await page.getByRole('button', { name: 'Fruit', exact: true }).click();
    },
  },
  {
    what: 'the ingredient search, searched for "apple juice"',
    open: async (page) => {
      await page.getByRole('button', { name: 'Fruit Item: Select' }).click();
      await page.getByRole('searchbox', { name: 'Search ingredients' }).fill('apple juice');
      await page.getByRole('button', { name: /^Apple juice, canned or bottled/ }).first().waitFor();
      return sheet(page);
    },
    close: async (page) => {
      await page.getByRole('button', { name: /^Apple juice, canned or bottled/ }).first().click();
      await sheet(page).waitFor({ state: 'detached' });
    },
  },
  {
    what: 'the unit sheet',
    open: async (page) => {
      await page.getByRole('button', { name: /^Unit:/ }).click();
      return sheet(page);
    },
    close: async (page) => {
      await page.getByRole('button', { name: 'mL', exact: true }).click();
    },
  },
  {
    what: 'the first ingredient\'s hint',
    open: async (page) => {
      await page.getByRole('textbox', { name: 'Enter amount:' }).fill('200');
      await page.getByRole('button', { name: 'Add Ingredient' }).click();
      return page.getByRole('dialog').filter({ hasText: 'Most meals include more than one ingredient.' });
    },
    close: async (_page, dialog) => {
      await dialog.getByRole('button', { name: 'OK' }).click();
    },
  },
  {
    what: 'the question to log the saved meal',
    open: async (page) => {
      await page.getByRole('textbox', { name: 'Meal/Drink Name' }).fill('Juice');
      await page.getByRole('button', { name: 'Save Meal' }).click();
      return page.getByRole('dialog').filter({ hasText: "Add to Today's Intake?" });
    },
    close: async (page, dialog) => {
      await dialog.getByRole('button', { name: 'Yes' }).click();
      await page.getByTestId('home-shell').waitFor();
      await page.getByRole('tab', { name: 'Table' }).click();
    },
  },
  {
    what: 'the details sheet of calcium',
    open: async (page) => {
      await page.locator('[data-gauge="Calcium"]').click();
      return page.getByRole('dialog', { name: 'Calcium details' });
    },
    close: async (_page, dialog) => {
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'detached' });
    },
  },
  {
    what: 'the delete confirmation',
    open: async (page) => {
      await page.getByRole('button', { name: 'Delete Juice' }).click();
      return page.getByRole('dialog').filter({ hasText: 'Confirm Delete' });
    },
    close: async (_page, dialog) => {
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
    },
  },
  {
    what: 'the weight sheet',
    open: async (page) => {
      await page.getByTestId('home-shell').getByRole('button', { name: 'More options' }).first().click();
      await page.getByRole('menuitem', { name: 'Preferences' }).click();
      await page.getByRole('heading', { name: 'Preferences' }).waitFor();
      await page.getByRole('button', { name: /Current/ }).click();
      return sheet(page);
    },
    close: async (page) => {
      await page.getByRole('button', { name: 'Confirm' }).click();
      await sheet(page).waitFor({ state: 'detached' });
    },
  },
  {
    what: 'the reset time dial',
    open: async (page) => {
      await page.getByRole('button', { name: /Daily Reset Time/ }).click();
      return page.getByRole('dialog', { name: 'Daily Reset Time' });
    },
    close: async (_page, dialog) => {
      await dialog.getByRole('button', { name: 'OK' }).click();
      await dialog.waitFor({ state: 'detached' });
    },
  },
];

it.each([
  [360, 740],
  [390, 844],
  [412, 915],
])('at %i x %i every dialog and sheet of the main road and the preferences fits the screen with its buttons inside it', async (width, height) => {
  const browser = await openBrowser({ width, height, touch: true });
  try {
    const { page } = browser;
    await passFirstStart(page, app.url);
    for (const step of road) {
      const dialog = await step.open(page);
      await expectFits(page, dialog, step.what);
      await step.close(page, dialog);
    }
    // the trophy case's one-line titles shrink to fit before they would be cut
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Awards' }).click();
    const trophies = page.locator('[data-tab-page="Awards"]');
    await trophies.getByText('100-Day Streak').waitFor();
    await page.evaluate(() => document.fonts.ready);
    expect(await layoutFaults(trophies), 'the trophy case').toEqual([]);
  } finally {
    await browser.close();
  }
}, 180_000);

it('a finger drag down a sheet closes it; a short one leaves it open', async () => {
  const browser = await openBrowser({ width: 360, height: 740, touch: true });
  try {
    const { page } = browser;
    await passFirstStart(page, app.url);
    await page.getByRole('tab', { name: 'Kitchen' }).click();
    await page.getByRole('button', { name: /Sort & View/ }).click();
    const paper = sheet(page);
    await paper.waitFor();
    expect(await paper.evaluate((el) => getComputedStyle(el).borderTopLeftRadius)).toBe('16px');
    const top = (await paper.boundingBox())!;
    const from = { x: top.x + top.width / 2, y: top.y + 30 };
    await touchDrag(page, from, { x: from.x, y: from.y + 30 });
    await expect.poll(async () => (await paper.boundingBox())?.y).toBeCloseTo(top.y, 0);
    await touchDrag(page, from, { x: from.x, y: from.y + 200 });
    await paper.waitFor({ state: 'detached' });

    // the details sheet drags by its content as well as by its handle
    await page.getByRole('tab', { name: 'Table' }).click();
    await page.locator('[data-gauge="Protein"]').click();
    const details = page.getByRole('dialog', { name: 'Protein details' });
    await details.waitFor();
    // its white panel's rounded top shows: the sheet around it is see-through
    expect(await details.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
    expect(await details.locator('[data-details-sheet]').evaluate((el) => getComputedStyle(el).borderTopLeftRadius)).toBe('20px');
    const heading = (await details.getByRole('heading', { name: 'Protein', exact: true }).boundingBox())!;
    await touchDrag(page, { x: heading.x + 10, y: heading.y + 5 }, { x: heading.x + 10, y: heading.y + 220 });
    await details.waitFor({ state: 'detached' });
  } finally {
    await browser.close();
  }
}, 120_000);
