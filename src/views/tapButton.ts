// A button of the first page without MUI: a native button with no look of its own and the ink
// ripple of MUI's buttons (a press spreads from the finger, the keyboard focus pulsates at the
// centre when `focusRipple`). One set of listeners on the document serves every such button,
// and the ripples are made and removed in the DOM, outside React, so a button costs its draw
// no more than a plain one.
import styles from './tapButton.module.css';

const rippleMs = 550;
const touchDelayMs = 80;

export interface RippleOptions {
  /** A pulsating ripple while the button has the keyboard focus, and one for each press of Space. */
  focusRipple?: boolean;
  /** Every ripple starts at the centre (the round icon buttons). */
  centerRipple?: boolean;
  className?: string;
}

/** The classes of the round icon button, for `className`. */
export const iconButtonClass = styles.iconButton;

/**
 * The props that make a `<button>` one of these buttons: spread them on it, with its own
 * handlers and attributes beside them. (A plain element, no component of its own: the first
 * page draws two dozen.)
 */
export function tapButtonProps({ focusRipple = false, centerRipple = false, className }: RippleOptions = {}) {
  listenOnce();
  return {
    type: 'button' as const,
    tabIndex: 0,
    className: className ? `${styles.button} ${className}` : styles.button,
    'data-ripple': focusRipple ? (centerRipple ? 'focus center' : 'focus') : centerRipple ? 'center' : '',
  };
}

interface PointLike {
  type?: string;
  clientX?: number;
  clientY?: number;
  touches?: ArrayLike<{ clientX: number; clientY: number }>;
}

/** Where a ripple starts and how wide it must be to cover the button (as MUI's ripple does it). */
function rippleGeometry(element: HTMLElement, event: PointLike | undefined, center: boolean) {
  const rect = element.getBoundingClientRect();
  let x: number;
  let y: number;
  if (center || event === undefined || (event.clientX === 0 && event.clientY === 0) || (!event.clientX && !event.touches)) {
    x = Math.round(rect.width / 2);
    y = Math.round(rect.height / 2);
  } else {
    const point = event.touches && event.touches.length > 0 ? event.touches[0]! : (event as { clientX: number; clientY: number });
    x = Math.round(point.clientX - rect.left);
    y = Math.round(point.clientY - rect.top);
  }
  let size: number;
  if (center) {
    size = Math.sqrt((2 * rect.width ** 2 + rect.height ** 2) / 3);
    if (size % 2 === 0) size += 1;
  } else {
    const sizeX = Math.max(Math.abs(element.clientWidth - x), x) * 2 + 2;
    const sizeY = Math.max(Math.abs(element.clientHeight - y), y) * 2 + 2;
    size = Math.sqrt(sizeX ** 2 + sizeY ** 2);
  }
  return { x, y, size };
}

/** The ripples of one button, in a span added as its last child on its first touch or focus. */
class Ripples {
  readonly root: HTMLSpanElement;
  focusVisible = false;
  private readonly active: HTMLSpanElement[] = [];
  private pending: (() => void) | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private ignoreMouseDown = false;

  constructor(readonly button: HTMLButtonElement) {
    this.root = document.createElement('span');
    this.root.className = styles.rippleRoot;
    button.append(this.root);
  }

  get center(): boolean {
    return this.button.dataset.ripple?.includes('center') ?? false;
  }

  get focusRipple(): boolean {
    return this.button.dataset.ripple?.includes('focus') ?? false;
  }

  start(event: PointLike, pulsate = false): void {
    if (event.type === 'mousedown' && this.ignoreMouseDown) {
      this.ignoreMouseDown = false;
      return;
    }
    if (event.type === 'touchstart') this.ignoreMouseDown = true;
    if (!this.root.isConnected) this.button.append(this.root);
    const { x, y, size } = rippleGeometry(this.root, event, this.center || pulsate);
    const commit = () => this.add(x, y, size, pulsate);
    // a touch shows its ripple only if it is no scroll: after a short delay
    if (event.touches) {
      if (this.pending) return;
      this.pending = commit;
      this.timer = setTimeout(() => this.flushPending(), touchDelayMs);
    } else commit();
  }

