// Keeps a Leaflet map's markers and lines equal to the workspace's lists, touching only the layers that changed.
import L from 'leaflet';
import { mdiCrosshairsGps, mdiFlag, mdiMapMarker } from '@mdi/js';
import type { GeoPoint } from '../../core/geo';
import type { MapMarker, MapPolyline, MarkerKind } from '../../core/map_types';
import { testHooks, type MapOperation } from '../../core/test_hooks';

/** Reports a layer operation to the tests (see core/test_hooks.ts); the production build drops it. */
function counted(operation: MapOperation): void {
  if (import.meta.env.DEV) testHooks.mapOperation?.(operation);
}

/** The pane of route lines: above Leaflet's marker pane (600), so lines are drawn over markers. */
export const LINES_PANE = 'movira-lineas';
const LINES_PANE_Z = 650;

const MARKER_ICONS: Record<MarkerKind, string> = {
  driver: mdiCrosshairsGps,
  origin: mdiMapMarker,
  destination: mdiFlag,
};

function latLng(point: GeoPoint): L.LatLngTuple {
  return [point.latitude, point.longitude];
}

// Leaflet throws on a NaN coordinate; a record with an unreadable point must not stop the rest from drawing.
function drawable(point: GeoPoint): boolean {
  return Number.isFinite(point.latitude) && Number.isFinite(point.longitude);
}

function lineLatLngs(points: readonly GeoPoint[]): L.LatLngTuple[] {
  return points.filter(drawable).map(latLng);
}

/**
 * The points `next` adds at the end of `previous` when it starts with the same point objects (a line that grew by
 * a few points); null when it is any other line. Only the ends of the shared part are compared, which holds for
 * lines cut from one route, as the progress line is.
 */
function grownBy(previous: readonly GeoPoint[], next: readonly GeoPoint[]): readonly GeoPoint[] | null {
  const shared = previous.length;
  if (shared === 0 || next.length < shared || next.length - shared > 1) return null;
  if (next[0] !== previous[0] || next[shared - 1] !== previous[shared - 1]) return null;
  return next.slice(shared);
}

function sameLatLng(a: L.LatLng, point: GeoPoint): boolean {
  return a.lat === point.latitude && a.lng === point.longitude;
}

// Markers stack in list order (the last one on top); left alone, Leaflet would stack them by latitude. Markers
// only overlap within their own size of each other, so a step far above 30 px of height orders them strictly.
const Z_STEP = 1000;
// Every new marker takes the next place on top; long before the offsets grow large, they start again at 1.
const Z_RENUMBER_AT = 1_000_000;

/**
 * How far past the map's edges the lines are drawn, as a share of its size. A view moved less than that (a playback
 * step, the camera on the driver) is still inside the drawing, so nothing of it is redrawn.
 */
export const LINES_PADDING = 0.5;

interface KeptSvgState {
  _map: L.Map;
  _bounds?: L.Bounds;
  _zoom?: number;
  _drawnOrigin?: L.Point;
  _update(): void;
}

/**
 * Leaflet's SVG renderer redraws every line at every move's end: a new view box, each path clipped and written again,
 * the whole drawing repainted. This one does so only when the view has left what was drawn (or the zoom or the map's
 * pixel origin changed); a move that stays inside it only moves the map's panes, which the drawing rides with.
 */
const KeptSvg = L.SVG.extend({
  getEvents(this: KeptSvgState) {
    const events = (L.SVG.prototype as unknown as { getEvents(this: KeptSvgState): Record<string, unknown> }).getEvents.call(this);
    return { ...events, moveend: (this as unknown as { _onMoveEnd: () => void })._onMoveEnd };
  },
  _update(this: KeptSvgState) {
    (L.SVG.prototype as unknown as { _update(this: KeptSvgState): void })._update.call(this);
    this._drawnOrigin = this._map.getPixelOrigin();
  },
  _onMoveEnd(this: KeptSvgState) {
    if (!drawingCoversView(this)) this._update();
  },
}) as unknown as new (options: L.RendererOptions) => L.SVG;

