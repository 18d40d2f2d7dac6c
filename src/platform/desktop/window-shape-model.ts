/**
 * The outline of what a page draws, reported by the host's init script so
 * the desktop can cut the window down to it: rounded rectangles in CSS
 * pixels of the page's viewport, and the page's device pixel ratio.
 */
export interface PageShapeRect {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
}

export interface PageShapeReport {
  kind: 'page-shape';
  rects: PageShapeRect[];
  pixelRatio: number;
}

/** The attribute a page puts on the elements that make up its visible outline. */
export const SHAPE_ATTRIBUTE = 'data-window-shape';

const MAX_RECTS = 16;
const MAX_COORDINATE = 100_000;

const isCoordinate = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_COORDINATE;

export function parsePageShapeReport(value: unknown): PageShapeReport | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { kind, rects, pixelRatio } = value as Record<string, unknown>;
  if (kind !== 'page-shape' || !Array.isArray(rects) || rects.length > MAX_RECTS) return undefined;
  if (!isCoordinate(pixelRatio) || pixelRatio <= 0 || pixelRatio > 8) return undefined;
  const parsed: PageShapeRect[] = [];
  for (const rect of rects as unknown[]) {
    if (typeof rect !== 'object' || rect === null) return undefined;
    const { x, y, width, height, radius } = rect as Record<string, unknown>;
    if (![x, y, width, height, radius].every(isCoordinate)) return undefined;
    if ((width as number) < 0 || (height as number) < 0 || (radius as number) < 0) return undefined;
    parsed.push({ x: x as number, y: y as number, width: width as number, height: height as number, radius: radius as number });
  }
  return { kind, rects: parsed, pixelRatio };
}
