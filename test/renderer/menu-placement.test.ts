/*
 * Checks menu coordinates as pure arithmetic, with no page involved: tables of pointer or row
 * positions go in, and the exact left and top must come out.
 */
import { describe, expect, it } from 'vitest';
import { placeMenuAt, placeSubMenuBeside } from '../../renderer/page/menu-placement.ts';

describe('menu placement in a 1000 x 600 window', () => {
  // The menu keeps 8 px from every edge. At x 950 a 200 px menu would overflow, so left becomes
  // 1000 - 200 - 8 = 792; an oversized menu falls back to 8, 8.
  it.each([
    ['room enough', 100, 100, 200, 150, { left: 100, top: 100 }],
    ['near the right edge', 950, 100, 200, 150, { left: 792, top: 100 }],
    ['near the bottom edge', 100, 590, 200, 150, { left: 100, top: 442 }],
    ['in the corner', 999, 599, 200, 150, { left: 792, top: 442 }],
    ['left of the window', -20, -5, 200, 150, { left: 8, top: 8 }],
    ['larger than the window', 300, 300, 1200, 900, { left: 8, top: 8 }],
  ])('%s', (_label, x, y, w, h, expected) => {
    expect(placeMenuAt(x, y, w, h, 1000, 600)).toEqual(expected);
  });

  // A 4 px gap separates submenu and row: 300 + 4 = 304 on the right, or 700 - 200 - 4 = 496 on
  // the left. In the last case the left side gives -104, hence 8.
  it.each([
    ['opens on the right of its row', { left: 100, right: 300, top: 50, bottom: 80 }, { left: 304, top: 50 }],
    ['opens on the left when the right has no room', { left: 700, right: 900, top: 50, bottom: 80 }, { left: 496, top: 50 }],
    ['moves up to end 8 px above the bottom', { left: 100, right: 300, top: 500, bottom: 530 }, { left: 304, top: 442 }],
    ['never leaves the left edge', { left: 100, right: 850, top: 50, bottom: 80 }, { left: 8, top: 50 }],
  ])('a submenu %s', (_label, row, expected) => {
    expect(placeSubMenuBeside(row, 200, 150, 1000, 600)).toEqual(expected);
  });
});
