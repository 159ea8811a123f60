import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getBoxStore } from '../data/box/index.ts';
import { boxes, openBox } from '../data/boxes.ts';
import type { MemoryBoxStore } from '../data/testing.ts';
import { Meal, Recipe, Supplement } from '../data/records/index.ts';
import { captureConsole } from '../test/console.ts';
import { closePage, renderPage, snackBarText, type PageUnderTest } from '../test/pageHarness.tsx';
import { hideCurrentSnackBar } from '../ui/dialogs.tsx';
import { myKitchenKey } from '../ui/homeHandles.ts';
import { sortModeKey } from './kitchen.ts';
import { emptySectionText, kitchenNotLoadedText, MyKitchenScreen } from './MyKitchenScreen.tsx';
import { mealAddedText, recipeAddedText, supplementAddedText } from './todayLog.ts';

afterEach(async () => {
  vi.restoreAllMocks();
  await closePage();
});

const oats = new Meal({ name: 'Oats', category: 'Breakfast', ingredients: [{ food: 'Oats', amount: '40', unit: 'g', 'Protein (g)': 5, 'Calcium (mg)': 20 }], flag: false });
const supplement = (name: string, omega3 = 0) => new Supplement({ name, calcium: 100, magnesium: 0, vitaminD: 0, omega3, protein: 0 });

interface Saved {
  meals?: Meal[];
  recipes?: Recipe[];
  supplements?: Supplement[];
  prefs?: Record<string, unknown>;
  usage?: Record<string, unknown>;
}

async function showKitchen(saved: Saved = {}): Promise<PageUnderTest> {
  const page = await renderPage(<MyKitchenScreen handle={myKitchenKey} />, async () => {
    for (const m of saved.meals ?? []) await (await openBox(boxes.savedMeals)).add(m);
    for (const r of saved.recipes ?? []) await (await openBox(boxes.savedRecipes)).add(r);
    for (const s of saved.supplements ?? []) await (await openBox(boxes.savedSupplements)).add(s);
    for (const [k, v] of Object.entries(saved.prefs ?? {})) await (await openBox(boxes.preferences)).put(k, v);
    for (const [k, v] of Object.entries(saved.usage ?? {})) await (await openBox(boxes.usageMetrics)).put(k, v);
  });
  await screen.findByRole('heading', { name: 'My Kitchen' });
  return page;
}

const sectionHeader = (title: string) => within(document.querySelector(`[data-section="${title}"]`)!).getAllByRole('button')[0]!;
const openSections = () => [...document.querySelectorAll('[data-section][data-open="true"]')].map((s) => s.getAttribute('data-section'));
/** The names of the open section's tiles, top to bottom. */
const tiles = () => [...document.querySelectorAll('[data-tile]')].map((t) => t.getAttribute('data-tile'));
const todayLog = async () => ((await openBox(boxes.dailyIntake)).get('meals') ?? []) as Record<string, unknown>[];
const usageOf = async (key: string) => (await openBox(boxes.usageMetrics)).get(key) as { count: number } | undefined;

async function openSection(title: string) {
  await userEvent.click(sectionHeader(title));
  await waitFor(() => expect(openSections()).toEqual([title]));
}

describe('sections', () => {
  it('start closed; one opens at a time, and tapping the open one closes it', async () => {
    await showKitchen();
    expect(openSections()).toEqual([]);
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['Breakfast', 'Lunch', 'Dinner', 'Snack', 'Supplements']);
    await openSection('Lunch');
    expect(sectionHeader('Lunch')).toHaveAttribute('aria-expanded', 'true');
    await openSection('Dinner');
    await userEvent.click(sectionHeader('Dinner'));
    expect(openSections()).toEqual([]);
  });

  it.each(['Breakfast', 'Supplements'])('an empty %s section shows "Add New" and the empty text', async (title) => {
    await showKitchen();
    await openSection(title);
    const region = screen.getByRole('region', { name: title });
    expect(within(region).getByRole('button', { name: 'Add New' })).toBeVisible();
    expect(within(region).getByText(emptySectionText)).toBeVisible();
  });

  it('lists meals saved as "snack", " Lunch " or "Drinks" where they belong, and unimported recipes nowhere', async () => {
    const meal = (name: string, category: string) => new Meal({ name, category, ingredients: [], flag: false });
    await showKitchen({
      meals: [meal('Nuts', 'snack'), meal('Soup', ' Lunch '), meal('Shake', 'Drinks'), meal('Mystery', 'Uncategorized')],
      recipes: [new Recipe({ title: 'Lemonade', content: '', category: 'drinks', isImported: true }), new Recipe({ title: 'Draft', content: '', category: 'Snack' })],
    });
    await openSection('Snack');
    expect(tiles()).toEqual(['Nuts', 'Shake', 'Lemonade']);
    await openSection('Lunch');
    expect(tiles()).toEqual(['Soup']);
  });
  it('boxes that do not open show the failure in the open section, and "Try again" opens them', async () => {
    captureConsole();
    const page = await renderPage(<MyKitchenScreen handle={myKitchenKey} />, async () => {
      (getBoxStore() as MemoryBoxStore).fileSystem.holdLockElsewhere('/usage_metrics.lock');
    });
    await screen.findByRole('heading', { name: 'My Kitchen' });
    await openSection('Breakfast');
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(kitchenNotLoadedText);
    expect(screen.queryByRole('progressbar')).toBeNull();
    page.store.fileSystem.holdLockElsewhere('/usage_metrics.lock', false);
    await userEvent.click(within(alert).getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText(emptySectionText)).toBeInTheDocument();
  });
});

