// A drag downwards on an element, by finger, mouse or pen: what closes a sheet and pulls a list
// to refresh. A phone's browser takes a vertical finger drag for scrolling (and cancels the
// pointer) unless the page says no before it starts, so a finger is followed by touch events:
// the first move decides, and a drag downwards that may start there is kept from the browser by
// cancelling its moves. A drag up, or sideways, is left to the browser.

export interface DragDownHandlers {
  /** Whether a drag may start on `target` now (for example: the list is scrolled to its top). */
  canStart?: (target: Element) => boolean;
  /** The distance dragged down so far, 0 or more. */
  onMove: (distance: number) => void;
  /** The drag has ended at `distance`; 0 when the browser took it over. */
  onEnd: (distance: number) => void;
}

/** A sheet dragged down this far closes when let go; a shorter drag puts it back. */
export const sheetCloseDistance = 80;

// a mouse must move this far before a press counts as a drag rather than a click
const mouseSlop = 4;

/** Follows drags down on `el`; returns the function that stops following. */
export function followDragDown(el: HTMLElement, { canStart = () => true, onMove, onEnd }: DragDownHandlers): () => void {
  let start: { x: number; y: number } | null = null;
  let dragging = false;
  let distance = 0;

  const begin = (target: EventTarget | null, x: number, y: number) => {
    start = target instanceof Element && canStart(target) ? { x, y } : null;
    dragging = false;
    distance = 0;
  };
  /** Whether the move to (x, y) belongs to the drag. */
  const move = (x: number, y: number): boolean => {
    if (!start) return false;
    const dy = y - start.y;
    if (!dragging) {
      const dx = Math.abs(x - start.x);
      if (dy <= 0 && dx === 0) return false;
      if (dy <= dx) {
        start = null;
        return false;
      }
      dragging = true;
    }
    distance = Math.max(0, dy);
    onMove(distance);
    return true;
  };
  const end = (at: number) => {
    const was = dragging;
    start = null;
    dragging = false;
    if (was) onEnd(at);
  };

  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    if (e.touches.length !== 1 || !t) return end(0);
    begin(e.target, t.clientX, t.clientY);
  };
  const onTouchMove = (e: TouchEvent) => {
    const t = e.touches[0];
    if (t && move(t.clientX, t.clientY) && e.cancelable) e.preventDefault();
  };
  const onTouchEnd = () => end(distance);
  const onTouchCancel = () => end(0);

  /** Ends the window listeners of a mouse or pen press under way. */
  let releasePointer: (() => void) | undefined;
  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'touch' || e.button !== 0) return;
    begin(e.target, e.clientX, e.clientY);
    if (!start) return;
    const down = start;
    const onPointerMove = (m: PointerEvent) => {
      if (dragging || Math.abs(m.clientY - down.y) >= mouseSlop) move(m.clientX, m.clientY);
    };
    const release = () => {
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerUp);
      releasePointer = undefined;
    };
    const onPointerUp = (u: PointerEvent) => {
      release();
      if (u.type === 'pointerup' && start && !dragging) move(u.clientX, u.clientY);
      if (dragging) {
        // the press was a drag: the click that follows it is not a tap
        const swallow = (c: MouseEvent) => {
          c.stopPropagation();
          c.preventDefault();
        };
        window.addEventListener('click', swallow, { capture: true, once: true });
        setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
      }
      end(u.type === 'pointerup' ? distance : 0);
    };
    releasePointer?.();
    releasePointer = release;
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    window.addEventListener('pointercancel', onPointerUp);
  };

  el.addEventListener('touchstart', onTouchStart, { passive: true });
  el.addEventListener('touchmove', onTouchMove, { passive: false });
  el.addEventListener('touchend', onTouchEnd);
  el.addEventListener('touchcancel', onTouchCancel);
  el.addEventListener('pointerdown', onPointerDown);
  return () => {
    // a sheet closed in the middle of a mouse drag stops following the mouse
    releasePointer?.();
    el.removeEventListener('touchstart', onTouchStart);
    el.removeEventListener('touchmove', onTouchMove);
    el.removeEventListener('touchend', onTouchEnd);
    el.removeEventListener('touchcancel', onTouchCancel);
    el.removeEventListener('pointerdown', onPointerDown);
  };
}

/** Whether every box that scrolls between `target` and `root` (both included) is at its top. */
export function scrolledToTop(target: Element, root: Element): boolean {
  for (let el: Element | null = target; el; el = el === root ? null : el.parentElement) {
    if (el.scrollTop > 0) return false;
  }
  return true;
}
