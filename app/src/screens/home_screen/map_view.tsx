// The workspace's Leaflet map: built once per view, its overlays brought up to date in place at every redraw.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { config } from '../../config';
import { failureText } from '../../core/failures';
import { log } from '../../core/log';
import type { GeoPoint } from '../../core/geo';
import type { AttachableMapController } from './map_controller';
import { FIT_MIN_ZOOM } from './map_controller';
import { tileCredit } from './map_credit';
import { MapLayers } from './map_layers';
import type { Insets } from './map_insets';
import { INITIAL_CENTER, INITIAL_ZOOM, type MapMarker, type MapPolyline } from '../../core/map_types';

export { mapStats } from './map_layers';

export interface MapViewProps {
  readonly markers: readonly MapMarker[];
  readonly polylines: readonly MapPolyline[];
  /** Where the map opens when it is first shown: the driver's known position, else the fallback centre. */
  readonly initialCenter: GeoPoint | null;
  readonly controller: AttachableMapController | null;
  /** The map's edges under the screen's panels, measured when the camera moves. */
  readonly covered?: () => Insets;
}

interface Drawn {
  readonly map: L.Map;
  readonly layers: MapLayers;
  readonly release: () => void;
}

export function MapView({ markers, polylines, initialCenter, controller, covered }: MapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const drawn = useRef<Drawn | null>(null);
  // Layout effects: the map changes in the same frame as the panels that describe it.
  // The first centre only: later positions move the camera through the controller, never by rebuilding.
  const firstCenter = useRef(initialCenter ?? INITIAL_CENTER);
  const controllerRef = useRef(controller);
  controllerRef.current = controller;
  const coveredRef = useRef(covered);
  coveredRef.current = covered;
  const measure = useRef(() => coveredRef.current?.() ?? { top: 0, right: 0, bottom: 0, left: 0 }).current;

  useLayoutEffect(() => {
    const element = container.current;
    if (!element) return;
    try {
      drawn.current = createMap(element, firstCenter.current, () => controllerRef.current, measure);
    } catch (error) {
      // Without a map the workspace still works: its panels and buttons do not depend on it.
      log.error(`❌ Error creando el mapa: ${failureText(error)}`);
    }
    return () => {
      drawn.current?.release();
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

  useLayoutEffect(() => {
    try {
      drawn.current?.layers.sync(markers, polylines);
    } catch (error) {
      log.error(`❌ Error dibujando el mapa: ${failureText(error)}`);
    }
  }, [markers, polylines]);

  return <div class="movira-mapa" data-testid="mapa" ref={container} />;
}

function createMap(
  element: HTMLElement,
  center: GeoPoint,
  controller: () => AttachableMapController | null,
  covered: () => Insets,
): Drawn {
  const map = L.map(element, {
    center: [center.latitude, center.longitude],
    zoom: INITIAL_ZOOM,
    minZoom: FIT_MIN_ZOOM,
    maxZoom: 19,
    zoomControl: false,
    attributionControl: true,
  });
  map.attributionControl.setPrefix(false);
  L.tileLayer(config.tileUrl, {
    subdomains: ['a', 'b', 'c'],
    tileSize: 256,
    maxZoom: 19,
    attribution: tileCredit(config.tileUrl),
  }).addTo(map);
  const layers = new MapLayers(map);

  // A covered screen is hidden, so its map has no size; once shown again Leaflet must measure it anew,
  // and the camera call held meanwhile can then be applied at the right size.
  let observer: ResizeObserver | null = null;
  if (typeof ResizeObserver !== 'undefined') {
    observer = new ResizeObserver(() => {
      if (element.clientWidth === 0 || element.clientHeight === 0) return;
      try {
        map.invalidateSize({ pan: false });
        controller()?.attach(map, covered);
      } catch (error) {
        log.error(`❌ Error ajustando el mapa a su tamaño: ${failureText(error)}`);
      }
    });
    observer.observe(element);
  }

  return {
    map,
    layers,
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
