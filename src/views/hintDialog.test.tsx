import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Box } from '../data/box/index.ts';
import { setBoxStore } from '../data/box/index.ts';
import { boxes, openBox } from '../data/boxes.ts';
import { createMemoryBoxStore, type MemoryBoxStore } from '../data/testing.ts';
import { captureConsole } from '../test/console.ts';
import { clearSnackBars, closeAllDialogs, DialogHost, SnackBarHost } from '../ui/dialogs.tsx';
import { showHintDialog } from './hintDialog.tsx';

let store: MemoryBoxStore;
let progress: Box<unknown>;
beforeEach(async () => {
  store = await createMemoryBoxStore();
  progress = await openBox(boxes.userProgress);
  render(
    <>
      <DialogHost />
      <SnackBarHost />
    </>,
  );
});
afterEach(async () => {
  closeAllDialogs();
  clearSnackBars();
  await store.closeAll();
  setBoxStore(undefined);
});

const message = 'Most meals include more than one ingredient. Keep going!';

describe('the hint dialog', () => {
  it('is named by its message; "OK" with the box ticked stores the opt-out, then runs the callback', async () => {
    const onOk = vi.fn(() => expect(progress.get('showHelperTips')).toBe(false));
    const shown = showHintDialog('showHelperTips', message, onOk);
    const dialog = await screen.findByRole('dialog', { name: message });
    await userEvent.click(screen.getByRole('checkbox', { name: "Don't show this again" }));
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    await shown;
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(dialog).not.toBeInTheDocument();
  });

  it('a store that fails says so, still closes and runs the callback, and the hint stays on', async () => {
    const logged = captureConsole();
    const onOk = vi.fn();
    const shown = showHintDialog('showHelperTips', message, onOk);
    await screen.findByRole('dialog', { name: message });
    await userEvent.click(screen.getByRole('checkbox', { name: "Don't show this again" }));
    store.fileSystem.failNextWrite();
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    await expect(shown).resolves.toBeUndefined();
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('Could not save "Don\'t show this again".')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(progress.get('showHelperTips')).toBeUndefined();
    expect(logged.some((l) => l.includes('showHelperTips'))).toBe(true);
  });
});
