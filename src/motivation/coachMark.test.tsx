import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPreferenceStore } from '../platform/preferences/index.ts';
import { createMemoryPreferenceStore } from '../platform/preferences/memory.ts';
import { OverlayHost, removeAllOverlays } from '../ui/overlays.tsx';
import { coachLayout, showMenuCoachMark } from './coachMark.tsx';

let prefs: ReturnType<typeof createMemoryPreferenceStore>;
beforeEach(() => {
  prefs = createMemoryPreferenceStore();
  setPreferenceStore(prefs);
});
afterEach(() => act(() => removeAllOverlays()));

describe('coachLayout', () => {
  it.each([
    ['a button at the right edge', { x: 342, y: 40, w: 48, h: 48 }, 390, 390 - 328, 320],
    ['a button far to the left', { x: 0, y: 40, w: 48, h: 48 }, 390, 8, 320],
    ['a screen narrower than the bubble', { x: 252, y: 40, w: 48, h: 48 }, 300, 8, 284],
  ])('places the bubble for %s', (_label, button, screenWidth, left, width) => {
    const layout = coachLayout(button, screenWidth);
    expect(layout.bubble).toEqual({ left, top: 96, width });
    expect(layout.ring).toEqual({ left: button.x - 4, top: 36 });
    expect(layout.pointer).toEqual({ left: button.x + 24, top: 86 });
  });
});

function menuButton(): HTMLElement {
  render(<button type="button">More options</button>);
  const button = screen.getByRole('button', { name: 'More options' });
  button.getBoundingClientRect = () => ({ left: 342, top: 40, width: 48, height: 48, right: 390, bottom: 88, x: 342, y: 40, toJSON: () => ({}) });
  return button;
}

describe('showMenuCoachMark', () => {
  it('shows the bubble under the menu button; the dark layer ignores taps; "Got it" counts one and removes it', async () => {
    const anchor = menuButton();
    render(<OverlayHost />);
    await act(() => showMenuCoachMark(anchor));
    const tip = screen.getByRole('dialog', { name: 'Menu tip' });
    expect(tip).toHaveTextContent('LOOK HERE!');
    expect(tip).toHaveTextContent('• Preferences — set weight,units, and daily reset time.');
    await userEvent.click(screen.getByTestId('coach-layer'));
    expect(screen.getByRole('dialog', { name: 'Menu tip' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Got it' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Menu tip' })).toBeNull());
    expect(await prefs.getInt('menuCoachSeenCount')).toBe(1);
  });

  it('"Don\'t show again" stores the opt-out', async () => {
    const anchor = menuButton();
    render(<OverlayHost />);
    await act(() => showMenuCoachMark(anchor));
    await userEvent.click(screen.getByRole('button', { name: "Don't show again" }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await prefs.getBool('menuCoachDontShow')).toBe(true);
  });

  it.each([
    ['seen three times', async () => prefs.setInt('menuCoachSeenCount', 3)],
    ['opted out', async () => prefs.setBool('menuCoachDontShow', true)],
  ])('shows nothing once %s', async (_label, before) => {
    await before();
    const anchor = menuButton();
    render(<OverlayHost />);
    await act(() => showMenuCoachMark(anchor));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('asks a getter for the button only when it measures, so a button drawn anew meanwhile is the one found', async () => {
    render(<OverlayHost />);
    let current: HTMLElement = document.createElement('button'); // the one drawn when asked
    const shown = showMenuCoachMark(() => current);
    current = menuButton();
    await act(() => shown);
    expect(screen.getByRole('dialog', { name: 'Menu tip' })).toBeInTheDocument();
  });

  it('skips a button that is not laid out', async () => {
    render(<OverlayHost />);
    const loose = document.createElement('button');
    await act(() => showMenuCoachMark(loose));
    await act(() => showMenuCoachMark(null));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
