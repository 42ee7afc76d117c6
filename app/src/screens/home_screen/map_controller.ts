// The workspace's camera controller: lives with the screen's state, drives whichever Leaflet map the view attaches.
import type { Map as LeafletMap } from 'leaflet';
import { AppException } from '../../core/failures';
import type { GeoPoint } from '../../core/geo';
import type { GeoBounds, MapController } from '../../core/map_types';
import { NO_INSETS, type Insets } from './map_insets';

export const FIT_PADDING = 12;
export const FIT_MAX_ZOOM = 17;
export const FIT_MIN_ZOOM = 0;
/**
 * A followed point is left where it is while it stays this share of the uncovered part's width and height away
 * from its edges; nearer, the map is centred on it again.
 */
export const FOLLOW_MARGIN = 0.2;

export interface AttachableMapController extends MapController {
  /**
   * Connects the controller to the view's map, or reconnects it after the map was shown again, and applies
   * the camera call held while there was no visible map.
   */
  attach(map: LeafletMap, covered?: () => Insets): void;
  /** Forgets the map (the view went away; with a map, only if it is the one attached); later calls are held. */
  detach(map?: LeafletMap): void;
  /**
   * The attached map changed size (the phone turned, a bar came or went): the latest camera call is made again for
   * the new size and panels, unless the driver has moved or zoomed the map by hand since.
   */
  resized(map: LeafletMap): void;
  /** Whether dispose() has run. */
  readonly disposed: boolean;
}

type CameraCall = (map: LeafletMap) => void;

// Only the type of Leaflet is imported: the state class and its tests must not load Leaflet, which needs a window.
export function createMapController(): AttachableMapController {
  let map: LeafletMap | null = null;
  let held: CameraCall | null = null;
  let disposed = false;
  // The map's edges under the workspace's panels, measured when the camera moves: it frames in what is seen.
  let covered: () => Insets = () => NO_INSETS;
  // The latest camera call, made again at a resize while the driver has not taken the map in hand since.
  let last: CameraCall | null = null;
  let steered = false;
  let applying = false;
  const watched = new WeakSet<LeafletMap>();

  function apply(m: LeafletMap, call: CameraCall): void {
    applying = true;
    try {
      call(m);
    } finally {
      applying = false;
    }
  }

  /** Makes the call held while there was no visible map; gives whether there was one. */
  function applyHeld(m: LeafletMap): boolean {
    if (!held) return false;
    const call = held;
    held = null;
    apply(m, call);
    return true;
  }

  // A drag or a zoom that no camera call made is the driver's own: his view is not taken from him at a resize.
  function watch(m: LeafletMap): void {
    if (watched.has(m)) return;
    watched.add(m);
    m.on('dragstart zoomstart', () => {
      if (!applying) steered = true;
    });
  }

  function insets(): Insets {
    try {
      return covered();
    } catch {
      return NO_INSETS;
    }
  }

  function ensureAlive(): void {
    if (disposed) throw new AppException('El controlador del mapa ya no existe');
  }

  // A map with no size (its screen covered, or not laid out yet) would compute a nonsense fit; hold the call
  // until the view reattaches the map after it is shown. Last call wins: only the latest camera matters.
  function run(call: CameraCall): void {
    ensureAlive();
    last = call;
    steered = false;
    if (map && hasSize(map)) {
      held = null;
      apply(map, call);
    } else {
      held = call;
    }
  }

  // The point goes to the middle of the part of the map left uncovered, not under a panel.
  function centre(m: LeafletMap, point: GeoPoint, zoom: number, edge: Insets): void {
    const shift: [number, number] = [(edge.left - edge.right) / 2, (edge.top - edge.bottom) / 2];
    const target = m.project([point.latitude, point.longitude], zoom).subtract(shift);
    m.setView(m.unproject(target, zoom), zoom, { animate: false });
  }

  return {
    get disposed() {
      return disposed;
    },
    move(point: GeoPoint, zoom: number): void {
      run((m) => centre(m, point, zoom, insets()));
    },
    follow(point: GeoPoint): void {
      run((m) => {
        const edge = insets();
        const size = m.getSize();
        const at = m.latLngToContainerPoint([point.latitude, point.longitude]);
        const left = edge.left;
        const right = size.x - edge.right;
        const top = edge.top;
        const bottom = size.y - edge.bottom;
        const mx = (right - left) * FOLLOW_MARGIN;
        const my = (bottom - top) * FOLLOW_MARGIN;
        // A map the panels cover whole has no part to keep the point in: it is centred, as a move would.
        const inside = right > left && bottom > top && at.x >= left + mx && at.x <= right - mx && at.y >= top + my && at.y <= bottom - my;
        if (!inside) centre(m, point, m.getZoom(), edge);
      });
    },
    fitBounds(bounds: GeoBounds): void {
      run((m) => {
        const edge = insets();
        m.fitBounds(
          [
            [bounds.southWest.latitude, bounds.southWest.longitude],
            [bounds.northEast.latitude, bounds.northEast.longitude],
          ],
          {
            paddingTopLeft: [FIT_PADDING + edge.left, FIT_PADDING + edge.top],
            paddingBottomRight: [FIT_PADDING + edge.right, FIT_PADDING + edge.bottom],
            maxZoom: FIT_MAX_ZOOM,
            animate: false,
          },
        );
      });
    },
    dispose(): void {
      disposed = true;
      map = null;
      held = null;
      last = null;
    },
    attach(next: LeafletMap, measure?: () => Insets): void {
      if (disposed) return;
      map = next;
      watch(next);
      if (measure) covered = measure;
      if (hasSize(next)) applyHeld(next);
    },
    detach(old?: LeafletMap): void {
      if (!old || old === map) map = null;
    },
    resized(changed: LeafletMap): void {
      if (disposed || changed !== map || !hasSize(changed)) return;
      if (!applyHeld(changed) && last && !steered) apply(changed, last);
    },
  };
}

function hasSize(map: LeafletMap): boolean {
  const container = map.getContainer();
  return container.clientWidth > 0 && container.clientHeight > 0;
}
