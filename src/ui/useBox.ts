// The live box hooks: a component that shows what a box holds redraws whenever any writer
// changes it, and stops listening when it unmounts. Boxes that open on first use are opened
// here; until then the hooks report nothing.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { Box, BoxKey } from '../data/box/index.ts';
import { openBox, openedBox, type BoxDef } from '../data/boxes.ts';

/** What a screen may do with a box: read it. Writes go through services. */
export type BoxReader<T> = Pick<Box<T>, 'name' | 'length' | 'revision' | 'get' | 'getAt' | 'containsKey' | 'keyAt' | 'keys' | 'values'>;

function useOpenedBox<T>(def: BoxDef<T>): Box<T> | undefined {
  const [opened, setOpened] = useState<{ def: BoxDef<T>; box: Box<T> } | undefined>(undefined);
  const now = openedBox(def);
  const box = now ?? (opened?.def === def && opened.box.isOpen ? opened.box : undefined);
  useEffect(() => {
    if (box) return;
    let live = true;
    openBox(def).then(
      (b) => live && setOpened({ def, box: b }),
      (e: unknown) => console.error(`❌ Error opening the box "${def.name}":`, e),
    );
    return () => {
      live = false;
    };
  }, [def, box]);
  return box;
}

const noSubscription = () => () => {};

/** The value under `key`, redrawn when that key changes; undefined while absent or while the box opens. */
export function useBoxValue<T>(def: BoxDef<T>, key: BoxKey): T | undefined {
  const box = useOpenedBox(def);
  const subscribe = useCallback((onChange: () => void) => (box?.isOpen ? box.listen(onChange, [key]) : () => {}), [box, key]);
  return useSyncExternalStore(box ? subscribe : noSubscription, () => (box?.isOpen ? box.get(key) : undefined));
}

/** The whole box, redrawn on any change of it; undefined while it opens. Derive from it with useMemo on `revision`. */
export function useBox<T>(def: BoxDef<T>): { box: BoxReader<T> | undefined; revision: number } {
  const box = useOpenedBox(def);
  const subscribe = useCallback((onChange: () => void) => (box?.isOpen ? box.listen(onChange) : () => {}), [box]);
  const revision = useSyncExternalStore(box ? subscribe : noSubscription, () => (box?.isOpen ? box.revision : -1));
  return { box, revision };
}