describe('one-tap logging', () => {
  it('a meal: appends its entry, counts its use, closes the section and confirms', async () => {
    await showKitchen({ meals: [oats] });
    await openSection('Breakfast');
    await userEvent.click(screen.getByRole('button', { name: 'Add Oats' }));
    await waitFor(() => expect(snackBarText()).toBe(mealAddedText));
    expect(await todayLog()).toMatchObject([{ name: 'Oats', category: 'Breakfast', 'Protein (g)': 5, 'Calcium (mg)': 20 }]);
    expect(await usageOf('meal:Breakfast:Oats')).toMatchObject({ count: 1 });
    expect(openSections()).toEqual([]);
  });

  it('a recipe: one portion, counted as meal and recipe, with both confirmations in turn', async () => {
    const lemonade = new Recipe({ title: 'Lemonade', content: '', category: 'drinks', isImported: true, portionNumber: 2, ingredients: [{ food: 'Lemon', amount: 100, unit: 'g', calcium: 30 }] });
    await showKitchen({ recipes: [lemonade] });
    await openSection('Snack');
    await userEvent.click(screen.getByRole('button', { name: 'Add Lemonade' }));
    await waitFor(() => expect(snackBarText()).toBe(mealAddedText));
    act(() => hideCurrentSnackBar());
    expect(snackBarText()).toBe(recipeAddedText);
    expect(await todayLog()).toMatchObject([{ name: 'Lemonade', category: 'drinks', 'Calcium (mg)': 15 }]);
    expect(await usageOf('meal:drinks:Lemonade')).toMatchObject({ count: 1 });
    expect(await usageOf('recipe:Snack:Lemonade')).toMatchObject({ count: 1 });
  });

  it('a supplement: omega-3 in grams, no fibre, counted under its name', async () => {
    await showKitchen({ supplements: [supplement('Fish oil', 500)], usage: { 'supp:Fish oil': { count: 2, lastUsed: 1 } } });
    await openSection('Supplements');
    await userEvent.click(screen.getByRole('button', { name: 'Add Fish oil' }));
    await waitFor(() => expect(snackBarText()).toBe(supplementAddedText));
    const [entry] = await todayLog();
    expect(entry).toMatchObject({ name: 'Fish oil', category: 'Supplements', 'Omega-3 (g)': 0.5, 'Fibre (g)': 0, 'Calcium (mg)': 100 });
    expect(entry).not.toHaveProperty('ingredients');
    expect(await usageOf('supp:Fish oil')).toMatchObject({ count: 3 });
  });

  it('the kitchen handle logs a meal for the meal builder and closes the open section', async () => {
    await showKitchen({ meals: [oats] });
    await openSection('Breakfast');
    await act(() => myKitchenKey.current!.addMealToToday({ name: 'Toast', category: 'Breakfast', ingredients: [] }));
    expect(snackBarText()).toBe(mealAddedText);
    expect((await todayLog()).map((e) => e.name)).toEqual(['Toast']);
    expect(openSections()).toEqual([]);
  });

  it('a failed log is shown, not swallowed', async () => {
    const printed = captureConsole();
    await showKitchen({ meals: [oats], usage: { 'meal:Breakfast:Oats': 'not a map' } });
    await openSection('Breakfast');
    await userEvent.click(screen.getByRole('button', { name: 'Add Oats' }));
    await waitFor(() => expect(snackBarText()).toMatch(/^Error: The usage record under "meal:Breakfast:Oats" is not a map/));
    expect(printed.some((line) => line.startsWith('❌ Error adding to today’s intake:'))).toBe(true);
    // the entry appended before the usage update failed stays
    expect((await todayLog()).map((e) => e.name)).toEqual(['Oats']);
  });
});

