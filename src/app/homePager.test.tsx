import { fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPager, releaseMs, type Pager } from './homePager.tsx';

const width = 400;
let viewport: HTMLElement;
let pager: Pager;

beforeEach(() => {
  viewport = document.createElement('div');
  Object.defineProperty(viewport, 'offsetWidth', { value: width });
  const container = document.createElement('div');
  for (let i = 0; i < 3; i++) container.append(Object.assign(document.createElement('button'), { textContent: `page ${i}` }));
  viewport.append(container);
  document.body.append(viewport);
});
afterEach(() => {
  pager.destroy();
  viewport.remove();
  vi.useRealTimers();
});

const shift = () => Number(/translate3d\((-?[\d.]+)px/.exec(pager.containerNode().style.transform)?.[1]);

/** A mouse event at `x`, `ms` after the start of the gesture. */
function at(type: string, x: number, ms: number, target: Document | Element) {
  const event = new MouseEvent(type, { clientX: x, clientY: 300, button: 0, bubbles: true, cancelable: true });
  Object.defineProperty(event, 'timeStamp', { value: 1000 + ms });
  fireEvent(target, event);
}

/** A mouse drag from `from` through `path`, each step 40 ms later; `up` ends it. */
function drag(from: number, path: number[], up = true) {
  at('mousedown', from, 0, viewport);
  path.forEach((x, i) => at('mousemove', x, 40 * (i + 1), document));
  if (up) at('mouseup', path.at(-1) ?? from, 40 * path.length + 400, document);
}

describe('the home pager', () => {
  it('is never drawn past the first or the last page, however far a finger pulls', () => {
    pager = createPager(viewport, 0);
    drag(50, [150, 300, 390], false);
    expect(shift()).toBe(0);
    drag(390, [], true);
    pager.scrollTo(2, true);
    drag(350, [200, 20], false);
    expect(shift()).toBe(-2 * width);
  });

  it.each([
    ['more than half a page, slowly', 300, [250, 200, 150, 90], 1],
    ['less than half a page, slowly', 300, [280, 260, 240, 220, 210], 0],
    ['a short flick', 300, [260], 1],
    ['a flick back against the pull', 300, [150, 140, 150, 190], 0],
  ])('%s: ends on the page it should', (_name, from, path, page) => {
    pager = createPager(viewport, 0);
    const selected = vi.fn();
    pager.on('select', selected);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    at('mousedown', from, 0, viewport);
    // a flick's last step is quick; the slow drags' steps are 100 ms apart
    const step = path.length === 1 ? 20 : 100;
    path.forEach((x, i) => at('mousemove', x, step * (i + 1), document));
    at('mouseup', path.at(-1)!, step * path.length + 5, document);
    expect(pager.selectedScrollSnap()).toBe(page);
    expect(selected).toHaveBeenCalledTimes(page);
    vi.advanceTimersByTime(releaseMs);
    expect(shift() + page * width).toBe(0);
    expect(pager.slidesInView()).toEqual([page]);
  });

  it('a vertical move is left to the page: nothing turns and nothing moves', () => {
    pager = createPager(viewport, 1);
    fireEvent.mouseDown(viewport, { clientX: 200, clientY: 100, button: 0 });
    fireEvent.mouseMove(document, { clientX: 190, clientY: 300 });
    fireEvent.mouseMove(document, { clientX: 20, clientY: 320 });
    fireEvent.mouseUp(document, { clientX: 20, clientY: 320 });
    expect(pager.selectedScrollSnap()).toBe(1);
    expect(shift()).toBe(-width);
  });

  it('a drag that starts in a field selects its text instead of turning the page', () => {
    pager = createPager(viewport, 0);
    const field = viewport.querySelector('button')!.appendChild(document.createElement('input'));
    at('mousedown', 300, 0, field);
    at('mousemove', 100, 40, document);
    at('mouseup', 100, 80, document);
    expect([pager.selectedScrollSnap(), shift()]).toEqual([0, 0]);
  });

  it('the click that ends a drag does not reach the page; a plain tap does', () => {
    pager = createPager(viewport, 0);
    const tapped = vi.fn();
    const button = viewport.querySelector('button')!;
    button.addEventListener('click', tapped);
    drag(300, [200, 100]);
    fireEvent.click(button);
    expect(tapped).not.toHaveBeenCalled();
    fireEvent.click(button);
    expect(tapped).toHaveBeenCalledTimes(1);
  });

  it('a drag whose click never came (a finger swipe) does not eat the next tap, and a tap settles the pager', () => {
    pager = createPager(viewport, 0);
    const tapped = vi.fn();
    const settled = vi.fn();
    const button = viewport.querySelector('button')!;
    button.addEventListener('click', tapped);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    drag(300, [200, 100]);
    pager.on('settle', settled);
    vi.advanceTimersByTime(releaseMs);
    settled.mockClear();
    at('mousedown', 120, 0, button);
    at('mouseup', 120, 80, document);
    fireEvent.click(button);
    expect(tapped).toHaveBeenCalledTimes(1);
    expect(settled).toHaveBeenCalledTimes(1);
  });
});
