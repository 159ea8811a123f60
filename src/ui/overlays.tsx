// Overlay entries drawn above every page and dialog (coach marks). Unlike dialogs they hold no
// result: an entry lives until its own remove is called.
import { useSyncExternalStore, type ReactNode } from 'react';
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
