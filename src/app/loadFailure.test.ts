import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../test/console.ts';
import { showLoadFailure } from './loadFailure.ts';

describe('the page when the app cannot be loaded', () => {
  afterEach(() => {
    document.body.replaceChildren();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('says why in place of a blank page and offers to try again', () => {
    document.body.innerHTML = '<div id="root"></div>';
    const printed = captureConsole();
    showLoadFailure(new TypeError('Failed to fetch dynamically imported module'));
    expect(screen.getByRole('heading', { name: 'Tilvane could not start' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('Failed to fetch dynamically imported module');
    expect(printed.join('\n')).toContain('❌ The app could not be loaded:');
    const reload = vi.fn();
    vi.stubGlobal('location', { reload });
    screen.getByRole('button', { name: 'Try again' }).click();
    expect(reload).toHaveBeenCalledOnce();
  });
});
