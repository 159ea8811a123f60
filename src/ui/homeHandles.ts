// App-wide handles of the home shell and its kitchen page. `current` is set while the page
// is shown and cleared when it goes, so callers find none when no shell is shown.

export interface HomeShellHandle {
  readonly currentIndex: number;
  selectTab(index: number): void;
  goToKitchenTab(): void;
}

export interface MyKitchenHandle {
  refreshKitchen(): void;
}

/** A handle object usable as a React ref. */
export interface AppHandle<T> {
  current: T | null;
}

export const homeShellKey: AppHandle<HomeShellHandle> = { current: null };
export const myKitchenKey: AppHandle<MyKitchenHandle> = { current: null };
