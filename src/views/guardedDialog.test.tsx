import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Button, DialogTitle } from '@mui/material';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../test/console.ts';
import { closeAllDialogs, DialogHost, showDialog, subscribeDialogs } from '../ui/dialogs.tsx';
import { showGuardedDialog, somethingWentWrong } from './guardedDialog.tsx';

afterEach(() => {
  closeAllDialogs();
  vi.restoreAllMocks();
});

describe('showGuardedDialog', () => {
  it('resolves with the value the dialog closes with', async () => {
    render(<DialogHost />);
    const result = showGuardedDialog<string>((close) => <Button onClick={() => close('yes')}>Yes</Button>);
    fireEvent.click(await screen.findByRole('button', { name: 'Yes' }));
    await expect(result).resolves.toBe('yes');
  });

  it('shows "Something went wrong." for a builder that throws; a tap outside closes it with nothing', async () => {
    const logged = captureConsole();
    render(<DialogHost />);
    const result = showGuardedDialog(() => {
      throw new Error('broken');
    });
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(somethingWentWrong);
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await expect(result).resolves.toBeUndefined();
    expect(logged.some((l) => l.includes('broken'))).toBe(true);
  });

  it('that cannot be shown resolves with nothing and closes only its own dialog', async () => {
    captureConsole();
    render(<DialogHost />);
    void showDialog(() => <DialogTitle>Another dialog</DialogTitle>);
    await screen.findByText('Another dialog');
    // a dialog listener that fails once, while the guarded dialog is being shown
    let failed = false;
    const stop = subscribeDialogs(() => {
      if (failed) return;
      failed = true;
      throw new Error('cannot show');
    });
    let result: Promise<unknown> | undefined;
    act(() => {
      result = showGuardedDialog(() => <DialogTitle>Guarded</DialogTitle>);
    });
    stop();
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('Guarded')).not.toBeInTheDocument());
    expect(screen.getByText('Another dialog')).toBeInTheDocument();
  });
});
