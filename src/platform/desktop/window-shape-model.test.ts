/*
 * Checks that parsePageShapeReport returns a well-formed report with equal content and turns
 * anything malformed into undefined instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { parsePageShapeReport } from './window-shape-model.js';

const rect = { x: 150.5, y: 98, width: 180, height: 38, radius: 19 };

describe('parsePageShapeReport', () => {
  // Fractional coordinates pass unrounded, and an empty list is a valid report, not a missing one.
  it('reads what the init script sends', () => {
    expect(parsePageShapeReport({ kind: 'page-shape', rects: [rect], pixelRatio: 2 })).toEqual({ kind: 'page-shape', rects: [rect], pixelRatio: 2 });
    expect(parsePageShapeReport({ kind: 'page-shape', rects: [], pixelRatio: 1 })?.rects).toEqual([]);
  });

  // Each case spoils one thing in an otherwise valid report, and one bad rectangle drops all of
  // it. Seventeen rectangles is one more than the limit of 16, and 1e9 is finite but beyond the
  // coordinate limit of 100,000.
  it.each([
    ['another kind', { kind: 'tray-ready', rects: [rect], pixelRatio: 1 }],
    ['no list', { kind: 'page-shape', rects: rect, pixelRatio: 1 }],
    ['too many rectangles', { kind: 'page-shape', rects: Array.from({ length: 17 }, () => rect), pixelRatio: 1 }],
    ['a coordinate that is not a number', { kind: 'page-shape', rects: [{ ...rect, x: '1' }], pixelRatio: 1 }],
    ['an endless coordinate', { kind: 'page-shape', rects: [{ ...rect, width: Infinity }], pixelRatio: 1 }],
    ['a negative size', { kind: 'page-shape', rects: [{ ...rect, height: -1 }], pixelRatio: 1 }],
    ['a far-off coordinate', { kind: 'page-shape', rects: [{ ...rect, y: 1e9 }], pixelRatio: 1 }],
    ['no pixel ratio', { kind: 'page-shape', rects: [rect], pixelRatio: 0 }],
    ['nothing', null],
  ])('drops %s', (_case, value) => {
    expect(parsePageShapeReport(value)).toBeUndefined();
  });
});
