// Dialogs, bottom sheets and snack bars shown imperatively from event handlers. The hosts
// are drawn once by the root (inside its providers, so dialog contents reach them too). The
// frames (dialog, sheet, snack bar) load when the first of them is shown.
import { Suspense, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { lazyPart } from './lazyPart.ts';
import { LoadBoundary } from './LoadBoundary.tsx';

const DialogFrame = lazyPart(() => import('./dialogFrames.tsx').then((m) => m.DialogFrame));
const SnackBarFrame = lazyPart(() => import('./dialogFrames.tsx').then((m) => m.SnackBarFrame));

export type CloseDialog<T> = (result?: T) => void;
/** Builds the dialog's content (title, content, actions); may use hooks. */
export type DialogBuilder<T> = (close: CloseDialog<T>) => ReactNode;

export interface DialogOptions {
  /** A tap outside or Escape closes with no result (default true). */
  dismissible?: boolean;
  kind?: 'dialog' | 'sheet';
  /** Closes the dialog with no result when aborted: a page passes one that aborts as it goes away. */
  signal?: AbortSignal;
}

interface OpenDialog {
  id: number;
  builder: DialogBuilder<unknown>;
  dismissible: boolean;
  kind: 'dialog' | 'sheet';
  close: CloseDialog<unknown>;
}

let dialogs: readonly OpenDialog[] = [];
const dialogListeners = new Set<() => void>();
let nextDialogId = 1;

function setDialogs(next: readonly OpenDialog[]): void {
  dialogs = next;
  for (const l of [...dialogListeners]) l();
}

/** Shows a modal dialog; resolves with the value it closes with (undefined when dismissed). */
export function showDialog<T = unknown>(builder: DialogBuilder<T>, options: DialogOptions = {}): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextDialogId++;
    const onAbort = () => close(undefined);
    const close: CloseDialog<unknown> = (result) => {
      if (!dialogs.some((d) => d.id === id)) return;
      options.signal?.removeEventListener('abort', onAbort);
      setDialogs(dialogs.filter((d) => d.id !== id));
      resolve(result as T | undefined);
    };
    if (options.signal?.aborted) {
      resolve(undefined);
      return;
    }
    options.signal?.addEventListener('abort', onAbort);
    setDialogs([
      ...dialogs,
      { id, builder: builder as DialogBuilder<unknown>, dismissible: options.dismissible ?? true, kind: options.kind ?? 'dialog', close },
    ]);
  });
}

/** A modal bottom sheet; like showDialog. */
export function showBottomSheet<T = unknown>(builder: DialogBuilder<T>, options: Omit<DialogOptions, 'kind'> = {}): Promise<T | undefined> {
  return showDialog(builder, { ...options, kind: 'sheet' });
}

/** Runs `listener` whenever a dialog opens or closes; returns the unsubscribe. */
export function subscribeDialogs(listener: () => void): () => void {
  dialogListeners.add(listener);
  return () => dialogListeners.delete(listener);
}

/** Whether a dialog or sheet is open. */
export function hasOpenDialog(): boolean {
  return dialogs.length > 0;
}

/** Closes the top dialog as a tap outside would (the back button); false when none could close. */
export function dismissTopDialog(): boolean {
  const top = dialogs[dialogs.length - 1];
  if (!top) return false;
  if (top.dismissible) top.close(undefined);
  return true;
}

/** Closes every dialog with no result (tests, and a restart of the root). */
export function closeAllDialogs(): void {
  for (const d of [...dialogs]) d.close(undefined);
}

function DialogBody({ entry }: { entry: OpenDialog }) {
  return <>{entry.builder(entry.close)}</>;
}

export function DialogHost() {
  const open = useSyncExternalStore(
    (l) => {
      dialogListeners.add(l);
      return () => dialogListeners.delete(l);
    },
    () => dialogs,
  );
  return (
    <>
      {open.map((entry) => (
        <LoadBoundary key={entry.id} what="The dialog" onFailed={() => entry.close(undefined)}>
          <Suspense fallback={null}>
            <DialogFrame kind={entry.kind} onClose={entry.dismissible ? () => entry.close(undefined) : undefined}>
              <DialogBody entry={entry} />
            </DialogFrame>
          </Suspense>
        </LoadBoundary>
      ))}
    </>
  );
}

// Snack bars: one at a time, in the order asked for, each for its duration (4 s by default).
export const snackBarDurationMs = 4000;

interface SnackBarEntry {
  id: number;
  text: string;
  durationMs: number;
}

let snackQueue: readonly SnackBarEntry[] = [];
const snackListeners = new Set<() => void>();
let nextSnackId = 1;

function setSnackQueue(next: readonly SnackBarEntry[]): void {
  snackQueue = next;
  for (const l of [...snackListeners]) l();
}

export function showSnackBar(text: string, options: { durationMs?: number } = {}): void {
  setSnackQueue([...snackQueue, { id: nextSnackId++, text, durationMs: options.durationMs ?? snackBarDurationMs }]);
}

/** Hides the snack bar shown now; the next one in line follows. */
export function hideCurrentSnackBar(): void {
  setSnackQueue(snackQueue.slice(1));
}

export function clearSnackBars(): void {
  setSnackQueue([]);
}

export function SnackBarHost() {
  const queue = useSyncExternalStore(
    (l) => {
      snackListeners.add(l);
      return () => snackListeners.delete(l);
    },
    () => snackQueue,
  );
  const current = queue[0];
  return current ? <TimedSnackBar key={current.id} entry={current} /> : null;
}

function TimedSnackBar({ entry }: { entry: SnackBarEntry }) {
  // Our own timer rather than MUI's autoHide, which pauses while the window has no focus.
  useEffect(() => {
    const timer = setTimeout(() => setSnackQueue(snackQueue.filter((s) => s.id !== entry.id)), entry.durationMs);
    return () => clearTimeout(timer);
  }, [entry.id, entry.durationMs]);
  return (
    <LoadBoundary what="The snack bar">
      <Suspense fallback={null}>
        <SnackBarFrame text={entry.text} />
      </Suspense>
    </LoadBoundary>
  );
}
