import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tapButtonProps } from './tapButton.ts';
import styles from './tapButton.module.css';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function button(options: Parameters<typeof tapButtonProps>[0] = {}, disabled = false) {
  render(
    <button {...tapButtonProps(options)} disabled={disabled}>
      <span>Tap</span>
    </button>,
  );
  return screen.getByRole('button', { name: 'Tap' });
}

/** The ripples in the button: for each, whether it is fading out. */
const ripples = (b: HTMLElement) => [...(b.lastElementChild?.children ?? [])].map((r) => r.firstElementChild!.classList.contains(styles.childLeaving));

describe('the ripple of the static buttons', () => {
  it('spreads on a press, fades on the release and is gone after 550 ms', () => {
    const b = button();
    expect(b.children).toHaveLength(1);
    fireEvent.mouseDown(b.firstElementChild!, { clientX: 5, clientY: 5 });
    expect(ripples(b)).toEqual([false]);
    fireEvent.mouseUp(b);
    expect(ripples(b)).toEqual([true]);
    // a second press while the first fades: the new ripple comes before the fading one
    fireEvent.mouseDown(b);
    expect(ripples(b)).toEqual([false, true]);
    act(() => vi.advanceTimersByTime(550));
    expect(ripples(b)).toEqual([false]);
    fireEvent.mouseLeave(b);
    expect(ripples(b)).toEqual([true]);
  });

  it('waits 80 ms on a touch (a scroll shows none), and a quick tap still shows one that fades at once', () => {
    const b = button();
    fireEvent.touchStart(b, { touches: [{ clientX: 3, clientY: 4 }] });
    expect(ripples(b)).toEqual([]);
    fireEvent.touchMove(b);
    act(() => vi.advanceTimersByTime(100));
    expect(ripples(b)).toEqual([]);
    fireEvent.touchStart(b, { touches: [{ clientX: 3, clientY: 4 }] });
    fireEvent.touchEnd(b);
    expect(ripples(b)).toEqual([false]);
    act(() => vi.advanceTimersByTime(1));
    expect(ripples(b)).toEqual([true]);
    // the mouse events a touch brings along start no second ripple
    fireEvent.mouseDown(b);
    expect(ripples(b)).toEqual([true]);
  });

  it('shows none on a disabled button', () => {
    const b = button({}, true);
    fireEvent.mouseDown(b);
    expect(b.children).toHaveLength(1);
  });

  it.each([
    [true, [false], [true]],
    [false, [], []],
  ])('with focusRipple %s, pulsates while the keyboard focus is on it', (focusRipple, focused, blurred) => {
    const b = button({ focusRipple });
    const visible = vi.spyOn(b, 'matches').mockImplementation((selector) => selector === ':focus-visible');
    fireEvent.focus(b);
    expect(ripples(b)).toEqual(focused);
    visible.mockReturnValue(false);
    fireEvent.blur(b);
    expect(ripples(b)).toEqual(blurred);
  });
});
