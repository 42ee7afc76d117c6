// Which part of the workspace's map the driver actually sees: panels lying over it cover its top and bottom edges,
// and the camera frames the trip inside the rest (Leaflet's fit padding), as the snackbar sits inside it.

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Pixels hidden at each edge of the map. */
export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const NO_INSETS: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

function width(r: Rect): number {
  return Math.max(0, r.right - r.left);
}

/**
 * The map's edges covered by panels. A panel counts when it spans most of the map's width (a card across it; a
 * round button or a panel beside the map does not): by its middle it covers the top or the bottom edge, down or up
 * to its far side. What is left is never less than a quarter of the map's height.
 */
export function coveredInsets(map: Rect, panels: readonly Rect[]): Insets {
  let top = 0;
  let bottom = 0;
  const height = map.bottom - map.top;
  if (height <= 0 || width(map) <= 0) return NO_INSETS;
  for (const panel of panels) {
    const across = Math.min(panel.right, map.right) - Math.max(panel.left, map.left);
    if (across < width(map) / 2 || panel.bottom <= map.top || panel.top >= map.bottom) continue;
    const middle = (panel.top + panel.bottom) / 2;
    if (middle < map.top + height / 2) top = Math.max(top, panel.bottom - map.top);
    else bottom = Math.max(bottom, map.bottom - panel.top);
  }
  const room = height * 0.25;
  const excess = top + bottom - (height - room);
  if (excess > 0) {
    // Keep a part to frame in: both sides give way in proportion.
    const scale = (height - room) / (top + bottom);
    top *= scale;
    bottom *= scale;
  }
  return { top: Math.max(0, top), right: 0, bottom: Math.max(0, bottom), left: 0 };
}
