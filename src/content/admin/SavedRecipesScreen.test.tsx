import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/testing.ts';
import { boxes, requireBox } from '../../data/boxes.ts';
import { Recipe } from '../../data/records/index.ts';
import { setCloud } from '../../platform/cloud/index.ts';
import type { Cloud } from '../../platform/cloud/types.ts';
import { closeApp, renderApp } from '../../test/appHarness.tsx';
import { captureConsole } from '../../test/console.ts';
import { SavedRecipesScreen } from './SavedRecipesScreen.tsx';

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

async function open(cloud: Cloud, titles: string[]) {
  captureConsole();
  const app = await renderApp(backend, { cloud });
  setCloud(cloud);
  const box = requireBox(boxes.savedRecipes);
  const keys = [];
  for (const title of titles) keys.push(await box.add(new Recipe({ title, content: 'c', category: 'Lunch' })));
  act(() => void app.navigator().push(<SavedRecipesScreen />));
  await screen.findByRole('heading', { name: 'Saved Recipes' });
  return { box, keys, user: userEvent.setup() };
}

it('says when publishing fails and leaves the record unpublished', async () => {
  const plain = backend.client();
  await plain.auth.createUserWithEmailAndPassword('plain-saved@tilvane.test', 'plain-pass-1');
  const { box, keys, user } = await open(plain, ['Soup']);
  await user.click(within(screen.getByRole('region', { name: 'Soup' })).getByRole('button', { name: 'Publish' }));
  expect(await screen.findByText(/^Publish failed: \[permission-denied\]/)).toBeInTheDocument();
  expect(box.get(keys[0]!)!.isPublished).toBe(false);
});

it('deletes the confirmed row by its key although the rows moved meanwhile', async () => {
  const { box, keys, user } = await open(await backend.adminClient(), ['First', 'Second']);
  await user.click(within(screen.getByRole('region', { name: 'Second' })).getByRole('button', { name: 'Delete' }));
  await screen.findByText('Delete this recipe permanently?');
  // the row above goes while the dialog is open: "Second" is now at position 0
  await act(() => box.delete(keys[0]!));
  await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
  expect(await screen.findByText('Recipe deleted.')).toBeInTheDocument();
  await waitFor(() => expect(box.length).toBe(0));
});
