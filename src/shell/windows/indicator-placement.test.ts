/*
 * Checks the rectangle computed for the pill from a display's work area, with origins that are
 * positive, negative and fractional.
 */
import { describe, expect, it } from 'vitest';
import { indicatorBounds } from './indicator-placement.js';

describe('indicatorBounds', () => {
  it.each([
    ['a 1920×1080 display under a 25 px menu bar', { x: 0, y: 25, width: 1920, height: 1055 }, { x: 720, y: 850 }],
    ['a laptop display with a 48 px taskbar', { x: 0, y: 0, width: 1366, height: 720 }, { x: 443, y: 490 }],
    ['an odd width, rounded', { x: 0, y: 0, width: 1365, height: 768 }, { x: 443, y: 538 }],
    ['a secondary display to the left', { x: -2560, y: 0, width: 2560, height: 1400 }, { x: -1520, y: 1170 }],
    ['a secondary display to the left with an odd width', { x: -1365, y: 0, width: 1365, height: 768 }, { x: -922, y: 538 }],
    ['a secondary display above', { x: 200, y: -1080, width: 1920, height: 1040 }, { x: 920, y: -270 }],
    ['a secondary display to the right and lower', { x: 1920, y: 300, width: 1280, height: 984 }, { x: 2320, y: 1054 }],
    ['a fractional work area (scaled display)', { x: 0.5, y: 0, width: 1280.5, height: 800.4 }, { x: 401, y: 570 }],
  ])('%s', (_name, workArea, position) => {
    // Halves round towards positive infinity: the width of 1365 leaves 442.5 on each side, giving
    // 443 at origin 0 but -922 at origin -1365 (from -922.5). Vertically 230 px, height plus
    // margin, come off the lower edge: 25 + 1055 - 230 = 850.
    expect(indicatorBounds(workArea)).toEqual({ ...position, width: 480, height: 150 });
  });
});