function drawingCoversView(renderer: KeptSvgState): boolean {
  const map = renderer._map;
  const drawn = renderer._bounds;
  if (!drawn || renderer._zoom !== map.getZoom() || !renderer._drawnOrigin?.equals(map.getPixelOrigin())) return false;
  const topLeft = map.containerPointToLayerPoint([0, 0]);
  const size = map.getSize();
  const { min, max } = drawn;
  if (!min || !max) return false;
  return topLeft.x >= min.x && topLeft.y >= min.y && topLeft.x + size.x <= max.x && topLeft.y + size.y <= max.y;
}

/** Points in the piece of a growing line that is still redrawn (see `grow`). */
const LIVE_PIECE = 256;

/** A drawn line: the piece still growing and the pieces before it, which no longer change. */
interface DrawnLine {
  live: L.Polyline;
  liveCount: number;
  frozen: L.Polyline[];
}

function iconKey(marker: MapMarker): string {
  return `${marker.kind}|${marker.color}|${marker.width}|${marker.height}`;
}

export class MapLayers {
  private readonly markers = new Map<MapMarker, L.Marker>();
  private readonly lines = new Map<MapPolyline, DrawnLine>();
  private readonly icons = new Map<string, L.DivIcon>();
  private readonly renderer: L.Renderer;
  /** The stacking place last given to a marker. */
  private zTop = 0;

  constructor(private readonly map: L.Map) {
    const pane = map.getPane(LINES_PANE) ?? map.createPane(LINES_PANE);
    pane.style.zIndex = String(LINES_PANE_Z);
    // The lines are decoration over the markers; letting taps through keeps the map draggable under them.
    pane.style.pointerEvents = 'none';
    // SVG, not canvas: each line is an element whose stroke and stroke-width carry its colour and width.
    this.renderer = new KeptSvg({ pane: LINES_PANE, padding: LINES_PADDING });
  }

  /** Brings the drawn layers to the given lists. Elements kept by identity are not touched at all. */
  sync(markers: readonly MapMarker[], polylines: readonly MapPolyline[]): void {
    this.syncMarkers(markers);
    this.syncLines(polylines);
  }

  /** Removes every layer this drawer added (the view is going away). */
  clear(): void {
    this.sync([], []);
  }

  private syncMarkers(next: readonly MapMarker[]): void {
    const wanted = new Set(next);
    const spare: Array<[MapMarker, L.Marker]> = [];
    for (const entry of this.markers) if (!wanted.has(entry[0])) spare.push(entry);
    for (const [model] of spare) this.markers.delete(model);

    for (const [i, model] of next.entries()) {
      if (this.markers.has(model) || !drawable(model.point)) continue;
      // A marker replaced by one of its kind (the driver's position refresh) moves the layer already drawn.
      const index = spare.findIndex(([old]) => old.kind === model.kind);
      if (index >= 0) {
        const [old, layer] = spare.splice(index, 1)[0]!;
        if (!sameLatLng(layer.getLatLng(), model.point)) {
          layer.setLatLng(latLng(model.point));
          counted('moved');
        }
        if (iconKey(old) !== iconKey(model)) {
          layer.setIcon(this.iconFor(model));
          counted('restyled');
        }
        // Moved to the end of the list (the position refresh appends it) it comes on top; moved in place (a
        // playback step) it keeps its place, and nothing is restyled.
        if (i === next.length - 1 && (layer.options.zIndexOffset ?? 0) !== this.zTop * Z_STEP) layer.setZIndexOffset(this.nextZ());
        this.markers.set(model, layer);
      } else {
        const layer = L.marker(latLng(model.point), {
          icon: this.iconFor(model),
          interactive: false,
          keyboard: false,
          zIndexOffset: this.nextZ(),
        }).addTo(this.map);
        counted('added');
        this.markers.set(model, layer);
      }
    }

    for (const [, layer] of spare) {
      layer.remove();
      counted('removed');
    }
    this.keepListOrder(next);
  }

  private nextZ(): number {
    this.zTop++;
    return this.zTop * Z_STEP;
  }

