// One resize observer for every element that fits its content to its box: its callbacks run
// after layout, when a size has changed, never as part of a draw or an animation frame.

type Fit = () => void;

const fits = new Map<Element, Set<Fit>>();
let observer: ResizeObserver | undefined;

/** Runs `fit` after each layout in which one of `elements` changed size (and once at first); returns the stop. */
export function observeSize(elements: readonly Element[], fit: Fit): () => void {
  if (typeof ResizeObserver === 'undefined') return () => {};
  observer ??= new ResizeObserver((entries) => {
    const due = new Set<Fit>();
    for (const entry of entries) for (const f of fits.get(entry.target) ?? []) due.add(f);
    for (const f of due) f();
  });
  for (const el of elements) {
    let set = fits.get(el);
    if (!set) {
      fits.set(el, (set = new Set()));
      observer.observe(el);
    }
    set.add(fit);
  }
  return () => {
    for (const el of elements) {
      const set = fits.get(el);
      set?.delete(fit);
      if (set?.size === 0) {
        fits.delete(el);
        observer?.unobserve(el);
      }
    }
  };
}
