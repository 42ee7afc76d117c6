// Raster map tiles drawn from the street grid: light ground, parks, white streets, named avenues.
import { PNG } from 'pngjs';
import { ADVANCE, GLYPH_HEIGHT, forEachLitPixel, labelText } from './font';
import { GRID_BOUNDS, HALF_STREETS, isAvenue, isPark, latOfStreet, lngOfStreet, streetName } from './grid';

const SIZE = 256;
export const MAX_ZOOM = 20;

type Rgb = readonly [number, number, number];
/** The land around the city: open country, a shade greener than the built-up ground. */
const LAND: Rgb = [226, 234, 208];
const CITY: Rgb = [242, 239, 233];
const STREET_FAINT: Rgb = [252, 251, 248];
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

/** Global pixel position of a longitude and a latitude at a zoom (Web Mercator). */
function projector(z: number) {
  const world = SIZE * 2 ** z;
  return {
    gx: (lng: number) => ((lng + 180) / 360) * world,
    gy: (lat: number) => {
      const phi = (lat * Math.PI) / 180;
      return ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * world;
    },
  };
}

/** Beyond the grid's edge streets, what a tile may still show of them: half an avenue, its casing, a label. */
const EDGE_MARGIN_PX = 24;

/** Does tile z/x/y show anything of the city, or only the land around it? */
export function tileTouchesGrid(z: number, x: number, y: number): boolean {
  const { gx, gy } = projector(z);
  const m = EDGE_MARGIN_PX;
  return (
    x * SIZE < gx(GRID_BOUNDS.east) + m &&
    (x + 1) * SIZE > gx(GRID_BOUNDS.west) - m &&
    y * SIZE < gy(GRID_BOUNDS.south) + m &&
    (y + 1) * SIZE > gy(GRID_BOUNDS.north) - m
  );
}

let landTile: Buffer | null = null;

/** The one tile of every place outside the grid: plain land, encoded once. */
export function outsideTile(): Buffer {
  if (!landTile) {
    const canvas = new Canvas(0, 0);
    canvas.fill(-Infinity, -Infinity, Infinity, Infinity, LAND);
    landTile = canvas.encode();
  }
  return landTile;
}

/**
 * Widths in pixels by zoom. Drawn to scale, a 14 m avenue is under a pixel at zoom 13 and lost among the streets
 * at 14: below the zoom where scale takes over, roads keep a width that reads, avenues clearly above streets.
 */
const AVENUE_MIN_PX: Record<number, number> = { 12: 2, 13: 3, 14: 5, 15: 6, 16: 7 };
const STREET_MIN_PX: Record<number, number> = { 12: 1, 13: 1, 14: 2, 15: 3, 16: 4 };
/** Avenue names from this zoom on; at scale 2 from LABEL_DOUBLE_ZOOM. */
export const LABEL_ZOOM = 13;
const LABEL_DOUBLE_ZOOM = 17;

/** Renders tile z/x/y (Web Mercator, the scheme of OpenStreetMap's tiles). */
export function renderTile(z: number, x: number, y: number): Buffer {
  if (!tileTouchesGrid(z, x, y)) return outsideTile();
  const { gx, gy } = projector(z);
  const canvas = new Canvas(x * SIZE, y * SIZE);
  canvas.fill(-Infinity, -Infinity, Infinity, Infinity, LAND);

  const west = gx(GRID_BOUNDS.west);
  const east = gx(GRID_BOUNDS.east);
  const north = gy(GRID_BOUNDS.north);
  const south = gy(GRID_BOUNDS.south);
  canvas.fill(west, north, east, south, CITY);
  if (z < 12) return canvas.encode();

  const metresPerPixel = (156543.03392 * Math.cos((latOfStreet(0) * Math.PI) / 180)) / 2 ** z;
  const width = (metres: number, min: number) => Math.max(min, metres / metresPerPixel);
  const casing = z >= 14 ? 1 : 0;

  for (let u = -HALF_STREETS; u < HALF_STREETS; u++) {
    for (let v = -HALF_STREETS; v < HALF_STREETS; v++) {
      if (isPark(u, v)) canvas.fill(gx(lngOfStreet(u)), gy(latOfStreet(v + 1)), gx(lngOfStreet(u + 1)), gy(latOfStreet(v)), PARK);
    }
  }

  const streets: { horizontal: boolean; index: number; centre: number; half: number; avenue: boolean }[] = [];
  for (let i = -HALF_STREETS; i <= HALF_STREETS; i++) {
    const avenue = isAvenue(i);
    const half = avenue ? width(AVENUE_WIDTH_M, AVENUE_MIN_PX[z] ?? 1) / 2 : width(STREET_WIDTH_M, STREET_MIN_PX[z] ?? 1) / 2;
    streets.push({ horizontal: false, index: i, centre: gx(lngOfStreet(i)), half, avenue });
    streets.push({ horizontal: true, index: i, centre: gy(latOfStreet(i)), half, avenue });
  }
  const draw = (s: (typeof streets)[number], extra: number, colour: Rgb) => {
    const h = s.half + extra;
    if (s.horizontal) canvas.fill(west - h, s.centre - h, east + h, s.centre + h, colour);
    else canvas.fill(s.centre - h, north - h, s.centre + h, south + h, colour);
  };
  // Casings first, then fills, avenues last, so crossings read as one surface and avenues stay on top. Below 14
  // the streets go without casings (at 12 as a faint mesh), so that the avenues carry the picture.
  if (casing) for (const s of streets) if (!s.avenue) draw(s, casing, STREET_CASING);
  for (const s of streets) if (!s.avenue) draw(s, 0, z >= 13 ? STREET : STREET_FAINT);
  for (const s of streets) if (s.avenue) draw(s, z >= 13 ? 1 : 0, AVENUE_CASING);
  for (const s of streets) if (s.avenue) draw(s, 0, z >= 13 ? AVENUE : AVENUE_CASING);

  if (z >= LABEL_ZOOM) drawLabels(canvas, z);
  return canvas.encode();
}

