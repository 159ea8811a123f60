import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
type MenuState = typeof import('../ui/moreOptions.ts');

describe('the "More options" button', () => {
  // each with fresh modules: the tooltip's code is not loaded yet
  it.each<[string, (button: HTMLElement, menu: MenuState) => void, ((button: HTMLElement, menu: MenuState) => void)[]]>([
    ['has the focus', (button) => button.focus(), [(button) => button.blur()]],
    [
      'has the menu open at it, until the focus the menu hands back has gone',
      (button, menu) => menu.openMoreOptions(button),
      [(_, menu) => menu.closeMoreOptions(), (button) => button.focus(), (button) => button.blur()],
    ],
  ])('stays the same button while its tooltip arrives and it %s; the tooltip wraps it after and shows on hover', async (_, hold, release) => {
    vi.resetModules();
    const { MoreOptionsMenu: Fresh } = await import('./MoreOptionsMenu.tsx');
    const menu = await import('../ui/moreOptions.ts');
    render(<Fresh />);
    const first = screen.getByRole('button', { name: 'More options' });
    act(() => hold(first, menu));
    await act(async () => {
      await import('@mui/material/Tooltip');
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
    expect(screen.getByRole('button', { name: 'More options' })).toBe(first);
    expect(first.isConnected).toBe(true);
    for (const step of release) {
      expect(screen.getByRole('button', { name: 'More options' })).toBe(first);
      act(() => step(first, menu));
    }
    await waitFor(() => expect(screen.getByRole('button', { name: 'More options' })).not.toBe(first));
    await userEvent.hover(screen.getByRole('button', { name: 'More options' }));
    expect(await screen.findByRole('tooltip')).toHaveTextContent('More options');
  });

  it('once the tooltip is loaded, comes with it at once', async () => {
    vi.resetModules();
    const { MoreOptionsMenu } = await import('./MoreOptionsMenu.tsx');
    await (await import('../ui/lazyPart.ts')).preloadLazyParts();
    render(<MoreOptionsMenu />);
    const button = screen.getByRole('button', { name: 'More options' });
    await userEvent.hover(button);
    expect(await screen.findByRole('tooltip')).toHaveTextContent('More options');
    expect(screen.getByRole('button', { name: 'More options' })).toBe(button);
  });
});
