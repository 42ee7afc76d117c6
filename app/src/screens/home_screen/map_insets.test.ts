/*
 * Gives coveredInsets a map rectangle and panel rectangles in the same coordinates, and checks how
 * much of each map edge counts as covered.
 */
import { describe, expect, it } from 'vitest';
import { coveredInsets, NO_INSETS } from './map_insets';

/**
 * Insets count from the map's own edges: a panel ending at 276 covers 276 - 56 = 220 at the top.
 */
const MAP = { left: 0, top: 56, right: 360, bottom: 640 };

describe('coveredInsets', () => {
  it.each([
    [
      'portrait: the trip sheet across the top, the status row across the bottom',
      [
        { left: 16, top: 76, right: 344, bottom: 276 },
        { left: 16, top: 568, right: 344, bottom: 624 },
      ],
      { top: 220, bottom: 72 },
    ],
    ['a round button over the map covers no edge', [{ left: 296, top: 290, right: 344, bottom: 338 }], { top: 0, bottom: 0 }],
    ['landscape: the panels beside the map', [{ left: -280, top: 64, right: -8, bottom: 300 }], { top: 0, bottom: 0 }],
  ])('%s', (_case, panels, expected) => {
    expect(coveredInsets(MAP, panels)).toEqual({ ...NO_INSETS, ...expected });
  });

  it('leaves a quarter of the map to frame in when panels cover nearly all of it', () => {
    const insets = coveredInsets(MAP, [
      { left: 0, top: 56, right: 360, bottom: 500 },
      { left: 0, top: 450, right: 360, bottom: 640 },
    ]);
    // Taken whole, the panels would cover 444 + 190 = 634 of the 584 px height; 146 must stay
    // free.
    expect(584 - insets.top - insets.bottom).toBeCloseTo(584 * 0.25, 6);
    expect(insets.top).toBeGreaterThan(insets.bottom);
  });
});
