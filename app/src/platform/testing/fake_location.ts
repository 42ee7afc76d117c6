// A location service a test sets up: service switch, permission answers, the position or its failure, held fixes.
import { TimeoutException } from '../../core/failures';
import type { GeoPoint, PositionFix } from '../../core/geo';
import { haversineDistance, type LocationPermission, type LocationPort, type PositionOptions } from '../location';

export interface LocationCall {
  readonly method: 'isLocationServiceEnabled' | 'checkPermission' | 'requestPermission' | 'getCurrentPosition' | 'watchPosition';
  readonly options?: PositionOptions;
}

export function fix(latitude: number, longitude: number, timestamp = 0, accuracy = 5): PositionFix {
  return { latitude, longitude, accuracy, timestamp };
}

interface Pending {
  resolve: (fix: PositionFix) => void;
  reject: (error: unknown) => void;
  timer?: ReturnType<typeof setTimeout>;
}

export class FakeLocation implements LocationPort {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What a request turns the permission into; null keeps it as it is. */
  permissionAfterRequest: LocationPermission | null = 'whileInUse';
  /** The next fixes; null means none can be had (fails with `failure` or an unavailable position). */
  position: PositionFix | null = fix(3.7523, 8.7833);
  /** When set, getCurrentPosition fails with it. */
  failure: unknown = null;
  /** When true, fixes wait for `release()` / `failPending()`; a time limit then expires on the (fake) clock. */
  hold = false;
  readonly calls: LocationCall[] = [];
  private pending: Pending[] = [];

  setPosition(latitude: number, longitude: number, timestamp = Date.now()): void {
    this.position = fix(latitude, longitude, timestamp);
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push({ method: 'isLocationServiceEnabled' });
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push({ method: 'checkPermission' });
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push({ method: 'requestPermission' });
    if (this.permissionAfterRequest !== null && this.permission !== 'deniedForever') this.permission = this.permissionAfterRequest;
    return this.permission;
  }

  getCurrentPosition(options?: PositionOptions): Promise<PositionFix> {
    this.calls.push({ method: 'getCurrentPosition', options });
    if (!this.hold) return this.answer();
    return new Promise<PositionFix>((resolve, reject) => {
      const entry: Pending = { resolve, reject };
      if (options?.timeLimitMs !== undefined) {
        entry.timer = setTimeout(() => {
          this.pending = this.pending.filter((p) => p !== entry);
          reject(new TimeoutException('No se obtuvo la ubicación a tiempo', options.timeLimitMs));
        }, options.timeLimitMs);
      }
      this.pending.push(entry);
    });
  }

  /** How many fixes are being waited for. */
  get pendingCount(): number {
    return this.pending.length;
  }

  /** Answers every held request with `fix` (or the current position/failure). */
  release(answer?: PositionFix): void {
    for (const entry of this.take()) {
      if (answer) entry.resolve(answer);
      else this.answer().then(entry.resolve, entry.reject);
    }
  }

  failPending(error: unknown): void {
    for (const entry of this.take()) entry.reject(error);
  }

  /** The open watches' listeners; `emit` hands each a fix (it also becomes the current position). */
  readonly watchers = new Set<{ onFix: (fix: PositionFix) => void; onError: (error: unknown) => void }>();

  watchPosition(onFix: (fix: PositionFix) => void, onError: (error: unknown) => void): () => void {
    this.calls.push({ method: 'watchPosition' });
    const watcher = { onFix, onError };
    this.watchers.add(watcher);
    return () => void this.watchers.delete(watcher);
  }

  emit(next: PositionFix): void {
    this.position = next;
    for (const w of [...this.watchers]) w.onFix(next);
  }

  distanceBetween(a: GeoPoint, b: GeoPoint): number {
    return haversineDistance(a, b);
  }

  private take(): Pending[] {
    const taken = this.pending;
    this.pending = [];
    for (const entry of taken) if (entry.timer) clearTimeout(entry.timer);
    return taken;
  }

  private async answer(): Promise<PositionFix> {
    if (this.failure !== null) throw this.failure;
    if (!this.position) throw new Error('Sin posición');
    return this.position;
  }
}
