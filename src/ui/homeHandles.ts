// App-wide handles of the home shell and its kitchen page. `current` is set while the page
// is shown and cleared when it goes, so callers find none when no shell is shown.

export interface HomeShellHandle {
  readonly currentIndex: number;
  selectTab(index: number): void;
  goToKitchenTab(): void;
}

/** A saved meal or drink as the kitchen logs it. */
export interface KitchenMeal {
  name: string;
  category: string;
  ingredients: readonly unknown[];
}

export interface MyKitchenHandle {
  refreshKitchen(): void;
  /** Logs the meal for today, counts its use and shows the confirmation; failures are shown, not thrown. */
  addMealToToday(meal: KitchenMeal): Promise<void>;
}

/** A handle object usable as a React ref. */
export interface AppHandle<T> {
  current: T | null;
}

export const homeShellKey: AppHandle<HomeShellHandle> = { current: null };
export const myKitchenKey: AppHandle<MyKitchenHandle> = { current: null };
