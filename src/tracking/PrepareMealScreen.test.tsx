import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { BoxService } from '../data/boxService.ts';
import { boxes, requireBox } from '../data/boxes.ts';
import { Meal } from '../data/records/index.ts';
import { setCloud } from '../platform/cloud/index.ts';
import { createLocalCloud, memorySessionStore } from '../platform/cloud/local/index.ts';
import { closeApp, renderApp, type AppUnderTest } from '../test/appHarness.tsx';
import { captureConsole } from '../test/console.ts';
import { clearSnackBars } from '../ui/dialogs.tsx';
import { PrepareMealScreen, type PrepareMealScreenProps } from './PrepareMealScreen.tsx';
import { tourOptOutKey } from './mealBuilder.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.stop();
});
afterEach(async () => {
  setCloud(undefined);
  await closeApp();
});

interface Opened {
  app: AppUnderTest;
  result: Promise<unknown>;
  user: ReturnType<typeof userEvent.setup>;
}

async function openBuilder(props: PrepareMealScreenProps, options: { tour?: boolean; baseUrl?: string; progress?: Record<string, unknown> } = {}): Promise<Opened> {
  captureConsole();
  const app = await renderApp(backend, { prefs: options.tour ? {} : { [tourOptOutKey]: true } });
  setCloud(createLocalCloud({ baseUrl: options.baseUrl ?? backend.url, session: memorySessionStore() }));
  for (const [k, v] of Object.entries(options.progress ?? {})) await BoxService.userProgressBox.put(k, v);
  let result!: Promise<unknown>;
  act(() => {
    result = app.navigator().push(<PrepareMealScreen {...props} />);
  });
  // the tour may already cover the page
  await screen.findByRole('heading', { name: 'Prepare Meal', hidden: true });
  return { app, result, user: userEvent.setup() };
}

/** Waits for a snack bar, then clears the line of them (each waits for the one before). */
async function snackBar(text: string) {
  expect(await screen.findByText(text)).toBeInTheDocument();
  act(() => clearSnackBars());
}

async function chooseFood(user: Opened['user'], category: string, typed: string, row: string) {
  await user.click(screen.getByRole('button', { name: /^Food Category:/ }));
  await user.click(within(await screen.findByRole('list', { name: 'Food categories' })).getByRole('button', { name: category }));
  await user.click(await screen.findByRole('button', { name: `${category} Item: Select` }));
  await user.type(await screen.findByRole('searchbox', { name: 'Search ingredients' }), typed);
  await user.click(within(screen.getByLabelText('Foods')).getByRole('button', { name: row }));
  await screen.findByRole('button', { name: `${category} Item: ${row}` });
}

async function addIngredient(user: Opened['user'], amount: string) {
  const field = screen.getByRole('textbox', { name: 'Enter amount:' });
  await user.clear(field);
  await user.type(field, amount);
  await user.click(screen.getByRole('button', { name: 'Add Ingredient' }));
}

const savedMeals = () => BoxService.savedMealsBox.values();

