// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../config';
import { geoPoint, type GeoPoint } from '../../core/geo';
import { createMapController } from './map_controller';
import { mapStats } from '../../core/testing/map_stats';
import { MapView } from './map_view';
import { mapBuilt } from './testing/map_built';
import { MAP_COLORS, mapMarker, mapPolyline, openingView, type MapMarker, type MapPolyline } from '../../core/map_types';

/**
 * The map's layers are keyed by marker and line object, so tests that pass these same objects
 * again mean "kept", while an equal copy counts as a replacement.
 */
const origin = mapMarker('origin', geoPoint(3.76, 8.79));
const destination = mapMarker('destination', geoPoint(3.77, 8.8));
/**
 * The two trip lines differ in colour, and a replaced line takes over an old path only when colour
 * and width both match, so neither can take the other's path.
 */
const toOrigin = mapPolyline([geoPoint(3.75, 8.78), geoPoint(3.76, 8.79)], MAP_COLORS.blue, 4);
const toDestination = mapPolyline([geoPoint(3.76, 8.79), geoPoint(3.77, 8.8)], MAP_COLORS.green, 4);

/** What the workspace does at each position refresh: drop every driver marker, append a new one. */
function withDriverAt(markers: readonly MapMarker[], point: GeoPoint): MapMarker[] {
  // The other markers stay the same objects and are left alone; the new driver marker comes last,
  // which is the place the layers draw on top.
  return [...markers.filter((m) => m.kind !== 'driver'), mapMarker('driver', point)];
}

/**
 * Each call queries the DOM afresh, so the same helper can be read before and after a redraw.
 */
function map(container: Element) {
  return {
    // Sorted, because replaced and kept markers may sit in any DOM order; stacking has its own
    // test below.
    kinds: () => [...container.querySelectorAll('[data-kind]')].map((e) => e.getAttribute('data-kind')).sort(),
    // Left in document order, so the expected lists also check which line is drawn over which.
    strokes: () =>
      [...container.querySelectorAll('path[stroke]')].map((p) => `${p.getAttribute('stroke')}/${p.getAttribute('stroke-width')}`),
  };
}

/**
 * Waits for the build before handing anything back, since the map does not exist yet when the
 * first render returns.
 */
async function mountMap(markers: readonly MapMarker[], polylines: readonly MapPolyline[]) {
  const view = render(<MapView markers={markers} polylines={polylines} opening={openingView(null)} controller={null} />);
  await mapBuilt();
  const container = view.getByTestId('mapa');
  return {
    container,
    // The opening and controller stay the same, so what changes between redraws is the two lists.
    // The empty act lets pending effects run before the test looks at the DOM.
    async redraw(next: readonly MapMarker[], lines: readonly MapPolyline[]) {
      view.rerender(<MapView markers={next} polylines={lines} opening={openingView(null)} controller={null} />);
      await act(() => undefined);
    },
    ...map(container),
  };
}

