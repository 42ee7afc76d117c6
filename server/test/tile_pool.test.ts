// Tiles off the event loop: the land tile at once, grid tiles from the worker pool, bounded work and memory.
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { TileService, TilesBusy } from '../tile_pool';
import { outsideTile, renderTile, tileTouchesGrid } from '../tiles';

/** Tiles of the grid at zoom 16 (its centre is 34366/32084). */
const grid = (i: number) => [16, 34362 + (i % 8), 32080 + Math.floor(i / 8)] as const;

let service: TileService;
// The hook stands outside the groups, so it also runs after the framing tests, which make no
// service. There it closes the last service once more, or finds none when that group runs alone,
// hence the `?.`.
afterEach(() => service?.close());

describe('the tile service', () => {
  it.each([
    ['far from the grid at a deep zoom', 16, 100, 100],
    ['the other side of the world at zoom 3', 3, 0, 0],
    ["just beyond the grid's east edge", 16, 34390, 32084],
  ])('answers %s with the one land tile, without rendering', (_name, z, x, y) => {
    service = new TileService({ workers: 1 });
    expect(tileTouchesGrid(z, x, y)).toBe(false);
    // `toBe` compares identity: the answer is the shared buffer itself, given directly and not
    // through a promise.
    expect(service.get(z, x, y)).toBe(outsideTile());
    const png = PNG.sync.read(outsideTile());
    // Each pixel is read as one 32-bit number, colour and alpha together. A set of size 1 over the
    // 65,536 pixels means the tile is one flat colour.
    expect(new Set(Array.from({ length: 256 * 256 }, (_, i) => png.data.readUInt32BE(i * 4))).size).toBe(1);
  });

  it('renders grid tiles in its workers, once each, as the renderer draws them, and serves them again from memory', async () => {
    service = new TileService({ workers: 2 });
    const [z, x, y] = grid(0);
    const first = service.get(z, x, y);
    // A second request for a tile on its way waits for the same rendering.
    expect(service.get(z, x, y)).toBe(first);
    expect(first).toBeInstanceOf(Promise);
    const png = await first;
    expect(png.equals(renderTile(z, x, y))).toBe(true);
    // Once rendered, the tile comes back as the same buffer and no longer as a promise. Callers of
    // `get` must be ready for both.
    expect(service.get(z, x, y)).toBe(png);
    // Eight tiles for two workers, so some have to wait. Comparing by index shows that no answer
    // is handed to the wrong request.
    const others = await Promise.all(Array.from({ length: 8 }, (_, i) => service.get(...grid(i + 1))));
    others.forEach((tile, i) => expect(tile.equals(renderTile(...grid(i + 1)))).toBe(true));
  });

  it('refuses new tiles while its queue is full, and takes them again once it has room', async () => {
    service = new TileService({ workers: 1, maxPending: 3 });
    // None of the three is awaited, so all are still pending and fill the limit of 3 when the
    // fourth is asked for.
    const queued = [0, 1, 2].map((i) => service.get(...grid(i)));
    // The refusal is thrown at the call itself, not as a rejected promise, so the call has to be
    // wrapped in a function.
    expect(() => service.get(...grid(3))).toThrow(TilesBusy);
    await Promise.all(queued);
    await expect(service.get(...grid(3))).resolves.toBeInstanceOf(Buffer);
  });

  it('keeps no more rendered bytes than its bound, the least recently used going first', async () => {
    const size = renderTile(...grid(0)).length;
    service = new TileService({ workers: 1, cacheBytes: size * 2.5 });
    // Awaiting the tiles one by one fixes the order of use: tile 5 ends as the most recent, tile 0
    // as the oldest. Tiles differ in size, so the room for 2.5 times the first is checked loosely,
    // as at most three.
    for (let i = 0; i < 6; i++) await service.get(...grid(i));
    expect(service.cachedTiles).toBeLessThanOrEqual(3);
    expect(service.get(...grid(5))).toBeInstanceOf(Buffer);
    // A buffer means the tile was still held; a promise means it was dropped and has to be
    // rendered again.
    expect(service.get(...grid(0))).toBeInstanceOf(Promise);
  });

  it('fails the tiles of a worker that dies, and renders the next ones with a new worker', async () => {
    service = new TileService({ workers: 1 });
    await service.get(...grid(0));
    // Not awaited on purpose: the tile must still be on its way when its worker is ended. The tile
    // before it has made sure that the worker is up.
    const lost = service.get(...grid(1));
    // The cast reaches a field the class does not offer. If `slots` or `worker` is renamed, the
    // compiler will not notice and this test fails when run.
    const slots = (service as unknown as { slots: { worker: { terminate(): Promise<number> } }[] }).slots;
    await slots[0]?.worker.terminate();
    await expect(lost).rejects.toThrow();
    await expect(service.get(...grid(2))).resolves.toBeInstanceOf(Buffer);
  });
});

describe('the tiles a trip is framed at', () => {
  const colours = (z: number, x: number, y: number) => {
    const png = PNG.sync.read(renderTile(z, x, y));
    const seen = new Set<string>();
    for (let i = 0; i < png.data.length; i += 4) seen.add(`${png.data[i]},${png.data[i + 1]},${png.data[i + 2]}`);
    return seen;
  };
  /** The tiles around the grid's centre at a zoom, as a map of 3 × 3 tiles shows them. */
  const around = (z: number) => {
    // Standard Web Mercator tile numbers: the map is `n` tiles wide and high, x counted from 180°
    // west and y from the north. At zoom 16, n is 65,536 and the centre falls in tile 34366/32084;
    // at zoom 12, n is 4,096 and it falls in 2147/2005.
    const n = 2 ** z;
    const cx = Math.floor(((8.7833 + 180) / 360) * n);
    const phi = (3.7523 * Math.PI) / 180;
    const cy = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
    const seen = new Set<string>();
    for (const dx of [-1, 0, 1]) for (const dy of [-1, 0, 1]) for (const c of colours(z, cx + dx, cy + dy)) seen.add(c);
    return seen;
  };
  // Colours are compared as exact "red,green,blue" texts, so a blended edge pixel does not count,
  // and a changed shade in the renderer has to be changed here too.
  const AVENUE_CASING = '224,185,106';
  const LABEL = '74,74,74';
  const LAND = '226,234,208';

  it.each([
    [12, false],
    [13, true],
    [14, true],
    [15, true],
    [16, true],
  ])('at zoom %i show the avenues, their names from 13 on, and land around the city', (z, named) => {
    const seen = around(z);
    expect(seen.has(AVENUE_CASING)).toBe(true);
    // At zoom 12 this checks that the label colour is absent, so nothing else drawn there may use
    // it.
    expect(seen.has(LABEL)).toBe(named);
    // Each zoom step halves the stretch the nine tiles cover, so land is required only up to zoom
    // 14.
    if (z <= 14) expect(seen.has(LAND)).toBe(true);
  });
});