  stop(event?: PointLike): void {
    clearTimeout(this.timer);
    // a touch that ends before the delay still gets its ripple, which then fades at once
    if (event?.type === 'touchend' && this.pending) {
      this.flushPending();
      this.timer = setTimeout(() => this.stop(event), 0);
      return;
    }
    this.pending = undefined;
    const ripple = this.active.shift();
    if (!ripple) return;
    ripple.firstElementChild!.classList.add(styles.childLeaving);
    setTimeout(() => ripple.remove(), rippleMs);
  }

  private flushPending(): void {
    const commit = this.pending;
    this.pending = undefined;
    commit?.();
  }

  private add(x: number, y: number, size: number, pulsate: boolean): void {
    const ripple = document.createElement('span');
    ripple.className = pulsate ? `${styles.ripple} ${styles.rippleVisible} ${styles.ripplePulsate}` : `${styles.ripple} ${styles.rippleVisible}`;
    Object.assign(ripple.style, { width: `${size}px`, height: `${size}px`, top: `${y - size / 2}px`, left: `${x - size / 2}px` });
    const child = document.createElement('span');
    child.className = pulsate ? `${styles.child} ${styles.childPulsate}` : styles.child;
    ripple.append(child);
    // new ripples go before those still fading out
    const firstLeaving = [...this.root.children].find((c) => c.firstElementChild?.classList.contains(styles.childLeaving));
    this.root.insertBefore(ripple, firstLeaving ?? null);
    this.active.push(ripple);
  }
}

const ripplesOf = new WeakMap<HTMLButtonElement, Ripples>();

function tapButtonAt(target: EventTarget | null): HTMLButtonElement | undefined {
  const button = target instanceof Element ? target.closest('button[data-ripple]') : null;
  return button instanceof HTMLButtonElement && !button.disabled ? button : undefined;
}

function ripples(button: HTMLButtonElement): Ripples {
  let r = ripplesOf.get(button);
  if (!r) ripplesOf.set(button, (r = new Ripples(button)));
  return r;
}

function pointOf(e: Event): PointLike {
  if (typeof TouchEvent !== 'undefined' && e instanceof TouchEvent) {
    return { type: e.type, touches: Array.from({ length: e.touches.length }, (_, i) => ({ clientX: e.touches[i]!.clientX, clientY: e.touches[i]!.clientY })) };
  }
  const m = e as MouseEvent;
  return { type: e.type, clientX: m.clientX, clientY: m.clientY };
}

let listening = false;

function listenOnce(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  const on = (type: string, run: (button: HTMLButtonElement, e: Event) => void) =>
    document.addEventListener(
      type,
      (e) => {
        // the button's own leave, not that of what lies in it
        if (type === 'mouseleave' && !(e.target instanceof HTMLButtonElement)) return;
        const button = tapButtonAt(e.target);
        if (button) run(button, e);
      },
      { capture: true, passive: true },
    );
  for (const type of ['mousedown', 'touchstart']) on(type, (b, e) => ripples(b).start(pointOf(e)));
  for (const type of ['mouseup', 'mouseleave', 'contextmenu', 'dragleave', 'touchend', 'touchmove']) {
    on(type, (b, e) => ripplesOf.get(b)?.stop(pointOf(e)));
  }
  on('focusin', (b) => {
    if (!b.matches(':focus-visible')) return;
    const r = ripples(b);
    r.focusVisible = true;
    if (r.focusRipple) r.start({}, true);
  });
  on('focusout', (b) => {
    const r = ripplesOf.get(b);
    if (!r) return;
    if (!b.matches(':focus-visible')) r.focusVisible = false;
    r.stop();
  });
  on('keydown', (b, e) => {
    const r = ripplesOf.get(b);
    const k = e as KeyboardEvent;
    if (r?.focusRipple && r.focusVisible && k.key === ' ' && !k.repeat) {
      r.stop();
      r.start({ type: 'keydown' });
    }
  });
  on('keyup', (b, e) => {
    const r = ripplesOf.get(b);
    const k = e as KeyboardEvent;
    if (r?.focusRipple && r.focusVisible && k.key === ' ' && !k.defaultPrevented) {
      r.stop();
      r.start({}, true);
    }
  });
}