describe('the map view', () => {
  // The counters are shared by all tests here, so a count left from one would add to the next.
  beforeEach(() => mapStats.reset());
  afterEach(async () => {
    // Unmounting inside act runs the effects' clean-up before the next test starts.
    await act(() => cleanup());
  });

  it('draws tiles from the settings, one element per marker kind and lines above the markers', async () => {
    const map = await mountMap([mapMarker('driver', geoPoint(3.75, 8.78)), origin, destination], [toOrigin, toDestination]);
    const tile = map.container.querySelector<HTMLImageElement>('img.leaflet-tile');
    // The part of the address before its first placeholder is the same for every tile, so it can
    // be compared without knowing zoom or tile numbers.
    const [prefix] = config.tileUrl.split('{');
    expect(tile?.src.startsWith(prefix!)).toBe(true);
    expect(tile?.src).toMatch(/\/13\/\d+\/\d+\.png\?s=[abc]$/);

    expect(map.kinds()).toEqual(['destination', 'driver', 'origin']);
    // The glyph's inline style carries the marker's own size, as markerHtml writes it.
    expect(map.container.querySelector('[data-kind=driver]')?.getAttribute('style')).toContain('width:30px');
    expect(map.strokes()).toEqual([`${MAP_COLORS.blue}/4`, `${MAP_COLORS.green}/4`]);
    const path = map.container.querySelector('path[stroke]')!;
    expect([path.getAttribute('stroke-linecap'), path.getAttribute('stroke-linejoin')]).toEqual(['round', 'round']);

    const markerPane = map.container.querySelector<HTMLElement>('.leaflet-marker-pane')!;
    const linesPane = path.closest<HTMLElement>('.leaflet-pane')!;
    // The computed value may be empty when Leaflet's stylesheet is not loaded, so its marker
    // pane's 600 is used instead. The lines pane sets its 650 inline.
    expect(Number(linesPane.style.zIndex)).toBeGreaterThan(Number(getComputedStyle(markerPane).zIndex || 600));
  });

  // Tile paths are zoom/x/y. For the second row, x is (10.8491694 + 180) / 360 × 2^16 ≈ 34743.03,
  // so column 34743; the latitude gives row 32473 in the same way through the Mercator projection.
  it.each([
    { opens: 'at the fallback centre at zoom 13 without a known position', center: null, tile: '13/4295/4010' },
    {
      opens: 'on the known position at zoom 16, the zoom the workspace centres the driver at',
      center: geoPoint(1.6171324, 10.8491694),
      tile: '16/34743/32473',
    },
  ])('opens $opens', async ({ center, tile }) => {
    const view = render(<MapView markers={[]} polylines={[]} opening={openingView(center)} controller={null} />);
    await mapBuilt();
    const sources = [...view.container.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].map((i) => i.src);
    // The container has no size here, so the view is a single point and exactly one tile covers
    // it. A list of one also shows that no tile of another view is left.
    expect(sources).toEqual([expect.stringContaining(`/${tile}.png`)]);
  });

  it('fetches no tile while the first position is asked for, then only those of the opening view', async () => {
    const view = render(<MapView markers={[]} polylines={[]} opening={null} controller={null} />);
    await mapBuilt();
    // The map is already built at this point but has no view yet, and without a view Leaflet has
    // no tiles to ask for.
    expect(view.container.querySelectorAll('img.leaflet-tile')).toHaveLength(0);
    view.rerender(<MapView markers={[]} polylines={[]} opening={openingView(geoPoint(1.6171324, 10.8491694))} controller={null} />);
    await act(() => undefined);
    const sources = [...view.container.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].map((i) => i.src);
    expect(sources).toEqual([expect.stringContaining('/16/34743/32473.png')]);
  });

  it('moves only the driver marker at each position refresh during a trip', async () => {
    let markers = withDriverAt([origin, destination], geoPoint(3.75, 8.78));
    const polylines = [toOrigin, toDestination];
    const map = await mountMap(markers, polylines);
    // The glyph sits inside the element Leaflet positions, so its parent is the one that must
    // survive the moves.
    const driverElement = map.container.querySelector('[data-kind=driver]')!.parentElement;
    const mapPane = map.container.querySelector('.leaflet-map-pane');
    // Mounting added three markers and two lines; clearing the counts leaves just the refreshes.
    mapStats.reset();

    for (let step = 1; step <= 12; step++) {
      // Every step gives a new latitude, because a replacement at the very same point is neither
      // moved nor counted.
      markers = withDriverAt(markers, geoPoint(3.75 + step / 1000, 8.78));
      await map.redraw(markers, polylines);
    }

    // Nothing is restyled, because the driver already holds the top place: the offsets stay 1000,
    // 2000 and 3000, which is list order, so no marker needs a new one.
    expect({ added: mapStats.added, removed: mapStats.removed, moved: mapStats.moved, restyled: mapStats.restyled }).toEqual({
      added: 0,
      removed: 0,
      moved: 12,
      restyled: 0,
    });
    expect(map.kinds()).toEqual(['destination', 'driver', 'origin']);
    // The same element proves the old layer was moved and not swapped for a new one, which the
    // counts alone would not show in the DOM.
    expect(map.container.querySelector('[data-kind=driver]')!.parentElement).toBe(driverElement);
    expect(map.container.querySelector('.leaflet-map-pane')).toBe(mapPane);
  });

  it.each([
    {
      when: 'a southern marker comes first (Leaflet alone would put it on top)',
      first: [mapMarker('origin', geoPoint(3.759, 8.79)), mapMarker('destination', geoPoint(3.76, 8.79))],
      // Nothing changes on the redraw, so this row checks the offsets given at creation: 1000 for
      // the origin and 2000 for the destination outweigh the few pixels of latitude between them.
      next: (m: readonly MapMarker[]) => m,
      top: ['origin', 'destination'],
    },
    {
      when: 'the driver marker is replaced at the pickup point',
      first: [mapMarker('driver', geoPoint(3.759, 8.79)), origin],
      // The driver goes from first to last. Its layer is reused with offset 1000, which is not the
      // top one (2000), so it is given 3000 and lands over the origin's 2000.
      next: (m: readonly MapMarker[]) => withDriverAt(m, geoPoint(3.7601, 8.79)),
      top: ['origin', 'driver'],
    },
    {
      when: 'the same markers come in another order',
      first: [mapMarker('driver', geoPoint(3.75, 8.79)), origin, destination],
      // The objects are all kept, so no layer is replaced; the offsets now read 1000, 3000, 2000,
      // which is not rising, and every marker is stacked anew from 1000.
      next: (m: readonly MapMarker[]) => [m[0]!, m[2]!, m[1]!],
      top: ['driver', 'destination', 'origin'],
    },
  ])('stacks markers in list order, the last on top, when $when', async ({ first, next, top }) => {
    const map = await mountMap(first, []);
    await map.redraw(next(first), []);
    // Leaflet writes the final z-index, its latitude part plus the offset, on the glyph's parent,
    // so sorting by it gives the order seen on screen.
    const stacked = [...map.container.querySelectorAll<HTMLElement>('[data-kind]')]
      .map((glyph) => ({ kind: glyph.getAttribute('data-kind'), z: Number(glyph.parentElement!.style.zIndex) }))
      .sort((a, b) => a.z - b.z)
      .map((m) => m.kind);
    expect(stacked).toEqual(top);
  });

  it('touches nothing when a redraw keeps both lists', async () => {
    const markers = [origin, destination];
    const map = await mountMap(markers, [toOrigin]);
    mapStats.reset();
    // The arrays are new but their elements are not, which shows that the layers compare the
    // elements and not the lists.
    await map.redraw([...markers], [toOrigin]);
    expect(mapStats.total).toBe(0);
  });

  it.each([
    {
      when: 'the trip is cleared (all but the driver marker and every line go)',
      before: [mapMarker('driver', geoPoint(3.75, 8.78)), origin, destination],
      // The driver marker stays the same object, so the four removals are the origin, the
      // destination and the two lines.
      after: (m: readonly MapMarker[]) => m.filter((x) => x.kind === 'driver'),
      lines: [] as MapPolyline[],
      kinds: ['driver'],
      strokes: [] as string[],
      ops: { added: 0, removed: 4, moved: 0 },
    },
    {
      when: 'a trip is drawn again (origin and destination replaced at new points)',
      before: [mapMarker('driver', geoPoint(3.75, 8.78)), origin, destination],
      // Two moves are the origin and the destination, each taking over the layer of its kind. The
      // third is the new blue line of width 4 reshaping the old one; the green line is the same
      // object and is not counted.
      after: (m: readonly MapMarker[]) => [m[0]!, mapMarker('origin', geoPoint(3.8, 8.8)), mapMarker('destination', geoPoint(3.9, 8.9))],
      lines: [mapPolyline([geoPoint(3.75, 8.78), geoPoint(3.8, 8.8)], MAP_COLORS.blue, 4), toDestination],
      kinds: ['destination', 'driver', 'origin'],
      strokes: [`${MAP_COLORS.blue}/4`, `${MAP_COLORS.green}/4`],
      ops: { added: 0, removed: 0, moved: 3 },
    },
    {
      when: 'a pushed route replaces the trip lines with one wider line',
      before: [origin, destination],
      // Width 5 matches neither old line of width 4, so the same blue colour is not enough: one
      // path is added and both old ones go.
      after: (m: readonly MapMarker[]) => m,
      lines: [mapPolyline([geoPoint(3.76, 8.79), geoPoint(3.77, 8.8)], MAP_COLORS.blue, 5)],
      kinds: ['destination', 'origin'],
      strokes: [`${MAP_COLORS.blue}/5`],
      ops: { added: 1, removed: 2, moved: 0 },
    },
  ])('keeps one layer per element when $when', async ({ before, after, lines, kinds, strokes, ops }) => {
    const map = await mountMap(before, [toOrigin, toDestination]);
    mapStats.reset();
    await map.redraw(after(before), lines);
    expect(map.kinds()).toEqual(kinds);
    expect(map.strokes()).toEqual(strokes);
    expect({ added: mapStats.added, removed: mapStats.removed, moved: mapStats.moved }).toEqual(ops);
  });

  it('reshapes the progress line in place while the playback replaces it at every step', async () => {
    const route = [toOrigin, toDestination];
    // Both points are made anew for each n and the count stays at two, so this is a replaced end
    // point and takes the reshape path, not the one for a line that grew.
    const progress = (n: number) => mapPolyline([geoPoint(3.75, 8.78), geoPoint(3.75 + n / 1000, 8.78)], MAP_COLORS.orange, 6);
    const map = await mountMap([], [...route, progress(1)]);
    mapStats.reset();
    for (let n = 2; n <= 20; n++) await map.redraw([], [...route, progress(n)]);
    // Steps 2 to 20 are 19 redraws, each counted as one move of the orange line.
    expect({ added: mapStats.added, removed: mapStats.removed, moved: mapStats.moved }).toEqual({ added: 0, removed: 0, moved: 19 });
    expect(map.strokes()).toEqual([`${MAP_COLORS.blue}/4`, `${MAP_COLORS.green}/4`, `${MAP_COLORS.orange}/6`]);
  });

  it('grows a long progress line in pieces, each point drawn once, and starts it over as one piece', async () => {
    // Built once, because growth is recognised by the identity of the first and last shared
    // points; equal points made anew would have the whole line reshaped.
    const route = Array.from({ length: 600 }, (_, i) => geoPoint(3.75 + i / 10_000, 8.78 + (i % 2) / 10_000));
    const progress = (n: number) => mapPolyline(route.slice(0, n), MAP_COLORS.orange, 6);
    const map = await mountMap([], [progress(1)]);
    // One point per redraw, since a line that gains more than one at a time is reshaped as a whole
    // and would stay a single piece.
    for (let n = 2; n <= 600; n++) await map.redraw([], [progress(n)]);
    const paths = () => [...map.container.querySelectorAll('path[stroke]')];
    // 256 points, then pieces of 255 new points each starting at the previous piece's last point.
    expect(paths()).toHaveLength(3);
    // By length, 256 + 255 + 89 = 600 points. Each later piece is a new path, so each must carry
    // the line's colour too.
    expect(paths().every((p) => p.getAttribute('stroke') === MAP_COLORS.orange)).toBe(true);
    // A list shorter than the one before is not growth: the two finished pieces are removed and
    // the live one is set to the single point.
    await map.redraw([], [progress(1)]);
    expect(paths()).toHaveLength(1);
  });

  it('draws the rest when one element has an unreadable point', async () => {
    const broken = mapMarker('origin', geoPoint(Number.NaN, 8.79));
    // The unreadable middle point is dropped and its neighbours are joined, so the line is still
    // one path.
    const line = mapPolyline([geoPoint(3.75, 8.78), geoPoint(Number.NaN, 1), geoPoint(3.76, 8.79)], MAP_COLORS.blue, 4);
    const map = await mountMap([broken, destination], [line]);
    expect(map.kinds()).toEqual(['destination']);
    expect(map.strokes()).toEqual([`${MAP_COLORS.blue}/4`]);
  });

  it('lends its map to the camera controller while it is drawn', async () => {
    // happy-dom lays nothing out; give elements a phone-sized box so the controller sees a visible map.
    const size = (value: number) => ({ configurable: true, get: () => value });
    // Leaflet takes the map's size from these two properties. They are defined as configurable so
    // that the finally block can delete them again.
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', size(412));
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', size(600));
    try {
      const controller = createMapController();
      controller.move(geoPoint(3.7523, 8.7833), 16);
      const view = render(<MapView markers={[]} polylines={[]} opening={openingView(null)} controller={controller} />);
      await mapBuilt();
      const zooms = () =>
        [...view.container.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].map((i) => i.src.split('/tiles/')[1]!.split('/')[0]);
      // The call made before the map existed is applied when the map attaches.
      expect(new Set(zooms())).toEqual(new Set(['16']));

      // The box is 0.16° wide: about 233 px at zoom 11 but 466 px at zoom 12, more than the 412 px
      // of the map, so 11 is the closest zoom that shows it whole.
      controller.fitBounds({ southWest: geoPoint(3.7, 8.7), northEast: geoPoint(3.8, 8.86) });
      expect(new Set(zooms())).toEqual(new Set(['11']));

      await act(() => cleanup());
      // The controller outlives the view, so a late camera call must not reach a map that has been
      // removed.
      expect(() => controller.move(geoPoint(3.75, 8.78), 15)).not.toThrow();

      // A trip's fit made while the first position was still asked for keeps its view when the map opens.
      const early = createMapController();
      const pending = render(<MapView markers={[]} polylines={[]} opening={null} controller={early} />);
      await mapBuilt();
      early.fitBounds({ southWest: geoPoint(3.7, 8.7), northEast: geoPoint(3.8, 8.86) });
      // A known position would open at zoom 16; the fit asked for earlier has to win over it.
      pending.rerender(<MapView markers={[]} polylines={[]} opening={openingView(geoPoint(3.7523, 8.7833))} controller={early} />);
      await act(() => undefined);
      expect(
        new Set(
          [...pending.container.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].map(
            (i) => i.src.split('/tiles/')[1]!.split('/')[0],
          ),
        ),
      ).toEqual(new Set(['11']));
    } finally {
      // In the finally block, so that a failed check does not leave the made-up size to the tests
      // that follow.
      delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
      delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
    }
  });

  it('redraws its lines only when the view leaves what was drawn or the zoom changes', async () => {
    const size = (value: number) => ({ configurable: true, get: () => value });
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', size(400));
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', size(600));
    try {
      const controller = createMapController();
      const start = geoPoint(3.7523, 8.7833);
      controller.move(start, 15);
      const line = mapPolyline([geoPoint(3.74, 8.77), geoPoint(3.76, 8.79)], MAP_COLORS.blue, 4);
      const view = render(<MapView markers={[]} polylines={[line]} opening={openingView(start)} controller={controller} />);
      await mapBuilt();
      // Joins the view box and the path data, as a redraw writes both; if either changes, the
      // lines were drawn again.
      const drawing = () => {
        const svg = view.container.querySelector('svg[viewBox]')!;
        return `${svg.getAttribute('viewBox')} ${svg.querySelector('path')!.getAttribute('d')}`;
      };
      const first = drawing();
      // 400 × 600 px drawn with half a map's size past each edge: 100 px east is still inside.
      const east = (px: number) => geoPoint(start.latitude, start.longitude + (px * 360) / (256 * 2 ** 15));
      // The world is 256 × 2^15 = 8,388,608 px wide at zoom 15, so 100 px is about 0.0043° of
      // longitude.
      controller.move(east(100), 15);
      expect(drawing()).toBe(first);
      // 300 px from the start is past the 200 px drawn beyond the 400 px wide view, so the right
      // edge has nothing drawn and the lines must be redrawn.
      controller.move(east(300), 15);
      const moved = drawing();
      expect(moved).not.toBe(first);
      // The centre stays put, so the zoom alone has to cause this redraw.
      controller.move(east(300), 14);
      expect(drawing()).not.toBe(moved);
    } finally {
      delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
      delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
    }
  });

  it('is built after the first frame with what the latest redraw gave it, and not at all when gone first', async () => {
    const size = (value: number) => ({ configurable: true, get: () => value });
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', size(412));
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', size(600));
    try {
      const controller = createMapController();
      const view = render(<MapView markers={[]} polylines={[]} opening={null} controller={controller} />);
      await act(() => undefined);
      // Effects have run by now and there is still no Leaflet pane, so the build waits for
      // something later than the first render.
      expect(view.container.querySelector('.leaflet-pane')).toBeNull();
      // Every tile asked for, also one dropped at once.
      const asked: string[] = [];
      // Records tiles as they are inserted, because a query at the end would miss one that was
      // asked for and removed in between.
      const watcher = new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node instanceof HTMLImageElement && node.classList.contains('leaflet-tile')) asked.push(node.src.split('/tiles/')[1]!);
      });
      watcher.observe(view.container, { childList: true, subtree: true });
      // Before the build: a trip's camera call, its markers and the first position.
      controller.move(geoPoint(3.7523, 8.7833), 15);
      // This opening is far from the camera call and would give zoom 16, so any tile fetched for
      // it would show up in the list.
      view.rerender(
        <MapView markers={[origin]} polylines={[toOrigin]} opening={openingView(geoPoint(1.6, 10.8))} controller={controller} />,
      );
      await act(() => undefined);
      await mapBuilt();
      expect(map(view.container).kinds()).toEqual(['origin']);
      expect(map(view.container).strokes()).toEqual([`${MAP_COLORS.blue}/4`]);
      // The held camera call chose the view; the opening did not fetch tiles elsewhere.
      await act(() => undefined);
      // Disconnecting discards records not yet delivered, so it must come after the awaits that
      // let the observer's callback run.
      watcher.disconnect();
      expect(asked.length).toBeGreaterThan(0);
      expect(new Set(asked.map((t) => t.split('/')[0]))).toEqual(new Set(['15']));

      const gone = render(<MapView markers={[origin]} polylines={[]} opening={openingView(null)} controller={null} />);
      await act(() => cleanup());
      // Waits as long as a build would need, so one still pending after the unmount would have
      // shown itself.
      await mapBuilt();
      expect(gone.container.querySelector('.leaflet-pane')).toBeNull();
    } finally {
      delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
      delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
    }
  });

  it('gives back every layer when it is unmounted', async () => {
    await mountMap([origin, destination], [toOrigin]);
    mapStats.reset();
    await act(() => cleanup());
    // Two markers and one line: unmounting syncs the layers to empty lists, and each removal is
    // counted.
    expect(mapStats.removed).toBe(3);
    expect(document.querySelector('[data-testid=mapa]')).toBeNull();
  });
});
