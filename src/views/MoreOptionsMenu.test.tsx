import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { MoreOptionsMenu } from './MoreOptionsMenu.tsx';

describe('the "More options" button', () => {
  // first in the file: the tooltip's code is not loaded yet
  it('keeps the focus while its tooltip arrives; the tooltip wraps it after the blur and shows on hover', async () => {
    render(<MoreOptionsMenu />);
    const first = screen.getByRole('button', { name: 'More options' });
    act(() => first.focus());
    await act(async () => {
      await import('@mui/material/Tooltip');
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(screen.getByRole('button', { name: 'More options' })).toBe(first);
    expect(document.activeElement).toBe(first);
    act(() => first.blur());
    await waitFor(() => expect(screen.getByRole('button', { name: 'More options' })).not.toBe(first));
    await userEvent.hover(screen.getByRole('button', { name: 'More options' }));
    expect(await screen.findByRole('tooltip')).toHaveTextContent('More options');
  });

  it('once the tooltip is loaded, comes with it at once', async () => {
    render(<MoreOptionsMenu />);
    const button = screen.getByRole('button', { name: 'More options' });
    await userEvent.hover(button);
    expect(await screen.findByRole('tooltip')).toHaveTextContent('More options');
    expect(screen.getByRole('button', { name: 'More options' })).toBe(button);
  });
});
