// The home shell's pager, attached to the shell's viewport once the first page is drawn: its
// code and its first measuring of the pages do not hold up the start.
//
// A pager of our own rather than a carousel library: the shell needs exactly one page per
// swipe, a drawing that follows the finger and stops at the first and the last page (nothing
// is ever drawn past them, so nothing bounces back), and a few events. The viewport's first
// child holds the pages side by side, each as wide as the viewport.
import { useLayoutEffect, useState, type RefObject } from 'react';

export type PagerEvent = 'select' | 'pointerDown' | 'scroll' | 'slidesInView' | 'settle';

export interface Pager {
  /** The page the pager is on (or, after a release, going to). */
  selectedScrollSnap(): number;
  /** The pages now at least partly in the viewport. */
  slidesInView(): number[];
  /** Moves to `index`; with `jump` at once (a transition the caller set on the container animates it). */
  scrollTo(index: number, jump?: boolean): void;
  containerNode(): HTMLElement;
  on(event: PagerEvent, listener: () => void): Pager;
  off(event: PagerEvent, listener: () => void): Pager;
  destroy(): void;
}

/** Movement before a drag counts as one, and decides between a swipe and a scroll. */
const dragThresholdPx = 6;
/** A release at least this fast (px per ms) turns the page even before half of it is crossed. */
const flickSpeed = 0.3;
const flickMinPx = 24;
export const releaseMs = 250;
const releaseCurve = 'cubic-bezier(0.25, 1, 0.5, 1)';

interface Point {
  x: number;
  y: number;
  t: number;
}

