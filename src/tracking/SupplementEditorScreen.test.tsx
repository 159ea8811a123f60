import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boxes, openBox } from '../data/boxes.ts';
import { Supplement } from '../data/records/index.ts';
import { captureConsole } from '../test/console.ts';
import { closePage, renderPage, snackBarText } from '../test/pageHarness.tsx';
import { dismissTopDialog } from '../ui/dialogs.tsx';
import { amountErrorText } from './supplements.ts';
import { nameErrorText, supplementSavedText, supplementUpdatedText } from './SupplementEditorScreen.tsx';
import { supplementAddedText } from './todayLog.ts';

afterEach(async () => {
  vi.restoreAllMocks();
  await closePage();
});

/** The editor pushed on "/createSupplement" above an empty page; `result` is what it closes with. */
async function openEditor(argument?: () => Promise<unknown>) {
  const page = await renderPage(<p>Kitchen</p>);
  const routeArgument = await argument?.();
  let result!: Promise<unknown>;
  act(() => {
    result = page.navigator.pushNamed('/createSupplement', routeArgument);
  });
  await screen.findByRole('heading', { name: 'Create Supplement Unit' });
  return { ...page, result };
}

const field = (label: string) => screen.getByRole('textbox', { name: label });
const saved = async () => (await openBox(boxes.savedSupplements)).values();
const todayLog = async () => ((await openBox(boxes.dailyIntake)).get('meals') ?? []) as Record<string, unknown>[];
const storedCalcium = async () => {
  const box = await openBox(boxes.savedSupplements);
  await box.add(new Supplement({ name: 'Calcium', calcium: 100, magnesium: 0, vitaminD: 12.5, omega3: 250, protein: 0 }));
  return box.getAt(0);
};

async function save() {
  await userEvent.click(screen.getByRole('button', { name: 'Save Supplement' }));
}

describe('creating', () => {
  it('stores the trimmed name and empty amounts as zeros; "No" confirms the save and closes with "created"', async () => {
    const { result } = await openEditor();
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    await userEvent.type(field('Supplement Name'), '  Iron  ');
    await save();
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'Add supplement to today?' })).toBeVisible();
    expect(within(dialog).getByText('“Iron” was saved. Add to today’s intake now?')).toBeVisible();
    await userEvent.click(within(dialog).getByRole('button', { name: 'No' }));
    expect(await result).toBe('created');
    expect(snackBarText()).toBe(supplementSavedText);
    expect(await saved()).toMatchObject([{ name: 'Iron', calcium: 0, magnesium: 0, vitaminD: 0, omega3: 0, protein: 0 }]);
    expect(await todayLog()).toEqual([]);
  });

  it('"Add to Intake" logs one serving with omega-3 in grams and counts no use', async () => {
    const { result } = await openEditor();
    await userEvent.type(field('Supplement Name'), 'Omega');
    await userEvent.type(field('Omega-3 (mg)'), '250');
    await userEvent.type(field('Calcium (mg)'), '12,5');
    await userEvent.type(field('Magnesium (mg)'), '1,000');
    await save();
    await userEvent.click(await screen.findByRole('button', { name: 'Add to Intake' }));
    expect(await result).toBe('created');
    expect(snackBarText()).toBe(supplementAddedText);
    expect(await saved()).toMatchObject([{ name: 'Omega', calcium: 12.5, magnesium: 1, omega3: 250 }]);
    const log = await todayLog();
    expect(log).toMatchObject([{ name: 'Omega', category: 'Supplements', 'Omega-3 (g)': 0.25, 'Fibre (g)': 0, 'Calcium (mg)': 12.5 }]);
    expect(Object.keys(log[0]!).slice(0, 3)).toEqual(['name', 'category', 'timestamp']);
    expect((await openBox(boxes.usageMetrics)).length).toBe(0);
  });

  it('a tap outside the question counts as "No"', async () => {
    const { result } = await openEditor();
    await userEvent.type(field('Supplement Name'), 'Zinc');
    await save();
    await screen.findByRole('dialog');
    act(() => void dismissTopDialog());
    expect(await result).toBe('created');
    expect(snackBarText()).toBe(supplementSavedText);
  });

  it.each([
    ['a blank name', '   ', '5', 'Supplement Name', nameErrorText],
    ['a negative amount', 'Iron', '-5', 'Protein (g)', amountErrorText],
    ['an amount that is no finite number', 'Iron', '1e400', 'Protein (g)', amountErrorText],
  ])('%s is refused with a message under its field, and nothing is stored', async (_, name, protein, label, message) => {
    await openEditor();
    await userEvent.type(field('Supplement Name'), name);
    await userEvent.type(field('Protein (g)'), protein);
    await save();
    expect(field(label)).toHaveAttribute('aria-invalid', 'true');
    expect(field(label)).toHaveAccessibleDescription(message);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await saved()).toEqual([]);
  });
});

