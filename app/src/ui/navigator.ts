// One stack of screens and dialogs. Screens under the top stay alive; system back pops the top unless its guard says no.

import type { ComponentChild } from 'preact';
import type { ScreenState } from './state';

export type RouteKind = 'screen' | 'dialog';

export interface Route<T = unknown> {
  readonly id: number;
  readonly kind: RouteKind;
  /** Draws the route's content. */
  readonly render: () => ComponentChild;
  /** The screen's state class, started on insert and ended on removal. */
  readonly state?: ScreenState;
  /** Dialogs: whether a tap on the barrier closes it. */
  readonly dismissible: boolean;
  /** A guard asked before a system back pops this route; false keeps it. */
  willPop?: () => boolean | Promise<boolean>;
  /** Resolves when the route leaves the stack, with the value it was popped with. */
  readonly popped: Promise<T | undefined>;
  /** A name for logs and tests. */
  readonly name: string;
}

interface RouteEntry<T = unknown> extends Route<T> {
  resolve: (value: T | undefined) => void;
}

let nextRouteId = 1;

export function screenRoute<T = unknown>(
  name: string,
  render: () => ComponentChild,
  state?: ScreenState,
): Route<T> {
  return makeRoute<T>('screen', name, render, state, false);
}

export function dialogRoute<T = unknown>(
  name: string,
  render: () => ComponentChild,
  options: { dismissible?: boolean } = {},
): Route<T> {
  return makeRoute<T>('dialog', name, render, undefined, options.dismissible ?? true);
}

function makeRoute<T>(
  kind: RouteKind,
  name: string,
  render: () => ComponentChild,
  state: ScreenState | undefined,
  dismissible: boolean,
): Route<T> {
  let resolve!: (value: T | undefined) => void;
  const popped = new Promise<T | undefined>((r) => (resolve = r));
  const entry: RouteEntry<T> = { id: nextRouteId++, kind, name, render, state, dismissible, popped, resolve };
  return entry;
}

export class Navigator {
  private stack: RouteEntry[] = [];
  private readonly listeners = new Set<() => void>();
  /** What a system back on the last route does: leave the app. */
  onExit: () => void = () => {};

  get routes(): readonly Route[] {
    return this.stack;
  }

  get top(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Is this route still on the stack? */
  isActive(route: Route): boolean {
    return this.stack.includes(route as RouteEntry);
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    this.insert(route as RouteEntry);
    this.emit();
    return route.popped;
  }

  /** Replaces the top route with `route`. */
  replace<T>(route: Route<T>): Promise<T | undefined> {
    const old = this.stack.pop();
    this.insert(route as RouteEntry);
    if (old) this.remove(old, undefined);
    this.emit();
    return route.popped;
  }

  /** Pushes `route` and removes every route under it. */
  pushAndRemoveAll<T>(route: Route<T>): Promise<T | undefined> {
    const old = this.stack;
    this.stack = [];
    this.insert(route as RouteEntry);
    for (const entry of old.reverse()) this.remove(entry, undefined);
    this.emit();
    return route.popped;
  }

  /** Pops the top route with an optional result. */
  pop<T>(result?: T): boolean {
    const top = this.stack.pop();
    if (!top) return false;
    this.remove(top, result);
    this.emit();
    return true;
  }

  /** Removes a given route wherever it is (a dialog closed by its own button). */
  removeRoute<T>(route: Route<T>, result?: T): boolean {
    const index = this.stack.indexOf(route as RouteEntry);
    if (index < 0) return false;
    this.stack.splice(index, 1);
    this.remove(route as RouteEntry, result);
    this.emit();
    return true;
  }

  /** The system back action: asks the top route's guard, pops it, or leaves the app on the last route. */
  async handleSystemBack(): Promise<void> {
    const top = this.stack[this.stack.length - 1];
    if (!top) return;
    if (top.willPop) {
      const allowed = await top.willPop();
      if (!allowed || !this.isActive(top)) return;
    }
    // Like the platform: back closes a dialog even when its barrier does not; a guard can refuse.
    if (this.stack.length === 1) {
      this.onExit();
      return;
    }
    this.removeRoute(top);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Ends every route (tests and app shutdown). */
  reset(): void {
    const old = this.stack;
    this.stack = [];
    for (const entry of old.reverse()) this.remove(entry, undefined);
    this.emit();
  }

  private insert(entry: RouteEntry): void {
    this.stack.push(entry);
    entry.state?._mount();
  }

  private remove(entry: RouteEntry, result: unknown): void {
    entry.state?._unmount();
    entry.resolve(result);
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const appNavigator = new Navigator();
