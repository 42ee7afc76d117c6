import { describe, expect, it, vi } from 'vitest';
import type { Map as LeafletMap } from 'leaflet';
import { geoPoint } from '../../core/geo';
import { createMapController } from './map_controller';

function fakeMap(width = 412, height = 600) {
  const container = { clientWidth: width, clientHeight: height };
  // One pixel per degree, y growing southwards as on screen: enough to see where the camera puts a point.
  const point = (x: number, y: number) => ({ x, y, subtract: ([dx, dy]: [number, number]) => point(x - dx, y - dy) });
  const handlers: Array<() => void> = [];
  const map = {
    container,
    /** The driver drags the map (Leaflet's own event). */
    dragByHand: () => handlers.forEach((h) => h()),
    on: (_types: string, handler: () => void) => handlers.push(handler),
    setView: vi.fn(),
    fitBounds: vi.fn(),
    getContainer: () => container,
    getSize: () => ({ x: width, y: height }),
    getZoom: () => 14,
    // The view's origin at the projection's: a point's container pixel is its projected one.
    latLngToContainerPoint: ([lat, lng]: [number, number]) => point(lng, -lat),
    project: ([lat, lng]: [number, number]) => point(lng, -lat),
    unproject: (p: { x: number; y: number }) => [-p.y, p.x],
  };
  return { map, leaflet: map as unknown as LeafletMap };
}

const bounds = { southWest: geoPoint(3.7, 8.7), northEast: geoPoint(3.8, 8.8) };