describe('editing', () => {
  it('starts from the stored values and updates the record in place, closing with "updated"', async () => {
    const { result } = await openEditor(storedCalcium);
    expect(field('Supplement Name')).toHaveValue('Calcium');
    expect(field('Calcium (mg)')).toHaveValue('100.0');
    expect(field('Vitamin D (mcg)')).toHaveValue('12.5');
    expect(field('Magnesium (mg)')).toHaveValue('');
    await userEvent.clear(field('Calcium (mg)'));
    await userEvent.type(field('Calcium (mg)'), '600');
    await save();
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'Add updated supplement to today?' })).toBeVisible();
    expect(within(dialog).getByText('“Calcium” was updated. Add to today’s intake now?')).toBeVisible();
    await userEvent.click(within(dialog).getByRole('button', { name: 'No' }));
    expect(await result).toBe('updated');
    expect(snackBarText()).toBe(supplementUpdatedText);
    const box = await openBox(boxes.savedSupplements);
    expect(box.keys()).toEqual([0]);
    expect(box.get(0)).toMatchObject({ name: 'Calcium', calcium: 600, vitaminD: 12.5, omega3: 250 });
  });

  it('deleting asks with the stored name; "Cancel" keeps it, "Delete" removes it and closes with "deleted"', async () => {
    const { result } = await openEditor(storedCalcium);
    await userEvent.clear(field('Supplement Name'));
    await userEvent.type(field('Supplement Name'), 'Renamed');
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText("Delete 'Calcium'?")).toBeVisible();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await saved()).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    dialog = await screen.findByRole('dialog');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    expect(await result).toBe('deleted');
    expect(await saved()).toEqual([]);
  });

  /** Renames the stored supplement and saves; the logging that follows fails, so the page stays open. */
  async function renameThenFailLogging() {
    const { store, result } = await openEditor(storedCalcium);
    await userEvent.clear(field('Supplement Name'));
    await userEvent.type(field('Supplement Name'), 'Calcium D');
    await save();
    const dialog = await screen.findByRole('dialog');
    store.fileSystem.failNextWrite();
    const printed = captureConsole();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Add to Intake' }));
    await waitFor(() => expect(snackBarText()).toMatch(/^Error: /));
    expect(printed).toEqual(['❌ Error saving the supplement: Injected write failure.']);
    return { result };
  }

  it('after a failed logging the page stays open and saving again updates the same record', async () => {
    const { result } = await renameThenFailLogging();
    expect(await saved()).toMatchObject([{ name: 'Calcium D' }]);
    expect(await todayLog()).toEqual([]);
    await save();
    await userEvent.click(await screen.findByRole('button', { name: 'No' }));
    expect(await result).toBe('updated');
    expect((await openBox(boxes.savedSupplements)).keys()).toEqual([0]);
  });

  it('deleting after a failed logging asks with the name stored by the update', async () => {
    const { result } = await renameThenFailLogging();
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    const question = await screen.findByRole('dialog');
    expect(within(question).getByText("Delete 'Calcium D'?")).toBeVisible();
    await userEvent.click(within(question).getByRole('button', { name: 'Delete' }));
    expect(await result).toBe('deleted');
    expect(await saved()).toEqual([]);
  });

  it('going back stores nothing and closes with no result', async () => {
    const { result } = await openEditor(storedCalcium);
    await userEvent.type(field('Calcium (mg)'), '5');
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await result).toBeUndefined();
    expect((await saved())[0]).toMatchObject({ calcium: 100 });
  });
});
