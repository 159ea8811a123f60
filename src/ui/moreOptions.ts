// The "More options" menu of the app bars leads to account screens (preferences, login,
// account deletion), which shared views may not import. So the app bars place only the
// button, and one menu host under the root shows the menu at the button that opened it.
import { useSyncExternalStore } from 'react';

export interface MoreOptionsState {
  /** The button the menu is open at; null while closed. */
  readonly anchor: HTMLElement | null;
  /** True while an account deletion runs: the button shows progress and opens nothing. */
  readonly busy: boolean;
}

let state: MoreOptionsState = { anchor: null, busy: false };
const listeners = new Set<() => void>();

function set(next: MoreOptionsState): void {
  state = next;
  for (const l of [...listeners]) l();
}

export function openMoreOptions(anchor: HTMLElement): void {
  if (!state.busy) set({ ...state, anchor });
}

export function closeMoreOptions(): void {
  if (state.anchor) set({ ...state, anchor: null });
}

export function setMoreOptionsBusy(busy: boolean): void {
  if (state.busy !== busy) set({ ...state, busy });
}

export function useMoreOptions(): MoreOptionsState {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => state,
  );
}
