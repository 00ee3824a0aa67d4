import type { ReactElement } from 'react';

/** One page on the navigation stack. `inStack` turns false for good once the route leaves the stack. */
export interface RouteEntry {
  readonly key: number;
  readonly element: ReactElement;
  readonly inStack: { current: boolean };
  /** How the page came on screen, so the view can animate its arrival. */
  readonly arrival: 'initial' | 'push' | 'replace' | 'fade' | 'restore';
  resolve: ((result: unknown) => void) | null;
}

type Listener = () => void;

/**
 * The navigation stack without any view: pages are React elements, the lowest stays first. Every change
 * notifies the listeners; a route that leaves completes its push with the given result (undefined unless
 * it was popped with one).
 */
export class NavStack {
  private entries: RouteEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<Listener>();

  constructor(initial: ReactElement) {
    this.entries = [this.make(initial, 'initial', null)];
  }

  get routes(): readonly RouteEntry[] {
    return this.entries;
  }

  get depth(): number {
    return this.entries.length;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  push<T>(page: ReactElement): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries = [...this.entries, this.make(page, 'push', resolve as (r: unknown) => void)];
      this.emit();
    });
  }

  /** Puts `page` in place of the top route; the replaced route's push completes with undefined. */
  replace(page: ReactElement, arrival: 'replace' | 'fade' = 'replace'): void {
    const top = this.entries[this.entries.length - 1];
    const below = this.entries.slice(0, -1);
    this.entries = [...below, this.make(page, arrival, null)];
    if (top) this.leave(top, undefined);
    this.emit();
  }

  /** Removes the top route unless it is the only one. Returns whether a route was removed. */
  pop(result?: unknown): boolean {
    if (this.entries.length <= 1) return false;
    const top = this.entries[this.entries.length - 1]!;
    this.entries = this.entries.slice(0, -1);
    this.leave(top, result);
    this.emit();
    return true;
  }

  /** Pops until `depth` routes are left (at least one). */
  popTo(depth: number): void {
    const keep = Math.max(1, depth);
    if (this.entries.length <= keep) return;
    const gone = this.entries.slice(keep).reverse();
    this.entries = this.entries.slice(0, keep);
    for (const e of gone) this.leave(e, undefined);
    this.emit();
  }

  replaceAll(page: ReactElement): void {
    const gone = [...this.entries].reverse();
    this.entries = [this.make(page, 'replace', null)];
    for (const e of gone) this.leave(e, undefined);
    this.emit();
  }

  /** Puts `pages` in place of every route, the first lowest; an empty list changes nothing. */
  replaceStack(pages: readonly ReactElement[]): void {
    if (pages.length === 0) return;
    const gone = [...this.entries].reverse();
    this.entries = pages.map((p) => this.make(p, 'restore', null));
    for (const e of gone) this.leave(e, undefined);
    this.emit();
  }

  private make(element: ReactElement, arrival: RouteEntry['arrival'], resolve: RouteEntry['resolve']): RouteEntry {
    return { key: this.nextKey++, element, arrival, resolve, inStack: { current: true } };
  }

  private leave(entry: RouteEntry, result: unknown): void {
    entry.inStack.current = false;
    const resolve = entry.resolve;
    entry.resolve = null;
    resolve?.(result);
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
