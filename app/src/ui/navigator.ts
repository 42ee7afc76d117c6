// One stack of screens and dialogs. Screens under the top stay alive; system back pops the top unless its guard says no.

import type { ComponentChild } from 'preact';
import { ListenerSet } from '../core/listeners';

export type RouteKind = 'screen' | 'dialog';

/**
 * What the Navigator needs of a screen's state class (RouteState): its start and end, and its redraws. Declared
 * here so that the Navigator does not depend on the state class, which itself reaches the Navigator.
 */
export interface RouteState {
  readonly mounted: boolean;
  subscribe(listener: () => void): () => void;
  _mount(): void;
  _unmount(): void;
}

export interface Route<T = unknown> {
  readonly id: number;
  readonly kind: RouteKind;
  /** Draws the route's content. */
  readonly render: () => ComponentChild;
  /** The screen's state class, started on insert and ended on removal. */
  readonly state?: RouteState;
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
  /** Set once the route has been inserted: a route lives on the stack at most once. */
  used?: boolean;
}

let nextRouteId = 1;

export function screenRoute<T = unknown>(name: string, render: () => ComponentChild, state?: RouteState): Route<T> {
  return makeRoute<T>('screen', name, render, state, false);
}

export function dialogRoute<T = unknown>(
  name: string,
  render: () => ComponentChild,
  options: { dismissible?: boolean; willPop?: () => boolean | Promise<boolean> } = {},
): Route<T> {
  const route = makeRoute<T>('dialog', name, render, undefined, options.dismissible ?? true);
  if (options.willPop) route.willPop = options.willPop;
  return route;
}

function makeRoute<T>(
  kind: RouteKind,
  name: string,
  render: () => ComponentChild,
  state: RouteState | undefined,
  dismissible: boolean,
): RouteEntry<T> {
  let resolve!: (value: T | undefined) => void;
  const popped = new Promise<T | undefined>((r) => (resolve = r));
  return { id: nextRouteId++, kind, name, render, state, dismissible, popped, resolve };
}

export class Navigator {
  private stack: RouteEntry[] = [];
  private readonly listeners = new ListenerSet('❌ Error al redibujar la navegación:');
  /** Routes whose will-pop guard is being asked: a second back meanwhile must not ask again. */
  private readonly asking = new Set<Route>();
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

  /** Is there a route under the top one to go back to? */
  canPop(): boolean {
    return this.stack.length > 1;
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    if (!this.usable(route)) return route.popped;
    this.insert(route as RouteEntry);
    this.emit();
    return route.popped;
  }

  /** Replaces the top route with `route`. */
  replace<T>(route: Route<T>): Promise<T | undefined> {
    if (!this.usable(route)) return route.popped;
    const old = this.stack.pop();
    this.insert(route as RouteEntry);
    if (old) this.remove(old, undefined);
    this.emit();
    return route.popped;
  }

  /** Pushes `route` and removes every route under it. */
  pushAndRemoveAll<T>(route: Route<T>): Promise<T | undefined> {
    if (!this.usable(route)) return route.popped;
    const old = this.stack;
    this.stack = [];
    this.insert(route as RouteEntry);
    // Top first, as if each had been popped in turn.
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

  /**
   * Pops the top route if its guard allows and a route lies under it (an app bar's back arrow); never leaves the app.
   * True when the route was popped.
   */
  async maybePop(): Promise<boolean> {
    const top = this.top;
    if (!top || !this.canPop()) return false;
    if (!(await this.guardAllows(top))) return false;
    // The guard may have taken its time: pop only what it was asked about, and only if something stays.
    if (!this.canPop()) return false;
    return this.removeRoute(top);
  }

  /** The system back action: asks the top route's guard, pops it, or leaves the app on the last route. */
  async handleSystemBack(): Promise<void> {
    const top = this.top;
    if (!top) return;
    if (!(await this.guardAllows(top))) return;
    // Like the platform: back closes a dialog even when its barrier does not; a guard can refuse.
    if (this.stack.length === 1) {
      this.onExit();
      return;
    }
    this.removeRoute(top);
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** Ends every route (tests and app shutdown). */
  reset(): void {
    const old = this.stack;
    this.stack = [];
    for (const entry of old.reverse()) this.remove(entry, undefined);
    this.asking.clear();
    this.emit();
  }

  /** Whether the route, asked about now, may be popped; false as well when it left the stack meanwhile. */
  private async guardAllows(route: Route): Promise<boolean> {
    if (!route.willPop) return true;
    if (this.asking.has(route)) return false;
    this.asking.add(route);
    try {
      const allowed = await route.willPop();
      return allowed === true && this.isActive(route);
    } catch (error) {
      // A failing guard keeps the route: leaving a screen by accident is worse than staying.
      console.error(`❌ Error en la confirmación de salida de ${route.name}:`, error);
      return false;
    } finally {
      this.asking.delete(route);
    }
  }

  private usable(route: Route): boolean {
    if (!(route as RouteEntry).used) return true;
    console.error(`❌ La ruta ${route.name} ya estuvo en la pila; cree una nueva`);
    return false;
  }

  private insert(entry: RouteEntry): void {
    entry.used = true;
    this.stack.push(entry);
    try {
      entry.state?._mount();
    } catch (error) {
      // The screen's start failed part-way; it is on the stack and will still get its end.
      console.error(`❌ Error al iniciar ${entry.name}:`, error);
    }
  }

  private remove(entry: RouteEntry, result: unknown): void {
    try {
      entry.state?._unmount();
    } catch (error) {
      console.error(`❌ Error al terminar ${entry.name}:`, error);
    }
    entry.resolve(result);
  }

  private emit(): void {
    this.listeners.emit();
  }
}

export const appNavigator = new Navigator();
