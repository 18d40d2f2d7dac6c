/*
 * Checks the window placement arithmetic with worked numbers: centring, the browser's frame around
 * a page, and the offscreen position of hidden windows.
 */
import { describe, expect, it } from 'vitest';
import { browserWindowBounds, centredBounds, offscreenBounds, OFFSCREEN_POSITION } from './window-geometry.js';

describe('window geometry', () => {
  it('centres an unplaced window in the work area', () => {
    // x is (1920 - 960) / 2 = 480. y is 27 + (1053 - 680) / 2 = 213.5, which rounds to 214; the 27
    // keeps the window below a bar at the top.
    expect(centredBounds({ width: 960, height: 680 }, { x: 0, y: 27, width: 1920, height: 1053 })).toEqual({
      x: 480,
      y: 214,
      width: 960,
      height: 680,
    });
  });

  it('takes a framed window’s bounds as its outer bounds, never below its minimum size', () => {
    expect(browserWindowBounds({ x: 10, y: 20, width: 600, height: 400 }, { frameless: false, minWidth: 720, minHeight: 520 }, { width: 2, height: 88 })).toEqual({
      x: 10,
      y: 20,
      width: 720,
      height: 520,
    });
  });

  it('places a frameless window’s page where asked, with the browser frame above it', () => {
    // Half the 2 px frame width goes to the left (720 - 1 = 719) and all 88 px of height go above
    // (850 - 88 = 762).
    const bounds = browserWindowBounds({ x: 720, y: 850, width: 480, height: 150 }, { frameless: true }, { width: 2, height: 88 });
    expect(bounds).toEqual({ x: 719, y: 762, width: 482, height: 238 });
    // The page keeps its bottom edge, 80 px above the screen's in the indicator's case.
    expect(bounds.y + bounds.height).toBe(850 + 150);
  });

  it('moves a hidden window far off every screen, keeping its size', () => {
    expect(offscreenBounds({ x: 5, y: 6, width: 7, height: 8 })).toEqual({ x: OFFSCREEN_POSITION, y: OFFSCREEN_POSITION, width: 7, height: 8 });
  });
});