interface Label {
  readonly text: string;
  readonly horizontal: boolean;
  /** Global pixel where the text starts, along the avenue. */
  readonly along: number;
  /** Global pixel of the text's top (horizontal) or left (vertical) edge, across the avenue. */
  readonly across: number;
  readonly scale: number;
  /** Global pixel box the label covers, its halo included: [x0, y0, x1, y1]. */
  readonly box: readonly [number, number, number, number];
}

const layouts = new Map<number, Label[]>();
/** Pixels kept clear around a label, and the least distance between two labels of one avenue. */
const LABEL_CLEARANCE = 6;
const LABEL_REPEAT_PX = 320;
const LABEL_STEP_PX = 8;

/**
 * Where the avenue names go at a zoom, for the whole grid at once, so that every tile draws its part of the
 * same picture: along each avenue at the first place where the name meets no other name, then again after a
 * stretch of road. Horizontal and vertical avenues take turns, so that neither kind takes all the room.
 */
function labelLayout(z: number): Label[] {
  const cached = layouts.get(z);
  if (cached) return cached;
  const { gx, gy } = projector(z);
  const scale = z >= LABEL_DOUBLE_ZOOM ? 2 : 1;
  const height = GLYPH_HEIGHT * scale;
  const placed: Label[] = [];
  const clear = (box: Label['box']) =>
    placed.every(
      (l) =>
        box[2] + LABEL_CLEARANCE <= l.box[0] ||
        l.box[2] + LABEL_CLEARANCE <= box[0] ||
        box[3] + LABEL_CLEARANCE <= l.box[1] ||
        l.box[3] + LABEL_CLEARANCE <= box[1],
    );
  const avenues: { horizontal: boolean; index: number }[] = [];
  for (let i = -HALF_STREETS; i <= HALF_STREETS; i++) {
    if (!isAvenue(i)) continue;
    avenues.push({ horizontal: true, index: i }, { horizontal: false, index: i });
  }
  for (const { horizontal, index } of avenues) {
    const text = labelText(streetName(horizontal, index));
    const length = text.length * ADVANCE * scale;
    const centre = horizontal ? gy(latOfStreet(index)) : gx(lngOfStreet(index));
    const across = Math.round(centre - height / 2);
    const start = horizontal ? gx(GRID_BOUNDS.west) : gy(GRID_BOUNDS.north);
    const end = horizontal ? gx(GRID_BOUNDS.east) : gy(GRID_BOUNDS.south);
    for (let along = Math.round(start + 2 * LABEL_STEP_PX); along + length <= end - LABEL_STEP_PX; along += LABEL_STEP_PX) {
      const box: Label['box'] = horizontal
        ? [along - 1, across - 1, along + length + 1, across + height + 1]
        : [across - 1, along - 1, across + height + 1, along + length + 1];
      if (!clear(box)) continue;
      placed.push({ text, horizontal, along, across, scale, box });
      along += length + LABEL_REPEAT_PX * scale;
    }
  }
  layouts.set(z, placed);
  return placed;
}

/** Draws the part of the zoom's avenue names that falls on this tile, dark letters on a white halo. */
function drawLabels(canvas: Canvas, z: number): void {
  for (const label of labelLayout(z)) {
    const [x0, y0, x1, y1] = label.box;
    if (x1 < canvas.originX || x0 > canvas.originX + SIZE || y1 < canvas.originY || y0 > canvas.originY + SIZE) continue;
    const { text, horizontal, along, across, scale } = label;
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
