// The synthetic street grid around the map's default centre, shared by the routing service and the tiles.

/** Centre of the grid: the client's fallback map centre. */
export const GRID_CENTER = { lat: 3.7523, lng: 8.7833 } as const;
/** Degrees between two neighbouring streets (about 166 m in both directions at this latitude). */
export const STREET_STEP = 0.0015;
/** Streets on each side of the centre line: the grid spans about 6.7 km by 6.7 km. */
export const HALF_STREETS = 20;
/** Points up to this far outside the grid (degrees, about 1.1 km) still snap to its edge; farther ones have no road. */
export const SNAP_MARGIN = 0.01;
/** Every fifth street is an avenue: wider, faster and named on the tiles. */
export const AVENUE_EVERY = 5;

const EARTH_RADIUS = 6378137;

export const GRID_BOUNDS = {
  south: GRID_CENTER.lat - HALF_STREETS * STREET_STEP,
  north: GRID_CENTER.lat + HALF_STREETS * STREET_STEP,
  west: GRID_CENTER.lng - HALF_STREETS * STREET_STEP,
  east: GRID_CENTER.lng + HALF_STREETS * STREET_STEP,
} as const;

/** Metres per degree of latitude and of longitude near the grid (flat-earth is exact enough over 7 km). */
export const METRES_PER_DEG_LAT = (Math.PI / 180) * EARTH_RADIUS;
export const METRES_PER_DEG_LNG = METRES_PER_DEG_LAT * Math.cos((GRID_CENTER.lat * Math.PI) / 180);

const HORIZONTAL_NAMES: Record<number, string> = {
  [-20]: 'Avenida del Puerto',
  [-15]: 'Avenida de Hassan II',
  [-10]: 'Avenida de la Libertad',
  [-5]: 'Calle de Argelia',
  0: 'Avenida de la Independencia',
  5: 'Calle del Rey Boncoro',
  10: 'Avenida de las Naciones Unidas',
  15: 'Calle de Bata',
  20: 'Paseo Marítimo',
};
const VERTICAL_NAMES: Record<number, string> = {
  [-20]: 'Carretera de Luba',
  [-15]: 'Avenida de Ela Nguema',
  [-10]: 'Calle de Sampaka',
  [-5]: 'Avenida de Caracolas',
  0: 'Avenida de la Paz',
  5: 'Calle de Semu',
  10: 'Avenida del Aeropuerto',
  15: 'Calle de Los Ángeles',
  20: 'Carretera de Baney',
};

/** A street index runs from -HALF_STREETS to HALF_STREETS; 0 passes through the centre. */
export function isAvenue(index: number): boolean {
  return index % AVENUE_EVERY === 0;
}

/** Name of the street of constant latitude (horizontal) or constant longitude (vertical) with this index. */
export function streetName(horizontal: boolean, index: number): string {
  const named = (horizontal ? HORIZONTAL_NAMES : VERTICAL_NAMES)[index];
  if (named) return named;
  const number = index + HALF_STREETS + 1;
  return horizontal ? `Calle ${number}` : `Carrera ${number}`;
}

export function latOfStreet(index: number): number {
  return GRID_CENTER.lat + index * STREET_STEP;
}

export function lngOfStreet(index: number): number {
  return GRID_CENTER.lng + index * STREET_STEP;
}

/** Grid coordinates: u along longitude, v along latitude, integers on the streets. */
export interface GridPoint {
  readonly u: number;
  readonly v: number;
}

export function toGrid(lat: number, lng: number): GridPoint {
  return { u: (lng - GRID_CENTER.lng) / STREET_STEP, v: (lat - GRID_CENTER.lat) / STREET_STEP };
}

export function fromGrid(point: GridPoint): { lat: number; lng: number } {
  return { lat: GRID_CENTER.lat + point.v * STREET_STEP, lng: GRID_CENTER.lng + point.u * STREET_STEP };
}

/** Metres between two grid points along a straight line. */
export function gridMetres(a: GridPoint, b: GridPoint): number {
  const du = (a.u - b.u) * STREET_STEP * METRES_PER_DEG_LNG;
  const dv = (a.v - b.v) * STREET_STEP * METRES_PER_DEG_LAT;
  return Math.hypot(du, dv);
}

/** Rounds a grid coordinate that is within floating noise of a street onto it. */
function clean(x: number): number {
  const r = Math.round(x);
  return Math.abs(x - r) < 1e-9 ? r : x;
}

/**
 * The nearest point on a street, or null when the point lies too far outside the grid to have a road.
 * Points outside the grid but within the margin are first brought onto its edge.
 */
export function snapToStreet(lat: number, lng: number): GridPoint | null {
  const b = GRID_BOUNDS;
  if (lat < b.south - SNAP_MARGIN || lat > b.north + SNAP_MARGIN || lng < b.west - SNAP_MARGIN || lng > b.east + SNAP_MARGIN) {
    return null;
  }
  const g = toGrid(lat, lng);
  const u = clean(Math.min(HALF_STREETS, Math.max(-HALF_STREETS, g.u)));
  const v = clean(Math.min(HALF_STREETS, Math.max(-HALF_STREETS, g.v)));
  const du = Math.abs(u - Math.round(u)) * METRES_PER_DEG_LNG;
  const dv = Math.abs(v - Math.round(v)) * METRES_PER_DEG_LAT;
  // Move onto whichever street is closer: the vertical one (round u) or the horizontal one (round v).
  return du <= dv ? { u: Math.round(u), v } : { u, v: Math.round(v) };
}

/** Deterministic parks: a few blocks (identified by their south-west corner) are green on the tiles. */
export function isPark(blockU: number, blockV: number): boolean {
  const h = Math.imul(blockU * 73856093 + 1013904223, 1) ^ Math.imul(blockV * 19349663 + 12345, 1);
  return (h >>> 0) % 23 === 0;
}
