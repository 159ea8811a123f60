// A small stack navigator: named routes, push with a result, replace, push-and-remove-all,
// pop with a result, and route observers. Pages under the top one stay mounted (their state
// lives on), hidden. Only pages count as routes: dialogs and sheets never reach an observer.
import type { ReactNode } from 'react';

export type RouteBuilder = (args?: unknown) => ReactNode;
export type RouteTable = Readonly<Record<string, RouteBuilder>>;

export interface PageEntry {
  readonly id: number;
  /** The route name, when pushed by name. */
  readonly name: string | undefined;
  readonly element: ReactNode;
  /** False once the page left the stack. */
  readonly active: boolean;
}

interface MutableEntry extends PageEntry {
  active: boolean;
  resolve: (result: unknown) => void;
}

/** Told about pages coming and going; `didPopNext` means a page above `page` was closed. */
export interface NavigatorObserver {
  didPush?(page: PageEntry, previous: PageEntry | undefined): void;
  didPop?(page: PageEntry, revealed: PageEntry | undefined): void;
  didReplace?(page: PageEntry, old: PageEntry | undefined): void;
  didRemove?(page: PageEntry): void;
}

export interface RouteAware {
  /** A page above this one was popped: this page is visible again. */
  didPopNext?(): void;
  /** This page was pushed. */
  didPush?(): void;
}

/** Tells subscribed pages when a page above them was popped. */
export class RouteObserver implements NavigatorObserver {
  private readonly subscribers = new Map<number, Set<RouteAware>>();

  subscribe(page: PageEntry, aware: RouteAware): () => void {
    let set = this.subscribers.get(page.id);
    if (!set) this.subscribers.set(page.id, (set = new Set()));
    set.add(aware);
    return () => {
      set.delete(aware);
      if (set.size === 0) this.subscribers.delete(page.id);
    };
  }

  didPush(page: PageEntry): void {
    for (const aware of [...(this.subscribers.get(page.id) ?? [])]) aware.didPush?.();
  }

  didPop(page: PageEntry, revealed: PageEntry | undefined): void {
    this.subscribers.delete(page.id);
    if (!revealed) return;
    for (const aware of [...(this.subscribers.get(revealed.id) ?? [])]) aware.didPopNext?.();
  }

  didRemove(page: PageEntry): void {
    this.subscribers.delete(page.id);
  }

  didReplace(_page: PageEntry, old: PageEntry | undefined): void {
    if (old) this.subscribers.delete(old.id);
  }
}

export class UnknownRouteError extends Error {
  constructor(name: string) {
    super(`No route named "${name}".`);
    this.name = 'UnknownRouteError';
  }
}

let nextId = 1;

export class Navigator {
  private stack: MutableEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly observers: NavigatorObserver[];
  private snapshot: readonly PageEntry[] = [];

  constructor(
    private readonly routes: RouteTable,
    options: { observers?: NavigatorObserver[] } = {},
  ) {
    this.observers = options.observers ?? [];
  }

  /** The pages, bottom first. A new array after every change (for useSyncExternalStore). */
  get pages(): readonly PageEntry[] {
    return this.snapshot;
  }

  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly PageEntry[] => this.snapshot;

  canPop(): boolean {
    return this.stack.length > 1;
  }

  hasRoute(name: string): boolean {
    return Object.hasOwn(this.routes, name);
  }

  /** Pushes a page; resolves with the result it is popped with (undefined when none). */
  push<T = unknown>(element: ReactNode, name?: string): Promise<T | undefined> {
    const { entry, done } = this.make<T>(element, name);
    const previous = this.top;
    this.stack.push(entry);
    this.changed();
    for (const o of this.observers) o.didPush?.(entry, previous);
    return done;
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push<T>(this.build(name, args), name);
  }

  /** Replaces the top page; the replaced page's push resolves with `result`. */
  replace<T = unknown>(element: ReactNode, options: { name?: string; result?: unknown } = {}): Promise<T | undefined> {
    const { entry, done } = this.make<T>(element, options.name);
    const old = this.stack.pop();
    this.stack.push(entry);
    if (old) this.retire(old, options.result);
    this.changed();
    for (const o of this.observers) o.didReplace?.(entry, old);
    return done;
  }

  replaceNamed<T = unknown>(name: string, args?: unknown, result?: unknown): Promise<T | undefined> {
    return this.replace<T>(this.build(name, args), { name, result });
  }

  /** Pushes a page and removes every page below it. */
  pushAndRemoveAll<T = unknown>(element: ReactNode, name?: string): Promise<T | undefined> {
    const { entry, done } = this.make<T>(element, name);
    const removed = this.stack;
    this.stack = [entry];
    for (const old of removed) this.retire(old, undefined);
    this.changed();
    for (const o of this.observers) {
      for (const old of removed) o.didRemove?.(old);
      o.didPush?.(entry, undefined);
    }
    return done;
  }

  pushNamedAndRemoveAll<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.pushAndRemoveAll<T>(this.build(name, args), name);
  }

  /** Pops the top page with `result`; the last page is never popped. Returns whether it popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const page = this.stack.pop()!;
    this.retire(page, result);
    this.changed();
    const revealed = this.top;
    for (const o of this.observers) o.didPop?.(page, revealed);
    return true;
  }

  /** Pops `page` when it is the top page (a page closing itself); otherwise does nothing. */
  popPage(page: PageEntry, result?: unknown): boolean {
    return this.top?.id === page.id ? this.pop(result) : false;
  }

  /** Sets the first page without telling anyone (the root's first screen). */
  reset(element: ReactNode, name?: string): void {
    const removed = this.stack;
    this.stack = [this.make(element, name).entry];
    for (const old of removed) this.retire(old, undefined);
    this.changed();
  }

  private build(name: string, args: unknown): ReactNode {
    if (!this.hasRoute(name)) throw new UnknownRouteError(name);
    return this.routes[name]!(args);
  }

  private make<T>(element: ReactNode, name: string | undefined): { entry: MutableEntry; done: Promise<T | undefined> } {
    let resolve!: (result: unknown) => void;
    const done = new Promise<T | undefined>((ok) => {
      resolve = ok as (result: unknown) => void;
    });
    return { entry: { id: nextId++, name, element, active: true, resolve }, done };
  }

  private retire(entry: MutableEntry, result: unknown): void {
    entry.active = false;
    entry.resolve(result);
  }

  private changed(): void {
    this.snapshot = [...this.stack];
    for (const l of [...this.listeners]) l();
  }
}
