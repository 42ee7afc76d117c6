// The location port on the browser's Geolocation and Permissions APIs.
import { TimeoutException } from '../../core/failures';
import type { PositionFix } from '../../core/geo';
import {
  haversineDistance,
  LocationServiceDisabledException,
  PermissionDeniedException,
  PositionUnavailableException,
  type LocationPermission,
  type LocationPort,
  type PositionOptions,
} from '../location';

/** The parts of `navigator` this adapter uses; tests hand in their own. */
export interface GeoNavigator {
  readonly geolocation?: Geolocation;
  readonly permissions?: Pick<Permissions, 'query'>;
}

const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

function fromPermissionState(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    default:
      // "prompt": not granted yet but askable, which the caller answers by requesting.
      return 'denied';
  }
}

function toFailure(error: GeolocationPositionError, timeLimitMs: number | undefined): Error {
  if (error.code === PERMISSION_DENIED) return new PermissionDeniedException();
  if (error.code === TIMEOUT) return new TimeoutException('No se obtuvo la ubicación a tiempo', timeLimitMs);
  return new PositionUnavailableException(
    error.message ? `No se pudo determinar la ubicación del dispositivo (${error.message})` : undefined,
  );
}

export function createWebLocation(nav: GeoNavigator = globalThis.navigator): LocationPort {
  async function queryPermission(): Promise<PermissionStatus | null> {
    if (!nav.permissions) return null;
    try {
      return await nav.permissions.query({ name: 'geolocation' });
    } catch {
      // Some browsers do not know "geolocation" as a permission name: fall back to asking by use.
      return null;
    }
  }

  // While a watch runs, browsers may hold a one-off request back until the position changes (Chromium answers it
  // only with the watch's next fix): one-off requests are then answered with the watch's newest fix, which is as
  // fresh as the device has (the watch asks for high accuracy, nothing cached).
  const watches = new Set<number>();
  let watched: PositionFix | null = null;

  const port = {
    async isLocationServiceEnabled(): Promise<boolean> {
      return !!nav.geolocation;
    },

    async checkPermission(): Promise<LocationPermission> {
      const status = await queryPermission();
      return status ? fromPermissionState(status.state) : 'denied';
    },

    async requestPermission(): Promise<LocationPermission> {
      const geolocation = nav.geolocation;
      if (!geolocation) return 'deniedForever';
      const status = await queryPermission();
      if (status && status.state !== 'prompt') return fromPermissionState(status.state);
      // The browser asks the driver only when the page wants a position: ask for one, and take the answer as
      // soon as the driver has given it (the permission changes), without waiting for a fix.
      const outcome = await new Promise<LocationPermission | null>((resolve) => {
        const changed = () => done(null);
        const done = (value: LocationPermission | null) => {
          status?.removeEventListener('change', changed);
          resolve(value);
        };
        status?.addEventListener('change', changed);
        geolocation.getCurrentPosition(
          () => done('whileInUse'),
          (error) => done(error.code === PERMISSION_DENIED ? 'deniedForever' : null),
          { maximumAge: Infinity },
        );
      });
      const after = await queryPermission();
      if (after) return fromPermissionState(after.state);
      return outcome ?? 'whileInUse';
    },

    getCurrentPosition(options: PositionOptions = {}): Promise<PositionFix> {
      const geolocation = nav.geolocation;
      if (!geolocation) return Promise.reject(new LocationServiceDisabledException());
      if (watches.size > 0 && watched !== null) return Promise.resolve(watched);
      const { timeLimitMs } = options;
      return new Promise<PositionFix>((resolve, reject) => {
        let settled = false;
        // Our own timer as well: the browser's timeout does not run while its permission prompt is open.
        const timer =
          timeLimitMs === undefined
            ? undefined
            : setTimeout(() => finish(() => reject(new TimeoutException('No se obtuvo la ubicación a tiempo', timeLimitMs))), timeLimitMs);
        function finish(step: () => void) {
          if (settled) return;
          settled = true;
          if (timer !== undefined) clearTimeout(timer);
          step();
        }
        try {
          geolocation.getCurrentPosition(
            (position) =>
              finish(() =>
                resolve({
                  latitude: position.coords.latitude,
                  longitude: position.coords.longitude,
                  accuracy: position.coords.accuracy,
                  timestamp: position.timestamp,
                }),
              ),
            (error) => finish(() => reject(toFailure(error, timeLimitMs))),
            { enableHighAccuracy: true, maximumAge: 0, ...(timeLimitMs === undefined ? {} : { timeout: timeLimitMs }) },
          );
        } catch (error) {
          finish(() => reject(new PositionUnavailableException(error instanceof Error ? error.message : undefined)));
        }
      });
    },

    watchPosition(onFix: (fix: PositionFix) => void, onError: (error: unknown) => void): () => void {
      const geolocation = nav.geolocation;
      if (!geolocation) {
        onError(new LocationServiceDisabledException());
        return () => undefined;
      }
      let id: number | null = null;
      try {
        id = geolocation.watchPosition(
          (position) => {
            const fix = {
              latitude: position.coords.latitude,
              longitude: position.coords.longitude,
              accuracy: position.coords.accuracy,
              timestamp: position.timestamp,
            };
            watched = fix;
            onFix(fix);
          },
          (error) => onError(toFailure(error, undefined)),
          { enableHighAccuracy: true, maximumAge: 0 },
        );
        watches.add(id);
      } catch (error) {
        onError(new PositionUnavailableException(error instanceof Error ? error.message : undefined));
      }
      return () => {
        if (id !== null) {
          geolocation.clearWatch(id);
          watches.delete(id);
        }
        if (watches.size === 0) watched = null;
        id = null;
      };
    },

    distanceBetween: haversineDistance,
  } satisfies LocationPort;
  return port;
}
