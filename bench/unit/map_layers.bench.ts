// @vitest-environment happy-dom
// What one playback step costs the map: the driver marker moved and the progress line reshaped, on a 300-point route.
import L from 'leaflet';
import { bench, describe } from 'vitest';
import { geoPoint } from '../../app/src/core/geo';
import { MapLayers } from '../../app/src/screens/home_screen/map_layers';
import { MAP_COLORS, mapMarker, mapPolyline, type MapMarker, type MapPolyline } from '../../app/src/core/map_types';

/**
 * Latitude climbs by 0.00005 a point, from 3.7523 to 3.76725 at index 299, while the sine keeps
 * longitude within 0.001 of 8.7833.
 */
const route = Array.from({ length: 300 }, (_, i) => geoPoint(3.7523 + i * 0.00005, 8.7833 + Math.sin(i / 20) * 0.001));
/**
 * Both slices contain index 149, so the two roads meet at a shared point instead of leaving a gap.
 */
const roads = [mapPolyline(route.slice(0, 150), MAP_COLORS.blue, 4), mapPolyline(route.slice(149), MAP_COLORS.green, 4)];
const fixed = [mapMarker('origin', route[0]!), mapMarker('destination', route[299]!)];

function setUp() {
  const element = document.createElement('div');
  document.body.append(element);
  const map = L.map(element, { center: [3.7523, 8.7833], zoom: 15 });
  const layers = new MapLayers(map);
  let markers: MapMarker[] = [...fixed, mapMarker('driver', route[0]!)];
  let lines: MapPolyline[] = [...roads];
  layers.sync(markers, lines);
  let step = 0;
  // Only this closure is timed; building the map and the first sync happen once, before it is
  // returned.
  return () => {
    // The remainder takes step 299 back to 0, which keeps route[step] inside the 300 points.
    step = (step + 1) % 300;
    markers = [...fixed, mapMarker('driver', route[step]!)];
    lines = [...roads, mapPolyline(route.slice(0, step + 1), MAP_COLORS.orange, 6)];
    layers.sync(markers, lines);
  };
}

describe('a playback step on the map', () => {
  const step = setUp();
  bench('moves the driver marker and reshapes the progress line', step);
});
