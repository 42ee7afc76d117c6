// Raster map tiles drawn from the street grid: light ground, parks, white streets, named avenues.
import { PNG } from 'pngjs';
import { ADVANCE, GLYPH_HEIGHT, forEachLitPixel, labelText } from './font';
import { GRID_BOUNDS, HALF_STREETS, isAvenue, isPark, latOfStreet, lngOfStreet, streetName } from './grid';

const SIZE = 256;
export const MAX_ZOOM = 20;

type Rgb = readonly [number, number, number];
const GROUND: Rgb = [236, 240, 226];
const CITY: Rgb = [242, 239, 233];
const PARK: Rgb = [205, 232, 190];
const STREET_CASING: Rgb = [211, 206, 197];
const STREET: Rgb = [255, 255, 255];
const AVENUE_CASING: Rgb = [224, 185, 106];
const AVENUE: Rgb = [255, 249, 222];
const LABEL: Rgb = [74, 74, 74];
const HALO: Rgb = [255, 255, 255];

const STREET_WIDTH_M = 8;
const AVENUE_WIDTH_M = 14;

class Canvas {
  readonly png = new PNG({ width: SIZE, height: SIZE });

  constructor(
    /** Global pixel of the tile's top-left corner. */
    readonly originX: number,
    readonly originY: number,
  ) {}

  /** Fills the global pixel rectangle [x0, x1) × [y0, y1), clipped to the tile. */
  fill(x0: number, y0: number, x1: number, y1: number, [r, g, b]: Rgb): void {
    const left = Math.max(0, Math.round(x0 - this.originX));
    const right = Math.min(SIZE, Math.round(x1 - this.originX));
    const top = Math.max(0, Math.round(y0 - this.originY));
    const bottom = Math.min(SIZE, Math.round(y1 - this.originY));
    const data = this.png.data;
    for (let y = top; y < bottom; y++) {
      for (let x = left; x < right; x++) {
        const i = (y * SIZE + x) * 4;
        data[i] = r;
        data[i + 1] = g;
        data[i + 2] = b;
        data[i + 3] = 255;
      }
    }
  }

  encode(): Buffer {
    return PNG.sync.write(this.png, { colorType: 2 });
  }
}

/** Renders tile z/x/y (Web Mercator, the scheme of OpenStreetMap's tiles). */
export function renderTile(z: number, x: number, y: number): Buffer {
  const world = SIZE * 2 ** z;
  const gx = (lng: number) => ((lng + 180) / 360) * world;
  const gy = (lat: number) => {
    const phi = (lat * Math.PI) / 180;
    return ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * world;
  };
  const canvas = new Canvas(x * SIZE, y * SIZE);
  canvas.fill(-Infinity, -Infinity, Infinity, Infinity, GROUND);

  const west = gx(GRID_BOUNDS.west);
  const east = gx(GRID_BOUNDS.east);
  const north = gy(GRID_BOUNDS.north);
  const south = gy(GRID_BOUNDS.south);
  canvas.fill(west, north, east, south, CITY);
  if (z < 12) return canvas.encode();

  const metresPerPixel = (156543.03392 * Math.cos((latOfStreet(0) * Math.PI) / 180)) / 2 ** z;
  const width = (metres: number) => Math.max(1, metres / metresPerPixel);
  const casing = z >= 14 ? 1 : 0;

  for (let u = -HALF_STREETS; u < HALF_STREETS; u++) {
    for (let v = -HALF_STREETS; v < HALF_STREETS; v++) {
      if (isPark(u, v)) canvas.fill(gx(lngOfStreet(u)), gy(latOfStreet(v + 1)), gx(lngOfStreet(u + 1)), gy(latOfStreet(v)), PARK);
    }
  }

  const streets: { horizontal: boolean; index: number; centre: number; half: number; avenue: boolean }[] = [];
  for (let i = -HALF_STREETS; i <= HALF_STREETS; i++) {
    const avenue = isAvenue(i);
    const half = width(avenue ? AVENUE_WIDTH_M : STREET_WIDTH_M) / 2;
    streets.push({ horizontal: false, index: i, centre: gx(lngOfStreet(i)), half, avenue });
    streets.push({ horizontal: true, index: i, centre: gy(latOfStreet(i)), half, avenue });
  }
  const draw = (s: (typeof streets)[number], extra: number, colour: Rgb) => {
    const h = s.half + extra;
    if (s.horizontal) canvas.fill(west - h, s.centre - h, east + h, s.centre + h, colour);
    else canvas.fill(s.centre - h, north - h, s.centre + h, south + h, colour);
  };
  // Casings first, then fills, avenues last, so crossings read as one surface and avenues stay on top.
  for (const s of streets) if (!s.avenue) draw(s, casing, STREET_CASING);
  for (const s of streets) if (!s.avenue) draw(s, 0, STREET);
  for (const s of streets) if (s.avenue) draw(s, casing, AVENUE_CASING);
  for (const s of streets) if (s.avenue) draw(s, 0, AVENUE);

  if (z >= 15) {
    const scale = z >= 17 ? 2 : 1;
    for (const s of streets) if (s.avenue) drawLabels(canvas, s.horizontal, s.index, s.centre, scale, { west, east, north, south });
  }
  return canvas.encode();
}

/** Writes the avenue's name along it, repeated at fixed global positions so that neighbouring tiles agree. */
function drawLabels(
  canvas: Canvas,
  horizontal: boolean,
  index: number,
  centre: number,
  scale: number,
  box: { west: number; east: number; north: number; south: number },
): void {
  const text = labelText(streetName(horizontal, index));
  const length = text.length * ADVANCE * scale;
  const gap = 320 * scale;
  const start = horizontal ? box.west : box.north;
  const end = horizontal ? box.east : box.south;
  const across = centre - (GLYPH_HEIGHT * scale) / 2;
  // Labels only where they can touch this tile.
  const tileStart = horizontal ? canvas.originX : canvas.originY;
  const tileAcross = horizontal ? canvas.originY : canvas.originX;
  if (across + GLYPH_HEIGHT * scale + 2 < tileAcross || across - 2 > tileAcross + SIZE) return;
  for (let along = start + gap / 2; along + length < end; along += length + gap) {
    if (along > tileStart + SIZE || along + length < tileStart) continue;
    const plot = (colour: Rgb, grow: number) =>
      forEachLitPixel(text, (col, row) => {
        // Vertical avenues read top to bottom: the text is turned a quarter clockwise.
        const a = along + col * scale;
        const b = horizontal ? across + row * scale : across + (GLYPH_HEIGHT - 1 - row) * scale;
        if (horizontal) canvas.fill(a - grow, b - grow, a + scale + grow, b + scale + grow, colour);
        else canvas.fill(b - grow, a - grow, b + scale + grow, a + scale + grow, colour);
      });
    plot(HALO, 1);
    plot(LABEL, 0);
  }
}

/** Keeps the most recently used tiles; a map session asks for the same few dozen again and again. */
export class TileCache {
  private readonly entries = new Map<string, Buffer>();

  constructor(private readonly capacity = 4096) {}

  get(z: number, x: number, y: number): Buffer {
    const key = `${z}/${x}/${y}`;
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    const tile = renderTile(z, x, y);
    this.entries.set(key, tile);
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value as string);
    return tile;
  }
}