describe('a new meal', () => {
  it('is built from a found food, saved per portion and logged for today with "Yes"', async () => {
    const { result, user } = await openBuilder({ mealType: 'Lunch' });
    await chooseFood(user, 'Meat', 'chick', 'Chicken breast');
    await addIngredient(user, '150');
    await snackBar('🥗 Ingredient added');
    // the first ingredient brings the hint once
    await screen.findByText('Most meals include more than one ingredient. Keep going!');
    await user.click(screen.getByRole('checkbox', { name: "Don't show this again" }));
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(BoxService.userProgressBox.get('showHelperTips')).toBe(false));
    expect(screen.getByText('Chicken breast - 150 g')).toBeInTheDocument();
    // the unit and category stay; a second food of the category needs a food and an amount
    await user.click(screen.getByRole('button', { name: 'Save Meal' }));
    await snackBar('⚠️ Please enter a meal name and add ingredients.');
    await user.type(screen.getByRole('textbox', { name: 'Meal/Drink Name' }), '  Chicken bowl ');
    const portions = screen.getByRole('textbox', { name: 'Portions this recipe makes' });
    await user.clear(portions);
    await user.type(portions, '3');
    await user.click(screen.getByRole('button', { name: 'Save Meal' }));
    await screen.findByRole('heading', { name: "Add to Today's Intake?" });
    expect(screen.getByText('✅ Meal saved to Lunch!')).toBeInTheDocument();
    const [saved] = savedMeals();
    expect(saved).toMatchObject({ name: 'Chicken bowl', category: 'Lunch', flag: false });
    expect(saved!.ingredients[0]!['Protein (g)']).toBeCloseTo((31 * 1.5) / 3, 10);
    expect(saved!.ingredients[0]!.amount).toBe('150');
    await user.click(screen.getByRole('button', { name: 'Yes' }));
    expect(await result).toBeUndefined();
    // no kitchen page: logged directly, and the confirmation shown
    await waitFor(() => expect(requireBox(boxes.dailyIntake).get('meals')).toHaveLength(1));
    const [entry] = requireBox(boxes.dailyIntake).get('meals') as Record<string, unknown>[];
    expect(entry).toMatchObject({ name: 'Chicken bowl', category: 'Lunch' });
    expect(entry!['Protein (g)']).toBeCloseTo(15.5, 10);
  });

  it('closes when "Add to Today\'s Intake?" is dismissed, so the meal is saved once and not logged', async () => {
    const { result, user } = await openBuilder({ mealType: 'Dinner' }, { progress: { showHelperTips: false } });
    await chooseFood(user, 'Fruit', 'ki', 'Kiwi');
    await addIngredient(user, '2.04');
    await user.type(screen.getByRole('textbox', { name: 'Meal/Drink Name' }), 'Kiwi');
    await user.click(screen.getByRole('button', { name: 'Save Meal' }));
    await screen.findByRole('heading', { name: "Add to Today's Intake?" });
    await user.keyboard('{Escape}');
    expect(await result).toBeUndefined();
    expect(savedMeals().map((m) => m.name)).toEqual(['Kiwi']);
    // the amount is the field's, normalised; no hint with "showHelperTips" false
    expect(savedMeals()[0]!.ingredients[0]!.amount).toBe('2');
    expect(screen.queryByText('Most meals include more than one ingredient. Keep going!')).toBeNull();
  });

  it('refuses an amount outside the bounds it states, with the message under the field', async () => {
    const { user } = await openBuilder({ mealType: 'Lunch' }, { progress: { preferredUnit: 'Imperial', showHelperTips: false } });
    expect(screen.getByText('Valid range: 0.5–70.0 oz')).toBeInTheDocument();
    await chooseFood(user, 'Fruit', 'app', 'Apple');
    await addIngredient(user, '3.14');
    await snackBar('🥗 Ingredient added');
    await chooseFood(user, 'Fruit', 'app', 'Apple');
    await addIngredient(user, '75');
    const field = screen.getByRole('textbox', { name: 'Enter amount:' });
    expect(field).toHaveAttribute('aria-invalid', 'true');
    expect(screen.getAllByText('Enter an amount from 0.5 to 70.0 oz.')).toHaveLength(2);
    expect(screen.getByText('Apple - 3.1 oz')).toBeInTheDocument();
    expect(screen.queryByText(/Apple - 75/)).toBeNull();
  });

  it('tells the user when the food table cannot be read', async () => {
    const { user } = await openBuilder({ mealType: 'Lunch' }, { baseUrl: 'http://127.0.0.1:9' });
    await user.click(screen.getByRole('button', { name: /^Food Category:/ }));
    await user.click(within(await screen.findByRole('list', { name: 'Food categories' })).getByRole('button', { name: 'Meat' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not load foods. Check your connection and try again.');
    expect(screen.queryByRole('button', { name: /Meat Item/ })).toBeNull();
  });

  it('shows the tour until "Don’t show again"; closing it otherwise leaves the opt-out unset', async () => {
    const { app, user } = await openBuilder({ mealType: 'Lunch' }, { tour: true });
    await screen.findByText('Create a Meal/Drink');
    for (let i = 0; i < 4; i++) await user.click(screen.getByRole('button', { name: 'Next' }));
    await user.click(screen.getByRole('button', { name: 'Done' }));
    expect(await app.prefs.getBool(tourOptOutKey)).toBeUndefined();
    app.unmount();
    await closeApp();
    const again = await openBuilder({ mealType: 'Lunch' }, { tour: true });
    await again.user.click(await screen.findByRole('button', { name: 'Don’t show again' }));
    await waitFor(async () => expect(await again.app.prefs.getBool(tourOptOutKey)).toBe(true));
  });

  it('takes the tour away with its page, as the back button does', async () => {
    const { app } = await openBuilder({ mealType: 'Lunch' }, { tour: true });
    await screen.findByText('Create a Meal/Drink');
    act(() => app.navigator().pop());
    await waitFor(() => expect(screen.queryByText('Create a Meal/Drink')).toBeNull());
    expect(await app.prefs.getBool(tourOptOutKey)).toBeUndefined();
  });
});

describe('editing a saved meal among meals of the same name', () => {
  const soup = (marker: string) => new Meal({ name: 'Soup', category: 'Dinner', ingredients: [{ food: { 'Food Name': marker }, amount: '100', unit: 'g', 'Protein (g)': 4 }], flag: true });

  async function twoSoups() {
    const first = await BoxService.savedMealsBox.add(soup('Leek'));
    const second = await BoxService.savedMealsBox.add(soup('Pea'));
    return { first, second };
  }

  async function editSecond() {
    const opened = await openBuilder({ mealType: 'Dinner' });
    const { second } = await twoSoups();
    const result = opened.app.navigator().pop();
    expect(result).toBe(true);
    let done!: Promise<unknown>;
    act(() => {
      done = opened.app.navigator().push(<PrepareMealScreen mealType="Dinner" meal={BoxService.savedMealsBox.get(second)!} mealKey={second} />);
    });
    await screen.findByText('Pea - 100 g');
    return { ...opened, result: done, second };
  }

  const markers = () => savedMeals().map((m) => `${m.name}/${String((m.ingredients[0]!.food as Record<string, unknown>)['Food Name'])}`);

  it('"Overwrite" replaces that very meal, also under a new name, and closes with it', async () => {
    const { user, result, second } = await editSecond();
    const name = screen.getByRole('textbox', { name: 'Meal/Drink Name' });
    await user.clear(name);
    await user.type(name, 'Pea soup');
    await user.click(screen.getByRole('button', { name: 'Save Meal' }));
    await user.click(await screen.findByRole('button', { name: 'Overwrite' }));
    const closedWith = (await result) as Meal;
    expect(closedWith).toBeInstanceOf(Meal);
    expect(closedWith).toMatchObject({ name: 'Pea soup', flag: true });
    expect(markers()).toEqual(['Soup/Leek', 'Pea soup/Pea']);
    expect(BoxService.savedMealsBox.get(second)!.name).toBe('Pea soup');
  });

  it('"Save as New" adds a third meal of the same name', async () => {
    const { user, result } = await editSecond();
    await user.click(screen.getByRole('button', { name: 'Save Meal' }));
    await user.click(await screen.findByRole('button', { name: 'Save as New' }));
    expect(await result).toBeInstanceOf(Meal);
    expect(markers()).toEqual(['Soup/Leek', 'Soup/Pea', 'Soup/Pea']);
  });

  it('"Cancel" leaves everything as it was', async () => {
    const { user } = await editSecond();
    await user.click(screen.getByRole('button', { name: 'Save Meal' }));
    await user.click(await screen.findByRole('button', { name: 'Cancel' }));
    expect(screen.getByRole('heading', { name: 'Prepare Meal' })).toBeVisible();
    expect(markers()).toEqual(['Soup/Leek', 'Soup/Pea']);
  });

  it('deletes that very meal after the confirmation and closes with "deleted"', async () => {
    const { user, result } = await editSecond();
    await user.click(screen.getByRole('button', { name: 'Delete meal' }));
    expect(await screen.findByText('Are you sure you want to delete “Soup”?')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    expect(await result).toBe('deleted');
    expect(markers()).toEqual(['Soup/Leek']);
  });

  it('tells the user when the meal no longer exists, and changes nothing', async () => {
    const { user, second } = await editSecond();
    await act(() => BoxService.savedMealsBox.delete(second));
    await user.click(screen.getByRole('button', { name: 'Save Meal' }));
    await user.click(await screen.findByRole('button', { name: 'Overwrite' }));
    expect(await screen.findByText('⚠️ This meal no longer exists.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Delete meal' }));
    await user.click(await screen.findByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Prepare Meal' })).toBeVisible());
    expect(markers()).toEqual(['Soup/Leek']);
  });
});
