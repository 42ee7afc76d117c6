// The workspace's Leaflet map: built once per view, its overlays brought up to date in place at every redraw.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { afterFirstFrame } from '../../core/async';
import { config } from '../../config';
import { failureText } from '../../core/failures';
import { log } from '../../core/log';
import type { AttachableMapController } from './map_controller';
import { FIT_MIN_ZOOM } from './map_controller';
import { tileCredit } from './map_credit';
import { MapLayers } from './map_layers';
import type { Insets } from './map_insets';
import { INITIAL_CENTER, INITIAL_ZOOM, type LiveOverlays, type MapMarker, type MapOpening, type MapPolyline } from '../../core/map_types';

export interface MapViewProps {
  readonly markers: readonly MapMarker[];
  readonly polylines: readonly MapPolyline[];
  /**
   * Where the map first shows its tiles; null while the first position is still being asked for. Until then the
   * map has no tiles, so that none are fetched for a view the camera leaves at once.
   */
  readonly opening: MapOpening | null;
  readonly controller: AttachableMapController | null;
  /** The map's edges under the screen's panels, measured when the camera moves. */
  readonly covered?: () => Insets;
  /** Overlays that change between redraws (a trip's playback step): drawn as they change. */
  readonly live?: LiveOverlays;
}

interface Drawn {
  readonly map: L.Map;
  readonly layers: MapLayers;
  /** Shows the tiles, at the opening view unless the camera was moved meanwhile; once. */
  readonly open: (view: MapOpening) => void;
  readonly release: () => void;
}

export function MapView({ markers, polylines, opening, controller, covered, live }: MapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const drawn = useRef<Drawn | null>(null);
  // Layout effects: the map changes in the same frame as the panels that describe it.
  // What the map is built with, when it is: the props of the latest redraw.
  const latest = useRef({ markers, polylines, opening, controller, live });
  latest.current = { markers, polylines, opening, controller, live };
  const coveredRef = useRef(covered);
  coveredRef.current = covered;
  const measure = useRef(() => coveredRef.current?.() ?? { top: 0, right: 0, bottom: 0, left: 0 }).current;

  useLayoutEffect(() => {
    const element = container.current;
    if (!element) return;
    const cancel = afterWorkspaceFrame(() => {
      const now = latest.current;
      try {
        drawn.current = createMap(element, () => latest.current.controller, measure);
      } catch (error) {
        // Without a map the workspace still works: its panels and buttons do not depend on it.
        log.error(`❌ Error creando el mapa: ${failureText(error)}`);
        return;
      }
      // The camera call held meanwhile (a trip's fit) comes before the opening view, which then keeps it.
      try {
        now.controller?.attach(drawn.current.map, measure);
      } catch (error) {
        log.error(`❌ Error moviendo la cámara: ${failureText(error)}`);
      }
      if (now.opening) openMap(drawn.current, now.opening);
      sync(drawn.current, now.live?.markers ?? now.markers, now.live?.polylines ?? now.polylines);
    });
    return () => {
      cancel();
      const current = drawn.current;
      if (!current) return;
      latest.current.controller?.detach(current.map);
      current.release();
      drawn.current = null;
    };
  }, []);

  // The controller belongs to the screen's state; the map lends itself to it for as long as both exist.
  useLayoutEffect(() => {
    const current = drawn.current;
    if (!current || !controller) return;
    controller.attach(current.map, measure);
    return () => controller.detach(current.map);
  }, [controller]);

  // The first view only: later positions move the camera through the controller, never by rebuilding.
  useLayoutEffect(() => {
    if (opening && drawn.current) openMap(drawn.current, opening);
  }, [opening?.center.latitude, opening?.center.longitude, opening?.zoom]);

  useLayoutEffect(() => {
    sync(drawn.current, markers, polylines);
  }, [markers, polylines]);

  // A step between redraws touches the layers that changed and nothing else of the page.
  useLayoutEffect(() => live?.subscribe(() => sync(drawn.current, live.markers, live.polylines)), [live]);

  return <div class="movira-mapa" data-testid="mapa" ref={container} />;
}

/**
 * Runs `build` in a task of its own once the workspace's first frame is drawn, so that the panels show first and the
 * map's set-up (Leaflet's panes and its first measures, cheap once the page is laid out) is not one long task with
 * them; a hidden page draws no frame, so there it runs after a short wait instead. Gives the cancel.
 */
function afterWorkspaceFrame(build: () => void): () => void {
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    build();
  };
  const fallback = setTimeout(once, HIDDEN_PAGE_WAIT_MS);
  afterFirstFrame(once);
  return () => {
    done = true;
    clearTimeout(fallback);
  };
}

/** A hidden page's wait before its map is built (it draws no frame to wait for). */
const HIDDEN_PAGE_WAIT_MS = 250;

function openMap(drawn: Drawn, opening: MapOpening): void {
  try {
    drawn.open(opening);
  } catch (error) {
    log.error(`❌ Error abriendo el mapa: ${failureText(error)}`);
  }
}

function sync(drawn: Drawn | null, markers: readonly MapMarker[], polylines: readonly MapPolyline[]): void {
  try {
    drawn?.layers.sync(markers, polylines);
  } catch (error) {
    log.error(`❌ Error dibujando el mapa: ${failureText(error)}`);
  }
}

/** The map without tiles until it is opened (`open`): none are fetched for a view the camera leaves at once. */
function createMap(element: HTMLElement, controller: () => AttachableMapController | null, covered: () => Insets): Drawn {
  const map = L.map(element, {
    center: [INITIAL_CENTER.latitude, INITIAL_CENTER.longitude],
    zoom: INITIAL_ZOOM,
    minZoom: FIT_MIN_ZOOM,
    maxZoom: 19,
    zoomControl: false,
    attributionControl: true,
  });
  map.attributionControl.setPrefix(false);
  const tiles = L.tileLayer(config.tileUrl, {
    subdomains: ['a', 'b', 'c'],
    tileSize: 256,
    maxZoom: 19,
    attribution: tileCredit(config.tileUrl),
  });
  const layers = new MapLayers(map);
  let opened = false;
  // Every camera call (setView, fitBounds, without animation) resets the view; a resize does not.
  let moved = false;
  map.on('viewreset', () => (moved = true));
  const open = (next: MapOpening): void => {
    if (opened) return;
    opened = true;
    // A camera call that came first (a trip's fit) has already chosen the view.
    if (!moved) map.setView([next.center.latitude, next.center.longitude], next.zoom, { animate: false });
    tiles.addTo(map);
  };

  // A covered screen is hidden, so its map has no size; once shown again Leaflet must measure it anew,
  // and the camera call held meanwhile can then be applied at the right size.
  let observer: ResizeObserver | null = null;
  if (typeof ResizeObserver !== 'undefined') {
    observer = new ResizeObserver(() => {
      if (element.clientWidth === 0 || element.clientHeight === 0) return;
      try {
        map.invalidateSize({ pan: false });
        const camera = controller();
        camera?.attach(map, covered);
        camera?.resized(map);
      } catch (error) {
        log.error(`❌ Error ajustando el mapa a su tamaño: ${failureText(error)}`);
      }
    });
    observer.observe(element);
  }

  return {
    map,
    layers,
    open,
    release: () => {
      observer?.disconnect();
      try {
        layers.clear();
        map.remove();
      } catch (error) {
        log.error(`❌ Error liberando el mapa: ${failureText(error)}`);
      }
    },
  };
}
