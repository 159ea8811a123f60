// Overlay entries drawn above every page and dialog (coach marks). Unlike dialogs they hold no
// result: an entry lives until its own remove is called.
import { useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { MuiScope } from './muiScope.tsx';

interface Entry {
  id: number;
  content: ReactNode;
}

let entries: readonly Entry[] = [];
const listeners = new Set<() => void>();
let nextId = 1;

function setEntries(next: readonly Entry[]): void {
  entries = next;
  for (const l of [...listeners]) l();
}

/** Inserts an overlay entry; returns its remove (safe to call twice). */
export function insertOverlay(build: (remove: () => void) => ReactNode): () => void {
  const id = nextId++;
  const remove = () => setEntries(entries.filter((e) => e.id !== id));
  setEntries([...entries, { id, content: build(remove) }]);
  return remove;
}

/** Removes every overlay entry (tests, and a restart of the root). */
export function removeAllOverlays(): void {
  setEntries([]);
}

export function OverlayHost() {
  const shown = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => entries,
  );
  return (
    <>
      {shown.map((e) => (
        <div key={e.id}>
          <MuiScope>{e.content}</MuiScope>
        </div>
      ))}
    </>
  );
}

/**
 * Makes everything on the page but `el` inert (no focus, no taps, hidden from assistive
 * technology) until the returned function is called: the keyboard meets the same wall as a tap.
 */
export function makeOthersInert(el: Element): () => void {
  const made: Element[] = [];
  for (let node: Element | null = el; node && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement?.children ?? []) {
      if (sibling === node || sibling.hasAttribute('inert') || sibling.tagName === 'SCRIPT') continue;
      sibling.setAttribute('inert', '');
      made.push(sibling);
    }
  }
  return () => {
    for (const sibling of made) sibling.removeAttribute('inert');
  };
}

/** A box that, while shown, leaves only itself reachable by keyboard and touch (a modal overlay). */
export function ModalLayer({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => (ref.current ? makeOthersInert(ref.current) : undefined), []);
  return <div ref={ref}>{children}</div>;
}
