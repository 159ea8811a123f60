// A button of the first page without MUI: a native button with no look of its own and the ink
// ripple of MUI's buttons (a press spreads from the finger, the keyboard focus pulsates at the
// centre when `focusRipple`). The ripples are made and removed in the DOM, outside React.
import { forwardRef, useCallback, useEffect, useRef, useState, type ButtonHTMLAttributes, type FocusEvent, type KeyboardEvent, type MouseEvent, type TouchEvent } from 'react';
import styles from './tapButton.module.css';

const rippleMs = 550;
const touchDelayMs = 80;

export interface TapButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** A pulsating ripple while the button has the keyboard focus, and one for each press of Space. */
  focusRipple?: boolean;
  /** Every ripple starts at the centre (the round icon buttons). */
  centerRipple?: boolean;
}

/** The classes of the round icon button, for `className`. */
export const iconButtonClass = styles.iconButton;

interface PointLike {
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

/** The ripples of one button: made in `root`, the span that the button draws after its first touch. */
class Ripples {
  root: HTMLSpanElement | null = null;
  private active: HTMLSpanElement[] = [];
  private pending: (() => void) | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private ignoreMouseDown = false;
  private readonly leaving = new Set<ReturnType<typeof setTimeout>>();

  center = false;

  start(event: PointLike & { type?: string }, pulsate = false): void {
    if (event.type === 'mousedown' && this.ignoreMouseDown) {
      this.ignoreMouseDown = false;
      return;
    }
    if (event.type === 'touchstart') this.ignoreMouseDown = true;
    const root = this.root;
    if (!root) return;
    const { x, y, size } = rippleGeometry(root, event, this.center || pulsate);
    const commit = () => this.add(x, y, size, pulsate);
    // a touch shows its ripple only if it is no scroll: after a short delay
    if (event.touches) {
      if (this.pending) return;
      this.pending = commit;
      this.timer = setTimeout(() => this.flushPending(), touchDelayMs);
    } else commit();
  }

  stop(event?: { type?: string }): void {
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
    const timer = setTimeout(() => {
      this.leaving.delete(timer);
      ripple.remove();
    }, rippleMs);
    this.leaving.add(timer);
  }

  dispose(): void {
    clearTimeout(this.timer);
    for (const t of this.leaving) clearTimeout(t);
  }

  private flushPending(): void {
    const commit = this.pending;
    this.pending = undefined;
    commit?.();
  }

  private add(x: number, y: number, size: number, pulsate: boolean): void {
    if (!this.root) return;
    const ripple = document.createElement('span');
    ripple.className = [styles.ripple, styles.rippleVisible, pulsate ? styles.ripplePulsate : ''].join(' ').trim();
    Object.assign(ripple.style, { width: `${size}px`, height: `${size}px`, top: `${y - size / 2}px`, left: `${x - size / 2}px` });
    const child = document.createElement('span');
    child.className = [styles.child, pulsate ? styles.childPulsate : ''].join(' ').trim();
    ripple.append(child);
    // new ripples go before those still fading out
    const firstLeaving = [...this.root.children].find((c) => c.firstElementChild?.classList.contains(styles.childLeaving));
    this.root.insertBefore(ripple, firstLeaving ?? null);
    this.active.push(ripple);
  }
}

export const TapButton = forwardRef<HTMLButtonElement, TapButtonProps>(function TapButton(
  { focusRipple = false, centerRipple = false, className, children, onMouseDown, onMouseUp, onMouseLeave, onContextMenu, onDragLeave, onTouchStart, onTouchEnd, onTouchMove, onFocus, onBlur, onKeyDown, onKeyUp, ...rest },
  ref,
) {
  const [ripples] = useState(() => new Ripples());
  ripples.center = centerRipple;
  // the ripple's span is drawn from the first touch or focus on, as MUI's is
  const [withRipple, setWithRipple] = useState(false);
  const [focusVisible, setFocusVisible] = useState(false);
  const queued = useRef<((r: Ripples) => void)[]>([]);
  const rootRef = useCallback(
    (el: HTMLSpanElement | null) => {
      ripples.root = el;
      if (!el) return;
      for (const run of queued.current.splice(0)) run(ripples);
    },
    [ripples],
  );
  useEffect(() => () => ripples.dispose(), [ripples]);
  useEffect(() => {
    if (focusVisible && focusRipple) ripples.start({}, true);
  }, [focusVisible, focusRipple, ripples]);

  const act = (run: (r: Ripples) => void) => {
    if (ripples.root) run(ripples);
    else {
      queued.current.push(run);
      setWithRipple(true);
    }
  };
  const starting = <E extends MouseEvent<HTMLButtonElement> | TouchEvent<HTMLButtonElement>>(handler?: (e: E) => void) => (e: E) => {
    handler?.(e);
    const event = { type: e.type, clientX: 'clientX' in e ? e.clientX : undefined, clientY: 'clientY' in e ? e.clientY : undefined, touches: 'touches' in e ? Array.from({ length: e.touches.length }, (_, i) => ({ clientX: e.touches[i]!.clientX, clientY: e.touches[i]!.clientY })) : undefined };
    act((r) => r.start(event));
  };
  const stopping = <E extends { type: string }>(handler?: (e: E) => void) => (e: E) => {
    handler?.(e);
    const type = e.type;
    if (ripples.root) ripples.stop({ type });
  };

  return (
    <button
      ref={ref}
      type="button"
      tabIndex={0}
      className={className ? `${styles.button} ${className}` : styles.button}
      onMouseDown={starting(onMouseDown)}
      onTouchStart={starting(onTouchStart)}
      onMouseUp={stopping(onMouseUp)}
      onMouseLeave={stopping(onMouseLeave)}
      onContextMenu={stopping(onContextMenu)}
      onDragLeave={stopping(onDragLeave)}
      onTouchEnd={stopping(onTouchEnd)}
      onTouchMove={stopping(onTouchMove)}
      onFocus={(e: FocusEvent<HTMLButtonElement>) => {
        if (e.currentTarget.matches(':focus-visible')) {
          setFocusVisible(true);
          if (focusRipple) setWithRipple(true);
        }
        onFocus?.(e);
      }}
      onBlur={(e: FocusEvent<HTMLButtonElement>) => {
        if (!e.currentTarget.matches(':focus-visible')) setFocusVisible(false);
        onBlur?.(e);
        if (ripples.root) ripples.stop();
      }}
      onKeyDown={(e: KeyboardEvent<HTMLButtonElement>) => {
        if (focusRipple && !e.repeat && focusVisible && e.key === ' ' && ripples.root) {
          ripples.stop();
          ripples.start({ type: e.type });
        }
        onKeyDown?.(e);
      }}
      onKeyUp={(e: KeyboardEvent<HTMLButtonElement>) => {
        if (focusRipple && e.key === ' ' && focusVisible && !e.defaultPrevented && ripples.root) {
          ripples.stop();
          ripples.start({}, true);
        }
        onKeyUp?.(e);
      }}
      {...rest}
    >
      {children}
      {withRipple ? <span ref={rootRef} className={styles.rippleRoot} /> : null}
    </button>
  );
});