describe('sort sheet', () => {
  const sorted = () => [...document.querySelectorAll('[data-tile]')].map((t) => t.getAttribute('data-tile'));

  it('opens with the stored order selected and stores a new choice, keeping the open section', async () => {
    const meal = (name: string) => new Meal({ name, category: 'Lunch', ingredients: [], flag: false });
    await showKitchen({ meals: [meal('banana split'), meal('Banana'), meal('apple')], prefs: { [sortModeKey]: 'popular' }, usage: { 'meal:Lunch:apple': { count: 3, lastUsed: 1 } } });
    await openSection('Lunch');
    await waitFor(() => expect(sorted()).toEqual(['apple', 'banana split', 'Banana']));
    await userEvent.click(screen.getByRole('button', { name: 'Sort & View' }));
    expect(await screen.findByRole('radio', { name: /Most used/ })).toBeChecked();
    await userEvent.click(screen.getByRole('radio', { name: /Alphabetical/ }));
    await waitFor(() => expect(screen.queryByRole('radiogroup')).toBeNull());
    expect((await openBox(boxes.preferences)).get(sortModeKey)).toBe('alpha');
    expect(openSections()).toEqual(['Lunch']);
    expect(sorted()).toEqual(['apple', 'Banana', 'banana split']);
  });

  it('an unknown stored text selects "Default order"; dismissing the sheet stores nothing', async () => {
    await showKitchen({ prefs: { [sortModeKey]: 'newest' } });
    await userEvent.click(screen.getByRole('button', { name: 'Sort & View' }));
    expect(await screen.findByRole('radio', { name: /Default order/ })).toBeChecked();
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('radiogroup')).toBeNull());
    expect((await openBox(boxes.preferences)).get(sortModeKey)).toBe('newest');
  });
});

describe('edits, deletion and returning to the kitchen', () => {
  it('a page closing above the kitchen closes the open section; its own sheet does not', async () => {
    const { navigator } = await showKitchen();
    await openSection('Dinner');
    await userEvent.click(screen.getByRole('button', { name: 'Sort & View' }));
    await screen.findByRole('radiogroup');
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('radiogroup')).toBeNull());
    expect(openSections()).toEqual(['Dinner']);
    act(() => void navigator.push(<p>Above</p>));
    act(() => void navigator.pop());
    expect(openSections()).toEqual([]);
  });

  it('"Add New" opens the meal builder for the section and the supplement editor for supplements', async () => {
    const { navigator } = await showKitchen();
    await openSection('Snack');
    await userEvent.click(screen.getByRole('button', { name: 'Add New' }));
    // the builder's first-use tour may cover it
    expect(await screen.findByRole('heading', { name: 'Prepare Meal', hidden: true })).toBeInTheDocument();
    expect(navigator.pages).toHaveLength(2);
    act(() => void navigator.pop());
    await openSection('Supplements');
    await userEvent.click(screen.getByRole('button', { name: 'Add New' }));
    expect(await screen.findByRole('heading', { name: 'Create Supplement Unit' })).toBeVisible();
    expect(navigator.pages.map((p) => p.name)).toEqual([undefined, '/createSupplement']);
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
  });

  it('editing a supplement opens the editor with it and returns to a rebuilt kitchen', async () => {
    await showKitchen({ supplements: [supplement('Calcium')] });
    await openSection('Supplements');
    await userEvent.click(screen.getByRole('button', { name: 'Edit supplement' }));
    const name = await screen.findByRole('textbox', { name: 'Supplement Name' });
    expect(screen.getByRole('textbox', { name: 'Calcium (mg)' })).toHaveValue('100.0');
    await userEvent.clear(name);
    await userEvent.type(name, 'Calcium 600');
    await userEvent.click(screen.getByRole('button', { name: 'Save Supplement' }));
    await userEvent.click(await screen.findByRole('button', { name: 'No' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Create Supplement Unit' })).toBeNull());
    expect(snackBarText()).toBe('💾 Supplement updated.');
    expect(openSections()).toEqual([]);
    await openSection('Supplements');
    expect(tiles()).toEqual(['Calcium 600']);
  });

  it('deleting a recipe asks first, and keeps the section open', async () => {
    await showKitchen({ recipes: [new Recipe({ title: 'Stew', content: '', category: 'Dinner', isImported: true }), new Recipe({ title: 'Pie', content: '', category: 'Dinner', isImported: true })] });
    await openSection('Dinner');
    await userEvent.click(screen.getAllByRole('button', { name: 'Delete recipe' })[0]!);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'Delete Recipe' })).toBeVisible();
    expect(within(dialog).getByText("Are you sure you want to delete 'Stew'?")).toBeVisible();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(tiles()).toEqual(['Stew', 'Pie']);
    await userEvent.click(screen.getAllByRole('button', { name: 'Delete recipe' })[0]!);
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(tiles()).toEqual(['Pie']));
    expect((await openBox(boxes.savedRecipes)).values().map((r) => r.title)).toEqual(['Pie']);
    expect(openSections()).toEqual(['Dinner']);
  });
});
