import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { clearSnackBars, closeAllDialogs, DialogHost, hasOpenDialog, showBottomSheet, showDialog, showSnackBar, SnackBarHost } from './dialogs.tsx';
import { sheetCloseDistance } from './dragDown.ts';
import { preloadLazyParts } from './lazyPart.ts';

afterEach(() => {
  act(() => {
    closeAllDialogs();
    clearSnackBars();
  });
  vi.useRealTimers();
});

// first in the file: the frames' code is not loaded yet
describe('the first dialog and snack bar', () => {
  it('appear once their frames have loaded, and close as usual', async () => {
    render(
      <>
        <DialogHost />
        <SnackBarHost />
      </>,
    );
    let answer!: Promise<boolean | undefined>;
    act(() => {
      answer = showDialog<boolean>((close) => <button onClick={() => close(true)}>OK</button>);
      showSnackBar('🥗 Ingredient added');
    });
    expect(hasOpenDialog()).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    await userEvent.click(await screen.findByRole('button', { name: 'OK' }));
    await expect(answer).resolves.toBe(true);
    expect(await screen.findByText('🥗 Ingredient added')).toBeVisible();
  });
});

describe('frames that cannot be loaded (a tab left open across an update)', () => {
  it('close the dialog with no result, with a printed line, and the rest goes on', async () => {
    vi.resetModules();
    vi.doMock('./dialogFrames.tsx', () => Promise.reject(new Error('the old build is gone')));
    const fresh = await import('./dialogs.tsx');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      render(
        <>
          <p>the page</p>
          <fresh.DialogHost />
        </>,
      );
      let answer!: Promise<boolean | undefined>;
      act(() => {
        answer = fresh.showDialog<boolean>((close) => <button onClick={() => close(true)}>OK</button>);
      });
      await expect(answer).resolves.toBeUndefined();
      expect(fresh.hasOpenDialog()).toBe(false);
      expect(errors.mock.calls.map((c) => String(c[0]))).toContain('❌ The dialog could not be shown:');
      expect(screen.getByText('the page')).toBeVisible();
    } finally {
      act(() => {
        fresh.closeAllDialogs();
      });
      vi.doUnmock('./dialogFrames.tsx');
      errors.mockRestore();
    }
  });
});

describe('showDialog', () => {
  // from here on the frames are drawn at once, as for every dialog after the first
  beforeAll(() => preloadLazyParts());

  it('resolves with the value the dialog closes with', async () => {
    render(<DialogHost />);
    let answer!: Promise<boolean | undefined>;
    act(() => {
      answer = showDialog<boolean>((close) => (
        <>
          <button onClick={() => close(false)}>Cancel</button>
          <button onClick={() => close(true)}>Log Out</button>
        </>
      ));
    });
    await userEvent.click(screen.getByRole('button', { name: 'Log Out' }));
    await expect(answer).resolves.toBe(true);
    expect(hasOpenDialog()).toBe(false);
  });

  it.each([
    ['a dismissible dialog', true, undefined],
    ['a dialog that must be answered', false, 'still open'],
  ])('Escape on %s', async (_, dismissible, expected) => {
    render(<DialogHost />);
    let answer!: Promise<string | undefined>;
    act(() => {
      answer = showDialog<string>(() => <p>Sure?</p>, { dismissible });
    });
    await userEvent.keyboard('{Escape}');
    const result = await Promise.race([answer, new Promise((ok) => setTimeout(() => ok('still open'), 50))]);
    expect(result).toBe(expected);
  });

  it('a bottom sheet closes with no result on a tap outside', async () => {
    render(<DialogHost />);
    let answer!: Promise<unknown>;
    act(() => {
      answer = showBottomSheet(() => <p>Delete my account</p>);
    });
    await userEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await expect(answer).resolves.toBeUndefined();
  });

  it('a bottom sheet follows a mouse drag down: a long one closes it, a short one or one on a scrolled list puts it back, and no tap follows', async () => {
    render(<DialogHost />);
    const tapped = vi.fn();
    let answer!: Promise<unknown>;
    act(() => {
      answer = showBottomSheet(() => (
        <div data-testid="list" style={{ overflowY: 'auto' }}>
          <button onClick={tapped}>Kale</button>
        </div>
      ));
    });
    const row = screen.getByRole('button', { name: 'Kale' });
    const paper = document.querySelector<HTMLElement>('.MuiDrawer-paper')!;
    const drag = (to: number) => {
      fireEvent.pointerDown(row, { clientX: 10, clientY: 100, button: 0, pointerType: 'mouse' });
      fireEvent.pointerMove(window, { clientX: 10, clientY: to, pointerType: 'mouse' });
      expect(paper.style.transform).toBe(`translateY(${to - 100}px)`);
      fireEvent.pointerUp(window, { clientX: 10, clientY: to, pointerType: 'mouse' });
      fireEvent.click(row);
    };
    drag(100 + sheetCloseDistance - 30);
    expect(paper.style.transform).toBe('none');
    expect(hasOpenDialog()).toBe(true);
    screen.getByTestId('list').scrollTop = 40;
    fireEvent.pointerDown(row, { clientX: 10, clientY: 100, button: 0, pointerType: 'mouse' });
    fireEvent.pointerMove(window, { clientX: 10, clientY: 300, pointerType: 'mouse' });
    fireEvent.pointerUp(window, { clientX: 10, clientY: 300, pointerType: 'mouse' });
    expect(hasOpenDialog()).toBe(true);
    screen.getByTestId('list').scrollTop = 0;
    drag(100 + sheetCloseDistance);
    await expect(answer).resolves.toBeUndefined();
    expect(tapped).not.toHaveBeenCalled();
  });

  it('closes with no result when its page aborts the signal, and never opens for an aborted one', async () => {
    render(<DialogHost />);
    const page = new AbortController();
    let answer!: Promise<unknown>;
    act(() => {
      answer = showDialog(() => <p>How to build a meal</p>, { signal: page.signal });
    });
    expect(screen.getByText('How to build a meal')).toBeInTheDocument();
    act(() => page.abort());
    await expect(answer).resolves.toBeUndefined();
    expect(hasOpenDialog()).toBe(false);
    await expect(showDialog(() => <p>late</p>, { signal: page.signal })).resolves.toBeUndefined();
    expect(hasOpenDialog()).toBe(false);
  });
});

describe('showSnackBar', () => {
  beforeAll(() => preloadLazyParts());

  it('shows each text for 4 seconds, one after the other in the order asked', () => {
    vi.useFakeTimers();
    render(<SnackBarHost />);
    act(() => {
      showSnackBar('🥗 Ingredient added');
      showSnackBar('Account deleted.');
    });
    expect(screen.getByText('🥗 Ingredient added')).toBeVisible();
    expect(screen.queryByText('Account deleted.')).toBeNull();
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.getByText('🥗 Ingredient added')).toBeVisible();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('🥗 Ingredient added')).toBeNull();
    expect(screen.getByText('Account deleted.')).toBeVisible();
    act(() => vi.advanceTimersByTime(4000));
    expect(screen.queryByText('Account deleted.')).toBeNull();
  });
});
