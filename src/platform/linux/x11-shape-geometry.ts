import type { Point, Rect } from '../windows.js';

/** A rounded rectangle of the page, in window pixels. */
export interface RoundedRect extends Rect {
  radius: number;
}

/**
 * A rounded rectangle as the rows of rectangles a SHAPE region is made of:
 * one row per pixel line through each corner, inset where the arc is, and
 * one rectangle for the straight middle. A pixel counts when the arc passes
 * its centre line.
 */
export function roundedRectBands({ x, y, width, height, radius }: RoundedRect): Rect[] {
  const w = Math.round(width);
  const h = Math.round(height);
  if (w <= 0 || h <= 0) return [];
  const left = Math.round(x);
  const top = Math.round(y);
  const r = Math.max(0, Math.min(Math.round(radius), Math.floor(w / 2), Math.floor(h / 2)));
  const inset = (row: number): number => {
    const dy = r - row - 0.5;
    return Math.round(r - Math.sqrt(Math.max(0, r * r - dy * dy)));
  };
  const bands: Rect[] = [];
  for (let row = 0; row < r; row++) {
    const cut = inset(row);
    bands.push({ x: left + cut, y: top + row, width: w - 2 * cut, height: 1 });
  }
  if (h - 2 * r > 0) bands.push({ x: left, y: top + r, width: w, height: h - 2 * r });
  for (let row = r - 1; row >= 0; row--) {
    const cut = inset(row);
    bands.push({ x: left + cut, y: top + h - 1 - row, width: w - 2 * cut, height: 1 });
  }
  return bands;
}

export function containsPoint(rect: Rect, point: Point): boolean {
  return point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height;
}

export function intersect(a: Rect, b: Rect): Rect | undefined {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : undefined;
}

function distanceTo(rect: Rect, point: Point): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

/**
 * The work area of the monitor that holds the point (the smallest one, as
 * a monitor may span others), else of the nearest: the monitor cut by the
 * desktop's work area (the screen without panels) where the two overlap.
 */
export function monitorWorkArea(monitors: readonly Rect[], workArea: Rect | undefined, point: Point): Rect | undefined {
  const rank = (monitor: Rect): [number, number] => [distanceTo(monitor, point), monitor.width * monitor.height];
  let nearest: Rect | undefined;
  for (const monitor of monitors) {
    if (!nearest) {
      nearest = monitor;
      continue;
    }
    const [distance, area] = rank(monitor);
    const [bestDistance, bestArea] = rank(nearest);
    if (distance < bestDistance || (distance === bestDistance && area < bestArea)) nearest = monitor;
  }
  if (!nearest) return undefined;
  return (workArea && intersect(nearest, workArea)) ?? { ...nearest };
}
