/*
 * Pins the pixel arithmetic of the shape helpers with small worked rectangles: how a rounded
 * rectangle is cut into bands, and which monitor's usable area belongs to a point. Both are pure
 * functions, so the tests share no state.
 */
import { describe, expect, it } from 'vitest';
import { monitorWorkArea, roundedRectBands } from './x11-shape-geometry.js';

describe('roundedRectBands', () => {
  it('cuts the corners row by row and keeps the straight middle whole', () => {
    const bands = roundedRectBands({ x: 10, y: 20, width: 40, height: 12, radius: 4 });
    expect(bands).toHaveLength(4 + 1 + 4);
    // Row 0 with radius 4: the inset is 4 - sqrt(16 - 3.5²) ≈ 2.06, rounded to 2, so x is 10 + 2
    // and the width 40 - 4. By row 3 it has rounded down to 0.
    expect(bands[0]).toEqual({ x: 12, y: 20, width: 36, height: 1 });
    expect(bands[3]).toEqual({ x: 10, y: 23, width: 40, height: 1 });
    expect(bands[4]).toEqual({ x: 10, y: 24, width: 40, height: 4 });
    expect(bands.at(-1)).toEqual({ x: 12, y: 31, width: 36, height: 1 });
    // Every row of the rectangle is covered once, the region stays inside it.
    const rows = bands.flatMap((band) => Array.from({ length: band.height }, (_, i) => band.y + i));
    expect(rows).toEqual(Array.from({ length: 12 }, (_, i) => 20 + i));
    for (const band of bands) {
      expect(band.x).toBeGreaterThanOrEqual(10);
      expect(band.x + band.width).toBeLessThanOrEqual(50);
    }
  });

  it('a pill: the radius is half the height at most, and the rows are symmetric', () => {
    const bands = roundedRectBands({ x: 0, y: 0, width: 144, height: 38, radius: 50 });
    // Radius 50 is clamped to 19, half of 38, which leaves 19 + 19 corner rows and no middle band.
    expect(bands).toHaveLength(38);
    for (let i = 0; i < 19; i++) expect(bands[i]?.width).toBe(bands[37 - i]?.width);
    // The first row is inset by 15 on each side, giving a width of 114.
    expect(bands[0]?.width).toBeLessThan(144 - 2 * 10);
    expect(bands[18]?.width).toBe(144);
  });

  it.each([
    [{ x: 0, y: 0, width: 0, height: 10, radius: 2 }, []],
    [{ x: 1.4, y: 2.6, width: 5, height: 3, radius: 0 }, [{ x: 1, y: 3, width: 5, height: 3 }]],
  ])('%j gives %j', (rect, bands) => {
    expect(roundedRectBands(rect)).toEqual(bands);
  });
});

describe('monitorWorkArea', () => {
  const left = { x: 0, y: 0, width: 1280, height: 800 };
  const right = { x: 1280, y: 0, width: 1024, height: 768 };
  // Two pixels taller than the right monitor and 30 shorter than the left, so only the left one is
  // cut, to 770.
  const desktop = { x: 0, y: 0, width: 2304, height: 770 };

  // A right edge is exclusive: x = 1280 is one pixel off the left monitor and inside the right
  // one. A point at 5000 is on neither and goes to the nearer.
  it.each([
    [{ x: 100, y: 100 }, { x: 0, y: 0, width: 1280, height: 770 }],
    [{ x: 1280, y: 5 }, { x: 1280, y: 0, width: 1024, height: 768 }],
    [{ x: 5000, y: 5 }, { x: 1280, y: 0, width: 1024, height: 768 }],
  ])('the pointer at %j is on %j', (point, area) => {
    expect(monitorWorkArea([left, right], desktop, point)).toEqual(area);
  });

  it('prefers the smallest monitor that holds the point over one spanning it', () => {
    const spanning = { x: 0, y: 0, width: 2304, height: 800 };
    // Both rectangles hold the point at distance 0, so the smaller area decides, whatever the
    // order of the list.
    expect(monitorWorkArea([spanning, left, right], undefined, { x: 1500, y: 10 })).toEqual(right);
  });

  it('takes the whole monitor without a work area, and nothing without monitors', () => {
    expect(monitorWorkArea([right], undefined, { x: 0, y: 0 })).toEqual(right);
    expect(monitorWorkArea([], desktop, { x: 0, y: 0 })).toBeUndefined();
  });
});