export function createPager(viewport: HTMLElement, startIndex = 0): Pager {
  const container = viewport.firstElementChild as HTMLElement;
  const listeners = new Map<PagerEvent, Set<() => void>>();
  const emit = (event: PagerEvent) => {
    for (const l of [...(listeners.get(event) ?? [])]) l();
  };
  const count = () => container.children.length;
  const width = () => viewport.offsetWidth;
  const clampIndex = (i: number) => Math.max(0, Math.min(count() - 1, i));

  let index = clampIndex(startIndex);
  let position = 0;
  let inView: number[] = [index];
  let settleTimer: ReturnType<typeof setTimeout> | undefined;

  const visible = (): number[] => {
    const w = width();
    if (w <= 0) return [index];
    const first = Math.floor(-position / w + 1e-6);
    const last = Math.ceil(-position / w - 1e-6);
    const pages: number[] = [];
    for (let i = clampIndex(first); i <= clampIndex(last); i++) pages.push(i);
    return pages;
  };

  const draw = (x: number) => {
    // never past the first or the last page
    position = Math.max(-(count() - 1) * width(), Math.min(0, x));
    container.style.transform = `translate3d(${position}px, 0px, 0px)`;
    const now = visible();
    if (now.length !== inView.length || now.some((p, i) => p !== inView[i])) {
      inView = now;
      emit('slidesInView');
    }
  };

  const select = (next: number) => {
    const target = clampIndex(next);
    if (target === index) return;
    index = target;
    emit('select');
  };

  const settleAfter = (ms: number) => {
    clearTimeout(settleTimer);
    settleTimer = setTimeout(() => {
      settleTimer = undefined;
      if (container.style.transition.startsWith(`transform ${releaseMs}ms`)) container.style.transition = '';
      emit('settle');
    }, ms);
  };

  // -- dragging ------------------------------------------------------------------------------
  let start: Point | undefined;
  let last: Point | undefined;
  let previous: Point | undefined;
  let startPosition = 0;
  let startPage = 0;
  let mode: 'undecided' | 'drag' | 'scroll' = 'undecided';
  let suppressClick = false;

  const begin = (p: Point) => {
    start = last = previous = p;
    startPosition = position;
    startPage = index;
    mode = 'undecided';
    // a touch swipe ends with no click, so an earlier drag's flag must not eat the next tap
    suppressClick = false;
    emit('pointerDown');
  };

  const move = (p: Point): boolean => {
    if (!start) return false;
    const dx = p.x - start.x;
    const dy = p.y - start.y;
    if (mode === 'undecided') {
      if (Math.abs(dx) < dragThresholdPx && Math.abs(dy) < dragThresholdPx) return false;
      mode = Math.abs(dx) > Math.abs(dy) ? 'drag' : 'scroll';
      if (mode === 'drag') {
        clearTimeout(settleTimer);
        settleTimer = undefined;
        container.style.transition = '';
      }
    }
    if (mode !== 'drag') return false;
    previous = last;
    last = p;
    draw(startPosition + dx);
    emit('scroll');
    return true;
  };

  const end = () => {
    if (!start) return;
    const dragged = mode === 'drag';
    const from = start;
    const to = last ?? start;
    const before = previous ?? from;
    start = undefined;
    if (!dragged) {
      // a tap or a scroll: the pages made ready for a swipe are not needed (unless a turn runs)
      if (settleTimer === undefined) emit('settle');
      return;
    }
    suppressClick = true;
    const dx = to.x - from.x;
    const dt = to.t - before.t;
    const speed = dt > 0 ? (to.x - before.x) / dt : 0;
    const w = width();
    const turns = Math.abs(dx) > w / 2 || (Math.abs(dx) >= flickMinPx && Math.abs(speed) >= flickSpeed && Math.sign(speed) === Math.sign(dx));
    select(turns ? startPage - Math.sign(dx) : startPage);
    container.style.transition = `transform ${releaseMs}ms ${releaseCurve}`;
    draw(-index * w);
    settleAfter(releaseMs);
  };

  // a gesture that starts in a field is the field's (its text is selected, not the page swiped)
  const inField = (e: Event) => e.target instanceof Element && e.target.closest('input, select, textarea, [contenteditable="true"]') !== null;
  const onMouseDown = (e: MouseEvent) => {
    if (e.button !== 0 || inField(e)) return;
    begin({ x: e.clientX, y: e.clientY, t: e.timeStamp });
    document.addEventListener('mousemove', onMouseMove);
    document.addEventListener('mouseup', onMouseUp);
  };
  const onMouseMove = (e: MouseEvent) => {
    if (move({ x: e.clientX, y: e.clientY, t: e.timeStamp })) e.preventDefault();
  };
  const onMouseUp = () => {
    document.removeEventListener('mousemove', onMouseMove);
    document.removeEventListener('mouseup', onMouseUp);
    end();
  };
  const onTouchStart = (e: TouchEvent) => {
    const touch = e.touches[0];
    if (e.touches.length !== 1 || !touch || inField(e)) return;
    begin({ x: touch.clientX, y: touch.clientY, t: e.timeStamp });
  };
  const onTouchMove = (e: TouchEvent) => {
    const touch = e.touches[0];
    if (touch && move({ x: touch.clientX, y: touch.clientY, t: e.timeStamp }) && e.cancelable) e.preventDefault();
  };
  // the click that ends a drag is not a tap on what lies under the finger
  const onClick = (e: MouseEvent) => {
    if (!suppressClick) return;
    suppressClick = false;
    e.preventDefault();
    e.stopPropagation();
  };
  // a picture dragged by the browser would take the mouse from the swipe
  const onDragStart = (e: DragEvent) => e.preventDefault();
  const onResize = () => {
    const turning = settleTimer !== undefined;
    clearTimeout(settleTimer);
    settleTimer = undefined;
    draw(-index * width());
    // a turn cut short by the resize still settles
    if (turning) settleAfter(0);
  };

  viewport.addEventListener('mousedown', onMouseDown);
  viewport.addEventListener('touchstart', onTouchStart, { passive: true });
  viewport.addEventListener('touchmove', onTouchMove, { passive: false });
  viewport.addEventListener('touchend', end);
  viewport.addEventListener('touchcancel', end);
  viewport.addEventListener('click', onClick, true);
  viewport.addEventListener('dragstart', onDragStart);
  window.addEventListener('resize', onResize);
  draw(-index * width());

  const pager: Pager = {
    selectedScrollSnap: () => index,
    slidesInView: () => [...inView],
    scrollTo(next, jump = false) {
      select(next);
      if (!jump) container.style.transition = `transform ${releaseMs}ms ${releaseCurve}`;
      draw(-index * width());
      settleAfter(jump ? 0 : releaseMs);
    },
    containerNode: () => container,
    on(event, listener) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      return pager;
    },
    off(event, listener) {
      listeners.get(event)?.delete(listener);
      return pager;
    },
    destroy() {
      clearTimeout(settleTimer);
      viewport.removeEventListener('mousedown', onMouseDown);
      viewport.removeEventListener('touchstart', onTouchStart);
      viewport.removeEventListener('touchmove', onTouchMove);
      viewport.removeEventListener('touchend', end);
      viewport.removeEventListener('touchcancel', end);
      viewport.removeEventListener('click', onClick, true);
      viewport.removeEventListener('dragstart', onDragStart);
      document.removeEventListener('mousemove', onMouseMove);
      document.removeEventListener('mouseup', onMouseUp);
      window.removeEventListener('resize', onResize);
      listeners.clear();
    },
  };
  return pager;
}

/** Draws nothing; makes the pager on `viewport`, starting at `startIndex`, and hands it over. */
export function HomePager({ viewport, startIndex, onPager }: { viewport: RefObject<HTMLElement | null>; startIndex: number; onPager: (pager: Pager | undefined) => void }) {
  // the start as at the attaching: a later page change is the pager's own
  const [start] = useState(startIndex);
  useLayoutEffect(() => {
    const node = viewport.current;
    if (!node) return;
    const pager = createPager(node, start);
    onPager(pager);
    return () => {
      onPager(undefined);
      pager.destroy();
    };
  }, [viewport, start, onPager]);
  return null;
}