describe('the camera controller', () => {
  it('moves without animation and fits with 12 px padding up to zoom 17', () => {
    const controller = createMapController();
    const { map, leaflet } = fakeMap();
    controller.attach(leaflet);
    controller.move(geoPoint(3.75, 8.78), 16);
    controller.fitBounds(bounds);
    expect(map.setView).toHaveBeenCalledWith([3.75, 8.78], 16, { animate: false });
    expect(map.fitBounds).toHaveBeenCalledWith(
      [
        [3.7, 8.7],
        [3.8, 8.8],
      ],
      { paddingTopLeft: [12, 12], paddingBottomRight: [12, 12], maxZoom: 17, animate: false },
    );
  });

  it('makes its latest call again when the map is resized, until the driver moves the map by hand', () => {
    const controller = createMapController();
    const { map, leaflet } = fakeMap();
    let edge = { top: 200, right: 0, bottom: 60, left: 0 };
    controller.attach(leaflet, () => edge);
    controller.move(geoPoint(100, 50), 16);
    expect(map.setView).toHaveBeenLastCalledWith([170, 50], 16, { animate: false });
    // Turned to landscape: the panels stand beside the map, the point goes to its middle.
    edge = { top: 0, right: 0, bottom: 0, left: 0 };
    controller.resized(leaflet);
    expect(map.setView).toHaveBeenLastCalledWith([100, 50], 16, { animate: false });
    controller.fitBounds(bounds);
    controller.resized(leaflet);
    expect(map.fitBounds).toHaveBeenCalledTimes(2);

    map.dragByHand();
    controller.resized(leaflet);
    expect(map.fitBounds).toHaveBeenCalledTimes(2);
    expect(map.setView).toHaveBeenCalledTimes(2);
    // A new camera call is the app's again.
    controller.move(geoPoint(100, 50), 16);
    controller.resized(leaflet);
    expect(map.setView).toHaveBeenCalledTimes(4);
    // Another map's resize is not this one's.
    controller.resized(fakeMap().leaflet);
    expect(map.setView).toHaveBeenCalledTimes(4);
  });

  it('frames and centres inside the part of the map the panels leave uncovered', () => {
    const controller = createMapController();
    const { map, leaflet } = fakeMap();
    controller.attach(leaflet, () => ({ top: 200, right: 0, bottom: 60, left: 0 }));
    controller.fitBounds(bounds);
    expect(map.fitBounds.mock.calls[0]![1]).toMatchObject({ paddingTopLeft: [12, 212], paddingBottomRight: [12, 72] });
    // The map's centre moves 70 px up from the point, so the point sits in the middle of the uncovered band.
    controller.move(geoPoint(100, 50), 16);
    expect(map.setView).toHaveBeenCalledWith([170, 50], 16, { animate: false });
  });

  // The map is 412 × 600 with 200 px under the top panel and 60 under the bottom one: the point stays put while it is
  // 20 % of the uncovered band's size (82 px across, 68 px down) inside its edges, and is centred in the band otherwise.
  it.each([
    ['in the middle of the uncovered band', 206, 370, { top: 200, right: 0, bottom: 60, left: 0 }, false],
    ['just inside the margins', 83, 269, { top: 200, right: 0, bottom: 60, left: 0 }, false],
    ['near the band top', 206, 250, { top: 200, right: 0, bottom: 60, left: 0 }, true],
    ['near the left edge', 30, 370, { top: 200, right: 0, bottom: 60, left: 0 }, true],
    ['under the top panel', 206, 100, { top: 200, right: 0, bottom: 60, left: 0 }, true],
    ['off the map', 900, 370, { top: 200, right: 0, bottom: 60, left: 0 }, true],
    ['on a map the panels cover whole', 206, 370, { top: 600, right: 0, bottom: 0, left: 0 }, true],
  ])('follows a point %s: moved %s', (_where, x, y, covered, moved) => {
    const controller = createMapController();
    const { map, leaflet } = fakeMap();
    controller.attach(leaflet, () => covered);
    controller.follow(geoPoint(-y, x));
    if (!moved) return expect(map.setView).not.toHaveBeenCalled();
    // Centred in the band at the zoom the map has: the map's centre sits half the covered difference away.
    const shift = (covered.top - covered.bottom) / 2;
    expect(map.setView).toHaveBeenCalledWith([-y + shift, x], 14, { animate: false });
  });

  it.each([
    ['before any map is attached', () => fakeMap(), false],
    ['while the attached map has no size (its screen covered)', () => fakeMap(0, 0), true],
  ])('holds the last call %s and applies it on attach', (_when, make, attachFirst) => {
    const controller = createMapController();
    const first = make();
    if (attachFirst) controller.attach(first.leaflet);
    controller.fitBounds(bounds);
    controller.move(geoPoint(1, 2), 15);
    expect(first.map.setView).not.toHaveBeenCalled();
    expect(first.map.fitBounds).not.toHaveBeenCalled();

    const shown = fakeMap();
    controller.attach(shown.leaflet);
    controller.attach(shown.leaflet);
    expect(shown.map.setView).toHaveBeenCalledTimes(1);
    expect(shown.map.setView).toHaveBeenCalledWith([1, 2], 15, { animate: false });
    expect(shown.map.fitBounds).not.toHaveBeenCalled();
  });

  it('holds calls after its map is detached, and ignores the detach of a map it no longer drives', () => {
    const controller = createMapController();
    const old = fakeMap();
    const current = fakeMap();
    controller.attach(old.leaflet);
    controller.attach(current.leaflet);
    controller.detach(old.leaflet);
    controller.move(geoPoint(1, 2), 16);
    expect(current.map.setView).toHaveBeenCalledTimes(1);

    controller.detach();
    controller.move(geoPoint(3, 4), 16);
    expect(current.map.setView).toHaveBeenCalledTimes(1);
  });

  it('fails every camera call after dispose, and drops what it held', () => {
    const controller = createMapController();
    controller.move(geoPoint(1, 2), 16);
    controller.dispose();
    expect(controller.disposed).toBe(true);
    expect(() => controller.move(geoPoint(1, 2), 16)).toThrow('El controlador del mapa ya no existe');
    expect(() => controller.fitBounds(bounds)).toThrow();
    expect(() => controller.follow(geoPoint(1, 2))).toThrow();
    const { map, leaflet } = fakeMap();
    controller.attach(leaflet);
    expect(map.setView).not.toHaveBeenCalled();
  });
});
