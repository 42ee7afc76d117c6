// The parts of Leaflet 1.9 the workspace map uses, from Leaflet's own modules: the map with its touch gestures,
// the attribution control, tile layers, div-icon markers and SVG lines. What the app never draws (GeoJSON, image
// and video overlays, circles and polygons, the layers and scale controls) stays out of the bundle. The build and
// the tests resolve `leaflet` to this file (vite.config.ts, vitest.config.ts); the types stay Leaflet's.
import { Map, createMap as map } from 'leaflet/src/map/Map.js';
// The gestures a driver's map answers: drag, pinch, double tap, the keyboard's arrows and the mouse wheel. Not the
// box zoom (shift and drag, on a desktop) nor the long press, which opens a context menu the map does not have.
import { DoubleClickZoom } from 'leaflet/src/map/handler/Map.DoubleClickZoom.js';
import { Drag } from 'leaflet/src/map/handler/Map.Drag.js';
import { Keyboard } from 'leaflet/src/map/handler/Map.Keyboard.js';
import { ScrollWheelZoom } from 'leaflet/src/map/handler/Map.ScrollWheelZoom.js';
import { TouchZoom } from 'leaflet/src/map/handler/Map.TouchZoom.js';
import { Control } from 'leaflet/src/control/Control.js';
import { Attribution } from 'leaflet/src/control/Control.Attribution.js';
import { LatLng, toLatLng as latLng } from 'leaflet/src/geo/LatLng.js';
import { LatLngBounds, toLatLngBounds as latLngBounds } from 'leaflet/src/geo/LatLngBounds.js';
import { Point, toPoint as point } from 'leaflet/src/geometry/Point.js';
import { TileLayer, tileLayer } from 'leaflet/src/layer/tile/TileLayer.js';
import { Marker, marker } from 'leaflet/src/layer/marker/Marker.js';
import { DivIcon, divIcon } from 'leaflet/src/layer/marker/DivIcon.js';
import { Polyline, polyline } from 'leaflet/src/layer/vector/Polyline.js';
import { Renderer } from 'leaflet/src/layer/vector/Renderer.js';
import { SVG, create, pointsToPath, svg } from 'leaflet/src/layer/vector/SVG.js';

Map.DoubleClickZoom = DoubleClickZoom;
Map.Drag = Drag;
Map.Keyboard = Keyboard;
Map.ScrollWheelZoom = ScrollWheelZoom;
Map.TouchZoom = TouchZoom;
SVG.create = create;
SVG.pointsToPath = pointsToPath;
Control.Attribution = Attribution;

// Map#getRenderer, which every line asks for its renderer, even one given its own. Leaflet's own
// (Renderer.getRenderer.js) brings the Canvas renderer along for maps that prefer it; this map draws in SVG only.
Map.include({
  getRenderer(layer) {
    let renderer = layer.options.renderer || this._getPaneRenderer(layer.options.pane) || this.options.renderer || this._renderer;
    if (!renderer) renderer = this._renderer = svg();
    if (!this.hasLayer(renderer)) this.addLayer(renderer);
    return renderer;
  },
  _getPaneRenderer(name) {
    if (name === 'overlayPane' || name === undefined) return false;
    let renderer = this._paneRenderers[name];
    if (renderer === undefined) renderer = this._paneRenderers[name] = svg({ pane: name });
    return renderer;
  },
});

const L = {
  Map,
  map,
  Control,
  LatLng,
  latLng,
  LatLngBounds,
  latLngBounds,
  Point,
  point,
  TileLayer,
  tileLayer,
  Marker,
  marker,
  DivIcon,
  divIcon,
  Polyline,
  polyline,
  Renderer,
  SVG,
  svg,
};
export {
  Map,
  map,
  Control,
  LatLng,
  latLng,
  LatLngBounds,
  latLngBounds,
  Point,
  point,
  TileLayer,
  tileLayer,
  Marker,
  marker,
  DivIcon,
  divIcon,
  Polyline,
  polyline,
  Renderer,
  SVG,
  svg,
};
export default L;
