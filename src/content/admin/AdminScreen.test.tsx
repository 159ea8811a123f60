import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ADMIN, startTestBackend, type TestBackend } from '../../../server/testing.ts';
import { boxes, requireBox } from '../../data/boxes.ts';
import { Recipe } from '../../data/records/index.ts';
import { setCloud } from '../../platform/cloud/index.ts';
import type { Cloud } from '../../platform/cloud/types.ts';
import { closeApp, renderApp, type AppUnderTest } from '../../test/appHarness.tsx';
import { captureConsole } from '../../test/console.ts';
import { clearSnackBars } from '../../ui/dialogs.tsx';
import { AdminScreen } from './AdminScreen.tsx';

vi.mock('../../ui/settings.ts', async (original) => ({ ...(await original<object>()), adminEmail: 'chef@tilvane.test' }));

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

async function openEditor(cloud: Cloud, recipe?: Recipe): Promise<{ app: AppUnderTest; user: ReturnType<typeof userEvent.setup>; closed: Promise<unknown> }> {
  captureConsole();
  const app = await renderApp(backend, { cloud });
  setCloud(cloud);
  let closed!: Promise<unknown>;
  act(() => {
    closed = app.navigator().push(<AdminScreen recipe={recipe} />);
  });
  return { app, user: userEvent.setup(), closed };
}

async function snackBar(text: string) {
  expect(await screen.findByText(text)).toBeInTheDocument();
  act(() => clearSnackBars());
}

const saved = () => requireBox(boxes.savedRecipes).values();

async function fillForm(user: ReturnType<typeof userEvent.setup>) {
  await screen.findByRole('heading', { name: 'Admin Screen' });
  await user.type(screen.getByLabelText('Recipe Title'), 'Chicken bowl');
  await user.type(screen.getByLabelText('Portion Number (1-8)'), '2');
  await user.type(screen.getByLabelText('Recipe Instructions'), 'Grill it.');
  await user.click(screen.getByRole('button', { name: 'Meat' }));
  await user.click(await screen.findByRole('button', { name: 'Add Chicken breast' }));
  const dialog = await screen.findByRole('dialog');
  await user.type(within(dialog).getByLabelText('Quantity (in grams)'), 'x');
  await user.click(within(dialog).getByRole('button', { name: 'Add' }));
  expect(within(dialog).getByLabelText('Quantity (in grams)')).toHaveAttribute('aria-invalid', 'true');
  await user.clear(within(dialog).getByLabelText('Quantity (in grams)'));
  await user.type(within(dialog).getByLabelText('Quantity (in grams)'), '150');
  await user.click(within(dialog).getByRole('button', { name: 'Add' }));
  await screen.findByText('Chicken breast - 150.0g');
}

async function chooseCategory(user: ReturnType<typeof userEvent.setup>, category: string) {
  const dialog = await screen.findByRole('dialog', { name: 'Select Recipe Category' });
  await user.click(within(dialog).getByRole('button', { name: category }));
}

