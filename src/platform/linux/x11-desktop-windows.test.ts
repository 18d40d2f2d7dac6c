/*
 * Runs X11DesktopWindows against a desktop connection held in memory, under fake timers, so that
 * searching for a window and following the pointer take no real time. Each test gets a fresh
 * connection and a fresh X11DesktopWindows, attaches a target, drives the returned window through
 * its setters, and then reads what the connection recorded. Tests that depend on a delay advance
 * the fake clock by the constants the implementation exports. Shape requests run in a promise
 * chain, so their results can be read only after pending promises have been flushed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../../test/fakes/capture-logger.js';
import { systemClock } from '../../base/clock.js';
import type { DesktopWindowTarget } from '../desktop/desktop-windows.js';
import type { PageShapeReport } from '../desktop/window-shape-model.js';
import type { Point, Rect } from '../windows.js';
import { FIND_WINDOW_ATTEMPTS, FIND_WINDOW_GAP_MS, POINTER_FORWARD_MS, X11DesktopWindows, type DesktopConnection } from './x11-desktop-windows.js';

const WINDOW = 0x600011;

/** The desktop's connection in memory: the window appears after `appearsAfter` searches. */
class MemoryDesktop implements DesktopConnection {
  isClosed = false;
  searches = 0;
  /**
   * With 1 the very first search succeeds, and as no gap precedes that search, attach resolves
   * without the clock being advanced. Infinity means the window is never found.
   */
  appearsAfter = 1;
  pointerAt: Point = { x: 0, y: 0 };
  /**
   * Differs from zero on both axes, so a forwarded point comes out right only if the window's
   * position was subtracted from the pointer's.
   */
  origin: Point = { x: 100, y: 200 };
  readonly dressed: Array<{ window: number; title: string; overlay: boolean }> = [];
  readonly shapes: Array<{ bounding?: readonly Rect[]; input?: readonly Rect[] }> = [];

  findWindow(): Promise<number | undefined> {
    this.searches++;
    return Promise.resolve(this.searches >= this.appearsAfter ? WINDOW : undefined);
  }

  dress(window: number, role: { title: string; overlay: boolean }): Promise<void> {
    this.dressed.push({ window, ...role });
    return Promise.resolve();
  }

  setFrameVariant(): Promise<void> {
    return Promise.resolve();
  }

  readonly taskList: boolean[] = [];
  setInTaskList(_window: number, listed: boolean): Promise<void> {
    this.taskList.push(listed);
    return Promise.resolve();
  }

  setShapes(_window: number, shapes: { bounding?: readonly Rect[]; input?: readonly Rect[] }): Promise<void> {
    this.shapes.push(shapes);
    return Promise.resolve();
  }

  pointer(): Promise<Point> {
    return Promise.resolve(this.pointerAt);
  }

  windowOrigin(): Promise<Point> {
    return Promise.resolve(this.origin);
  }
}

const OFFSET = { x: 4, y: 87 };
/**
 * The radius is half the height, so both ends are half circles. With a pixel ratio of 1, adding
 * OFFSET puts the outline's left edge at window x 154 and its top at 185.
 */
const PILL: PageShapeReport = { kind: 'page-shape', rects: [{ x: 150, y: 98, width: 180, height: 38, radius: 19 }], pixelRatio: 1 };

function target(overlay: boolean, forwarded: Point[], trayShown = false): DesktopWindowTarget {
  return {
    page: overlay ? 'indicator' : 'main',
    title: overlay ? 'Wendra Indicator' : 'Wendra',
    overlay,
    contentOffset: () => OFFSET,
    forwardPointer: (point) => forwarded.push(point),
    leavesTaskListWhenHidden: () => trayShown,
  };
}

let desktop: MemoryDesktop;
let windows: X11DesktopWindows;
/**
 * Shared by the tests, unlike the desktop, so an assertion on a message looks at the last entry.
 */
const log = captureLogger('desktop');
beforeEach(() => {
  vi.useFakeTimers();
  desktop = new MemoryDesktop();
  windows = new X11DesktopWindows(desktop, systemClock, log);
});
afterEach(() => vi.useRealTimers());

