// "My Mirror" in Chromium against the built app and the real embedded backend: a user with two
// weeks of archived days sees both weeks offered, the totals and bars of the chosen one, and
// the month. Runs on the test build (VITE_TEST_HOOKS), so that the page can reach the
// box store and seed the archive.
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
});
afterAll(async () => {
  await app?.close();
});

interface Seeded {
  thisWeek: string;
  lastWeek: string;
  month: string;
}

/**
 * Archives one day of this week (protein 294 g: half the week's goal) and one of last week
 * (protein 588 g: the whole goal), and gives the labels the page should offer. The days avoid
 * today, whose record the dashboard keeps rewriting.
 */
function seedTwoWeeks(page: Page): Promise<Seeded> {
  return page.evaluate(async () => {
    type Store = {
      adapters: { byTypeId(id: number): { recordClass: new (init: object) => object } | undefined };
      box(name: string, type: object): { put(key: string, value: unknown): Promise<void> };
    };
    const store = (window as unknown as { __tilvane: { store: Store } }).__tilvane.store;
    const Stats = store.adapters.byTypeId(1)!.recordClass;
    const archive = store.box('daily_nutrient_stats', { name: 'DailyNutrientStats', accepts: (v: unknown) => v instanceof Stats });
    const pad = (n: number) => String(n).padStart(2, '0');
    const key = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T00:00:00.000`;
    const dayOf = (base: Date, offset: number) => new Date(base.getFullYear(), base.getMonth(), base.getDate() + offset);
    const put = (date: Date, protein: number) =>
      archive.put(key(date), new Stats({ date, protein, fibre: 7, calcium: 0, magnesium: 0, omega3: 0, vitaminD: 0 }));

    const now = new Date();
    const monday = dayOf(now, 1 - (now.getDay() === 0 ? 7 : now.getDay()));
    const thisWeekDay = now.getDay() === 1 ? dayOf(monday, 1) : monday;
    const lastMonday = dayOf(monday, -7);
    await put(thisWeekDay, 294);
    await put(dayOf(lastMonday, 2), 588);

    const short = (d: Date) => `${pad(d.getDate())} ${d.toLocaleString('en-US', { month: 'short' })}`;
    const week = (m: Date) => `${short(m)} - ${short(dayOf(m, 6))}`;
    return {
      thisWeek: week(monday),
      lastWeek: week(lastMonday),
      month: `${now.toLocaleString('en-US', { month: 'long' })} ${now.getFullYear()}`,
    };
  });
}

const weeklyLines = (page: Page) => page.getByRole('list', { name: 'Weekly Nutrient Totals' }).getByRole('listitem').allTextContents();

it('a user with two weeks of records sees both weeks offered and the bars of the chosen one', async () => {
  const browser = await openBrowser();
  try {
    await seesTwoWeeks(browser.page);
  } finally {
    await browser.close();
  }
});

async function seesTwoWeeks(page: Page) {
  await passFirstStart(page, backend.url);
  const seeded = await seedTwoWeeks(page);

  await page.getByRole('tab', { name: 'Mirror' }).click();
  const mirror = page.locator('[data-tab-page="Mirror"]');
  await mirror.getByRole('heading', { name: 'My Mirror' }).waitFor();
  await mirror.getByRole('list', { name: 'Weekly Nutrient Totals' }).waitFor();

  const weekSelect = mirror.getByRole('combobox', { name: /Select Week:/ });
  expect(await weekSelect.textContent()).toBe(seeded.thisWeek);
  expect((await weeklyLines(page)).slice(0, 2)).toEqual(['Protein: 294.0g  /  588.0g', 'Fibre: 7.0g  /  196.0g']);
  const weekChart = mirror.getByRole('figure', { name: /^Weekly Nutrient Totals:/ });
  expect(await weekChart.getAttribute('aria-label')).toMatch(/^Weekly Nutrient Totals: Protein 50%, Fibre 4%, Calcium 0%/);
  // once grown, the protein bar reaches half way up the axis
  await expect.poll(() => proteinBarShare(page, 'Weekly')).toBeCloseTo(0.5, 1);
  expect(await mirror.getByRole('combobox', { name: /Select Month:/ }).textContent()).toBe(seeded.month);
  await expectAccessible(page, 'My Mirror');

  await weekSelect.click();
  const options = page.getByRole('listbox').getByRole('option');
  expect(await options.allTextContents()).toEqual([seeded.thisWeek, seeded.lastWeek]);
  await expectAccessible(page, 'My Mirror, week menu open');
  await options.filter({ hasText: seeded.lastWeek }).click();

  await expect.poll(() => weeklyLines(page).then((l) => l[0])).toBe('Protein: 588.0g  /  588.0g');
  expect(await weekSelect.textContent()).toBe(seeded.lastWeek);
  expect(await weekChart.getAttribute('aria-label')).toMatch(/^Weekly Nutrient Totals: Protein 100%/);
  await expect.poll(() => proteinBarShare(page, 'Weekly')).toBeCloseTo(1, 1);
  await expectAccessible(page, 'My Mirror, last week');

  // touching a bar shows the nutrient and the range's real total
  const bar = weekChart.locator('.recharts-bar-rectangle path').first();
  await bar.hover();
  const tip = weekChart.locator('.recharts-tooltip-wrapper');
  await expect.poll(() => tip.innerText()).toBe('Protein\n588.0');
}

/** The protein bar's height as a share of the axis from "0%" to "100%"; 0 before it is drawn. */
function proteinBarShare(page: Page, which: 'Weekly' | 'Monthly'): Promise<number> {
  return page.evaluate((name) => {
    const figure = document.querySelector(`[data-tab-page="Mirror"] [role="figure"][aria-label^="${name} Nutrient Totals"]`);
    const bar = figure?.querySelector('.recharts-bar-rectangle path');
    const tick = (label: string) => [...(figure?.querySelectorAll('text') ?? [])].find((t) => t.textContent === label);
    const zero = tick('0%')?.getBoundingClientRect();
    const full = tick('100%')?.getBoundingClientRect();
    if (!bar || !zero || !full) return 0;
    return bar.getBoundingClientRect().height / (zero.top - full.top);
  }, which);
}