describe('AdminScreen', () => {
  it('saves a new recipe once for a double tap and clears the form', async () => {
    const { user } = await openEditor(await backend.adminClient());
    await fillForm(user);
    const save = screen.getByRole('button', { name: 'Save Recipe' });
    await user.click(save);
    await user.click(save);
    expect(screen.getAllByRole('dialog', { name: 'Select Recipe Category' })).toHaveLength(1);
    await chooseCategory(user, 'Lunch');
    await snackBar('✅ Recipe saved locally.');
    expect(saved()).toHaveLength(1);
    expect(saved()[0]).toMatchObject({ title: 'Chicken bowl', category: 'Lunch', portionNumber: 2, isPublished: false, ingredientsText: null });
    expect(saved()[0]!.ingredients[0]).toMatchObject({ food: 'Chicken breast', amount: 150, protein: 46.5, magnesium: 43.5 });
    expect(screen.getByLabelText('Recipe Title')).toHaveValue('');
    expect(screen.queryByText('Chicken breast - 150.0g')).toBeNull();
  });

  it('keeps the form as typed when the save fails, and when the category is not chosen', async () => {
    const { app, user } = await openEditor(await backend.adminClient());
    await fillForm(user);
    await user.click(screen.getByRole('button', { name: 'Save Recipe' }));
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    app.store.fileSystem.failNextWrite();
    await user.click(screen.getByRole('button', { name: 'Save Recipe' }));
    await chooseCategory(user, 'Dinner');
    await snackBar('❌ Failed to save recipe.');
    expect(saved()).toHaveLength(0);
    expect(screen.getByLabelText('Recipe Title')).toHaveValue('Chicken bowl');
    expect(screen.getByText('Chicken breast - 150.0g')).toBeInTheDocument();
  });

  it('refuses a form without an ingredient', async () => {
    const { user } = await openEditor(await backend.adminClient());
    await screen.findByRole('heading', { name: 'Admin Screen' });
    await user.type(screen.getByLabelText('Recipe Title'), 'T');
    await user.type(screen.getByLabelText('Portion Number (1-8)'), '2');
    await user.type(screen.getByLabelText('Recipe Instructions'), 'I');
    await user.click(screen.getByRole('button', { name: 'Save Recipe' }));
    await snackBar('⚠️ Please complete all fields and add at least one ingredient.');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('refuses portions that are not a whole number under the field', async () => {
    const { user } = await openEditor(await backend.adminClient());
    await fillForm(user);
    await user.clear(screen.getByLabelText('Portion Number (1-8)'));
    await user.type(screen.getByLabelText('Portion Number (1-8)'), 'abc');
    await user.click(screen.getByRole('button', { name: 'Save Recipe' }));
    expect(await screen.findByText('Please enter a whole number of portions.')).toBeInTheDocument();
    expect(screen.getByLabelText('Portion Number (1-8)')).toHaveAttribute('aria-invalid', 'true');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('edits a saved recipe in place, keeps a not-loaded food’s values, and closes; a failed edit restores the record', async () => {
    const { app, user, closed } = await openEditor(await backend.adminClient());
    const box = requireBox(boxes.savedRecipes);
    const key = await box.add(
      new Recipe({ title: 'Old', content: 'Old way', portionNumber: 4, category: 'Snack', isPublished: true, ingredients: [{ food: 'Tofu', amount: 100, unit: 'g', protein: 8 }] }),
    );
    act(() => app.navigator().pop());
    await closed;
    let editClosed!: Promise<unknown>;
    act(() => {
      editClosed = app.navigator().push(<AdminScreen recipe={box.get(key)!} />);
    });
    await screen.findByRole('heading', { name: 'Admin Screen' });
    expect(screen.getByLabelText('Recipe Title')).toHaveValue('Old');
    expect(screen.getByLabelText('Portion Number (1-8)')).toHaveValue('4');
    expect(screen.getByText('Tofu - 100.0g')).toBeInTheDocument();
    await user.clear(screen.getByLabelText('Recipe Title'));
    await user.type(screen.getByLabelText('Recipe Title'), 'New');

    app.store.fileSystem.failNextWrite();
    await user.click(screen.getByRole('button', { name: 'Save Recipe' }));
    await chooseCategory(user, 'Breakfast');
    await snackBar('❌ Failed to save recipe.');
    expect(box.get(key)).toMatchObject({ title: 'Old', category: 'Snack' });

    await user.click(screen.getByRole('button', { name: 'Save Recipe' }));
    await chooseCategory(user, 'Breakfast');
    await snackBar('✅ Recipe updated.');
    await editClosed;
    expect(box.length).toBe(1);
    expect(box.get(key)).toMatchObject({ title: 'New', category: 'Breakfast', isPublished: true, portionNumber: 4 });
    expect(box.get(key)!.ingredients[0]).toMatchObject({ food: 'Tofu', amount: 100, protein: 8 });
  });

  it.each([
    ['an account whose address differs only in letter case', ADMIN.email.toUpperCase()],
    ['a visitor who is not signed in', null],
  ])('shows "Access Denied" to %s', async (_name, email) => {
    const cloud = backend.client();
    // the backend keeps addresses in lower case, so the other spelling is the account's as reported
    const user = email === null ? null : { uid: 'u1', email, displayName: null };
    Object.defineProperty(cloud.auth, 'currentUser', { get: () => user });
    await openEditor(cloud);
    expect(await screen.findByRole('heading', { name: 'Access Denied' })).toBeInTheDocument();
    expect(screen.getByText('You do not have permission to access this screen.')).toBeInTheDocument();
  });
});
