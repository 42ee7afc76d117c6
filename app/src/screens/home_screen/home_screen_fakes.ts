// Test doubles for the workspace: a scripted device location, a host lookup, a routed fetch and a recording camera.
import type { GeoPoint, PositionFix } from '../../core/geo';
import { setFetch, type FetchLike } from '../../core/http';
import { setPlatform } from '../../platform';
import type { LocationPermission, LocationPort } from '../../platform/location';
import type { AttachableMapController } from './map_controller';
import type { GeoBounds } from '../../core/map_types';
import { calcularDistancia } from './routing';

/**
 * Accuracy and timestamp are constant, so two fixes differ only in their coordinates.
 */
export function fix(latitude: number, longitude: number): PositionFix {
  return { latitude, longitude, accuracy: 5, timestamp: 0 };
}

export class ScriptedLocation implements LocationPort {
  enabled = true;
  permission: LocationPermission = 'whileInUse';
  /**
   * Returned by `requestPermission()`, which leaves `permission` unchanged, so a later
   * `checkPermission()` still reports the old value.
   */
  afterRequest: LocationPermission = 'whileInUse';
  /** The next fixes to hand out; the last one repeats. An Error is thrown instead of returned. */
  fixes: Array<PositionFix | Error> = [fix(3.75, 8.78)];
  positionRequests = 0;
  /** When set, position requests wait until `release()` is called. */
  hold = false;
  private waiting: Array<() => void> = [];

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    return this.afterRequest;
  }
  async getCurrentPosition(): Promise<PositionFix> {
    // Counted before any wait, so a held request is already visible to the test.
    this.positionRequests++;
    if (this.hold) await new Promise<void>((resolve) => this.waiting.push(resolve));
    // Chosen after the wait, so changes made to `fixes` during a hold still apply. With `[a, b]`,
    // successive calls give a, b, b; the list needs at least one entry.
    const next = this.fixes.length > 1 ? this.fixes.shift()! : this.fixes[0]!;
    if (next instanceof Error) throw next;
    return next;
  }
  release(): void {
    // Clearing the flag first lets later requests through without waiting. `splice(0)` empties the
    // queue while handing over its resolvers, in order of arrival.
    this.hold = false;
    for (const resolve of this.waiting.splice(0)) resolve();
  }
  distanceBetween(a: GeoPoint, b: GeoPoint): number {
    return calcularDistancia(a, b);
  }
}

export class RecordingCamera implements AttachableMapController {
  /**
   * Moves and fits share one list, which keeps their relative order; `moves` and `fits` filter it
   * by key.
   */
  readonly calls: Array<{ move: [GeoPoint, number] } | { fit: GeoBounds }> = [];
  disposed = false;
  move(point: GeoPoint, zoom: number): void {
    // Using the camera after `dispose()` fails loudly instead of being recorded.
    if (this.disposed) throw new Error('controlador liberado');
    this.calls.push({ move: [point, zoom] });
  }
  fitBounds(bounds: GeoBounds): void {
    if (this.disposed) throw new Error('controlador liberado');
    this.calls.push({ fit: bounds });
  }
  dispose(): void {
    this.disposed = true;
  }
  attach(): void {}
  detach(): void {}
  get moves(): Array<[GeoPoint, number]> {
    return this.calls.flatMap((c) => ('move' in c ? [c.move] : []));
  }
  get fits(): GeoBounds[] {
    return this.calls.flatMap((c) => ('fit' in c ? [c.fit] : []));
  }
}

/**
 * An Error rejects the fetch, `'hang'` leaves it pending until abort, and a promise lets the test
 * decide when the response arrives.
 */
export type Reply = { status?: number; body: unknown } | Error | 'hang' | Promise<{ status?: number; body: unknown }>;

/** A fetch that answers by the first route whose pattern the URL contains; every request is recorded. */
export class RoutedFetch {
  readonly requests: string[] = [];
  private routes: Array<[string, (url: string) => Reply]> = [];
  private previous: FetchLike | null = null;

  on(pattern: string, reply: Reply | ((url: string) => Reply)): this {
    // Registering a pattern again replaces its old route, and the newest goes first. After
    // `on('/a', X)` and then `on('/a/b', Y)`, a URL containing `/a/b` gets Y; in the opposite
    // order it gets X.
    this.routes = this.routes.filter(([p]) => p !== pattern);
    this.routes.unshift([pattern, typeof reply === 'function' ? reply : () => reply]);
    return this;
  }

  count(pattern: string): number {
    return this.requests.filter((url) => url.includes(pattern)).length;
  }

  install(): this {
    // The value `setFetch` returns is kept so that `uninstall()` can put it back.
    this.previous = setFetch((url, init) => this.handle(url, init));
    return this;
  }

  uninstall(): void {
    if (this.previous) setFetch(this.previous);
  }

  private handle(url: string, init: RequestInit): Promise<Response> {
    // Recorded before routing, so `count()` includes requests that fail, hang or match no route.
    this.requests.push(url);
    const route = this.routes.find(([pattern]) => url.includes(pattern));
    // An unmatched URL rejects with a TypeError, the type real fetch uses for network failures.
    const reply: Reply = route ? route[1](url) : new TypeError(`sin ruta de prueba para ${url}`);
    if (reply instanceof Promise) return reply.then((later) => this.respond(later));
    if (reply instanceof Error) return Promise.reject(reply);
    if (reply === 'hang') {
      // Only the caller's abort signal settles this promise; without a signal it stays pending.
      return new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new Error('abortado'))));
    }
    return Promise.resolve(this.respond(reply));
  }

  private respond(reply: { status?: number; body: unknown }): Response {
    // Strings are sent verbatim, which allows malformed JSON bodies; other values are serialised.
    const body = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    return new Response(body, { status: reply.status ?? 200, headers: { 'content-type': 'application/json; charset=utf-8' } });
  }
}

/** A routing host lookup that says yes, no, or throws. */
export function installConnectivity(answer: () => boolean | Error): void {
  setPlatform({
    connectivity: {
      lookup: async () => {
        // Evaluated on each lookup, so the answer can change mid-test; a returned Error becomes a
        // rejection.
        const value = answer();
        if (value instanceof Error) throw value;
        return value;
      },
    },
  });
}

/** An OSRM answer through the given [longitude, latitude] pairs. */
export function osrmAnswer(coordinates: Array<[number, number]>): unknown {
  return { code: 'Ok', routes: [{ geometry: { type: 'LineString', coordinates } }] };
}
