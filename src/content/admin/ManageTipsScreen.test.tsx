/*
 * Drives the tip form against a real test backend, started once for the file, with an
 * administrator's cloud client. The screen is pushed onto the running app's navigator, the form is
 * filled by simulated typing, and the stored documents are read back to see what was published.
 * After each test the cloud is unset and the app closed.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/testing.ts';
import { setCloud } from '../../platform/cloud/index.ts';
import { closeApp, renderApp } from '../../test/appHarness.tsx';
import { captureConsole } from '../../test/console.ts';
import { ManageTipsScreen } from './ManageTipsScreen.tsx';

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

describe('the tip form', () => {
  it('does not publish a new tip on Enter in a one-line field; "Add Tip" does', async () => {
    captureConsole();
    const cloud = await backend.adminClient();
    const app = await renderApp(backend, { cloud });
    setCloud(cloud);
    act(() => void app.navigator().push(<ManageTipsScreen />));
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText('Content'), 'Greens daily.');
    // The content is already filled in, so a form sent by this Enter would pass the check for
    // empty fields and really create a tip.
    await user.type(screen.getByLabelText('Title'), 'Calcium{Enter}');
    await user.type(screen.getByLabelText('Image URL (Optional / Legacy)'), '{Enter}');
    // This text appears once the live list has answered with no documents, not while it is still
    // loading.
    await screen.findByText('No tips yet.');
    const tips = () => cloud.documents.getDocs({ collection: 'tips' });
    expect(await tips()).toEqual([]);
    expect(screen.getByLabelText('Title')).toHaveValue('Calcium');
    await user.click(screen.getByRole('button', { name: 'Add Tip' }));
    expect(await screen.findByText('Tip added successfully!')).toBeInTheDocument();
    expect((await tips()).map((t) => t.data.title)).toEqual(['Calcium']);
  });
});