describe('X11DesktopWindows', () => {
  it('looks for the window until the browser has named it, then dresses it', async () => {
    desktop.appearsAfter = 3;
    const attached = windows.attach(target(true, []));
    // The first search happens at once and a gap precedes each later one, so the third search
    // comes after two gaps.
    await vi.advanceTimersByTimeAsync(2 * FIND_WINDOW_GAP_MS);
    expect(await attached).toBeDefined();
    expect(desktop.dressed).toEqual([{ window: WINDOW, title: 'Wendra Indicator', overlay: true }]);
  });

  it('gives up after its attempts and says so', async () => {
    desktop.appearsAfter = Infinity;
    const attached = windows.attach(target(false, []));
    await vi.advanceTimersByTimeAsync(FIND_WINDOW_ATTEMPTS * FIND_WINDOW_GAP_MS);
    expect(await attached).toBeUndefined();
    expect(desktop.searches).toBe(FIND_WINDOW_ATTEMPTS);
    expect(log.errors.at(-1)).toMatch(/the main window was not found on the X display/);
  });

  it('cuts the overlay to the outline, with no input while clicks go through and the outline while hovered', async () => {
    const window = await windows.attach(target(true, []));
    window?.setPageShape(PILL);
    window?.setClickThrough(true);
    window?.setClickThrough(false);
    // Lets the three chained setShapes calls run; no timer is involved.
    await vi.advanceTimersByTimeAsync(0);
    const [first, through, hovered] = desktop.shapes;
    // One band for each pixel row of the 38-pixel-high pill.
    expect(first?.bounding).toHaveLength(38);
    expect(Math.min(...(first?.bounding ?? []).map((band) => band.x))).toBe(OFFSET.x + 150);
    expect(Math.min(...(first?.bounding ?? []).map((band) => band.y))).toBe(OFFSET.y + 98);
    expect(through?.input).toEqual([]);
    expect(hovered?.input).toEqual(hovered?.bounding);
  });

  it('leaves ordinary windows unshaped', async () => {
    const window = await windows.attach(target(false, []));
    window?.setPageShape(PILL);
    window?.setClickThrough(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(desktop.shapes).toEqual([]);
  });

  it('forwards pointer moves over the outline while visible and click-through, and stops when hidden', async () => {
    const forwarded: Point[] = [];
    const window = await windows.attach(target(true, forwarded));
    window?.setPageShape(PILL);
    window?.setClickThrough(true);
    window?.setVisible(true);
    // Window origin, content offset and page point added up: 264 - 100 - 4 = 160 and 397 - 200 -
    // 87 = 110, a point inside the pill.
    desktop.pointerAt = { x: 100 + 4 + 160, y: 200 + 87 + 110 };
    await vi.advanceTimersByTimeAsync(POINTER_FORWARD_MS);
    expect(forwarded).toEqual([{ x: 160, y: 110 }]);
    // Still, no new move; off the outline, none at all.
    await vi.advanceTimersByTimeAsync(POINTER_FORWARD_MS);
    desktop.pointerAt = { x: 100 + 4 + 10, y: 200 + 87 + 10 };
    await vi.advanceTimersByTimeAsync(POINTER_FORWARD_MS);
    expect(forwarded).toHaveLength(1);
    window?.setVisible(false);
    // Page point (200, 110) lies on the outline and differs from the last one forwarded, so only
    // the hidden state can keep it from being sent.
    desktop.pointerAt = { x: 100 + 4 + 200, y: 200 + 87 + 110 };
    await vi.advanceTimersByTimeAsync(5 * POINTER_FORWARD_MS);
    expect(forwarded).toHaveLength(1);
  });

  it.each([
    { case: 'with a tray icon to bring it back', trayShown: true, overlay: false, asked: [false, true] },
    { case: 'with no tray icon', trayShown: false, overlay: false, asked: [] },
    { case: 'for the overlay, which is never listed', trayShown: true, overlay: true, asked: [] },
  ])('a hidden window leaves the task bar only $case, and comes back into it when shown', async ({ trayShown, overlay, asked }) => {
    // A new window counts as listed, so the first setVisible(true) asks for nothing. With a tray
    // icon the first hide asks for false, the repeated hide changes nothing, and the last show
    // asks for true.
    const window = await windows.attach(target(overlay, [], trayShown));
    window?.setVisible(true);
    window?.setVisible(false);
    window?.setVisible(false);
    window?.setVisible(true);
    expect(desktop.taskList).toEqual(asked);
  });
});