  /**
   * New markers came on top in list order; the ones kept or moved stay where they were. That is the list's order
   * while the list keeps its order (a playback step moves the driver's marker in place); otherwise all are stacked anew.
   */
  private keepListOrder(next: readonly MapMarker[]): void {
    const drawn = next.flatMap((model) => {
      const layer = this.markers.get(model);
      return layer ? [layer] : [];
    });
    let previous = -Infinity;
    let ordered = this.zTop < Z_RENUMBER_AT;
    for (const layer of drawn) {
      const z = layer.options.zIndexOffset ?? 0;
      if (z <= previous) ordered = false;
      previous = z;
    }
    if (ordered) return;
    this.zTop = 0;
    for (const layer of drawn) {
      layer.setZIndexOffset(this.nextZ());
      counted('restyled');
    }
  }

  private syncLines(next: readonly MapPolyline[]): void {
    const wanted = new Set(next);
    const spare: Array<[MapPolyline, DrawnLine]> = [];
    for (const entry of this.lines) if (!wanted.has(entry[0])) spare.push(entry);
    for (const [model] of spare) this.lines.delete(model);

    for (const model of next) {
      if (this.lines.has(model)) continue;
      // The playback replaces its progress line at every step; reshaping the old path beats a new element,
      // and a line that only grew takes just its new point.
      const index = spare.findIndex(([old]) => old.color === model.color && old.width === model.width);
      if (index >= 0) {
        const [old, drawn] = spare.splice(index, 1)[0]!;
        const added = grownBy(old.points, model.points);
        if (added === null) this.reshape(drawn, model);
        else for (const point of added) if (drawable(point)) this.grow(drawn, model, point);
        counted('moved');
        this.lines.set(model, drawn);
      } else {
        const points = lineLatLngs(model.points);
        this.lines.set(model, { live: this.polyline(model, points), liveCount: points.length, frozen: [] });
        counted('added');
      }
    }

    for (const [, drawn] of spare) {
      drawn.live.remove();
      for (const layer of drawn.frozen) layer.remove();
      counted('removed');
    }
  }

  private polyline(model: MapPolyline, points: L.LatLngTuple[]): L.Polyline {
    return L.polyline(points, {
      renderer: this.renderer,
      pane: LINES_PANE,
      color: model.color,
      weight: model.width,
      opacity: 1,
      lineCap: 'round',
      lineJoin: 'round',
      interactive: false,
    }).addTo(this.map);
  }

  private reshape(drawn: DrawnLine, model: MapPolyline): void {
    for (const layer of drawn.frozen) layer.remove();
    drawn.frozen = [];
    const points = lineLatLngs(model.points);
    drawn.live.setLatLngs(points);
    drawn.liveCount = points.length;
  }

  /**
   * One point more at the end. Leaflet redraws a whole path for each point added, so a long growing line is drawn
   * as pieces of at most LIVE_PIECE points: only the last piece is redrawn, and a step costs the same at any length.
   */
  private grow(drawn: DrawnLine, model: MapPolyline, point: GeoPoint): void {
    if (drawn.liveCount < LIVE_PIECE) {
      drawn.live.addLatLng(latLng(point));
      drawn.liveCount++;
      return;
    }
    const last = drawn.live.getLatLngs().at(-1) as L.LatLng;
    drawn.frozen.push(drawn.live);
    drawn.live = this.polyline(model, [[last.lat, last.lng], latLng(point)]);
    drawn.liveCount = 2;
  }

  private iconFor(marker: MapMarker): L.DivIcon {
    const key = iconKey(marker);
    let icon = this.icons.get(key);
    if (!icon) {
      icon = L.divIcon({
        className: 'movira-marker',
        html: markerHtml(marker),
        iconSize: [marker.width, marker.height],
        // Centred on its point, like the crosshair it is for the driver; the pin and the flag follow suit.
        iconAnchor: [marker.width / 2, marker.height / 2],
      });
      this.icons.set(key, icon);
    }
    return icon;
  }
}

function markerHtml(marker: MapMarker): string {
  const { kind, color, width, height } = marker;
  return (
    `<div class="movira-marker__glyph" data-kind="${kind}" style="width:${width}px;height:${height}px;color:${color}">` +
    `<svg viewBox="0 0 24 24" width="${width}" height="${height}" aria-hidden="true">` +
    `<path fill="currentColor" d="${MARKER_ICONS[kind]}"/></svg></div>`
  );
}
