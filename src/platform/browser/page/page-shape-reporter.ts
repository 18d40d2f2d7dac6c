import { SHAPE_ATTRIBUTE, type PageShapeRect, type PageShapeReport } from '../../desktop/window-shape-model.js';

interface ShapeElement {
  getBoundingClientRect(): { x: number; y: number; width: number; height: number };
}

interface ObserverLike {
  observe(target: unknown, options?: Record<string, boolean>): void;
  disconnect(): void;
}

/** The few browser facilities the reporter uses; the init script runs without DOM types. */
export interface ShapeScope {
  document: { documentElement: unknown; querySelectorAll(selector: string): ArrayLike<ShapeElement> };
  devicePixelRatio: number;
  getComputedStyle(element: ShapeElement): { borderTopLeftRadius: string };
  requestAnimationFrame(callback: () => void): unknown;
  MutationObserver: new (callback: () => void) => ObserverLike;
  ResizeObserver: new (callback: () => void) => ObserverLike;
}

export function measureShape(scope: ShapeScope): PageShapeReport {
  const rects: PageShapeRect[] = Array.from(scope.document.querySelectorAll(`[${SHAPE_ATTRIBUTE}]`), (element) => {
    const box = element.getBoundingClientRect();
    const radius = Number.parseFloat(scope.getComputedStyle(element).borderTopLeftRadius) || 0;
    return { x: box.x, y: box.y, width: box.width, height: box.height, radius };
  });
  return { kind: 'page-shape', rects, pixelRatio: scope.devicePixelRatio || 1 };
}

/**
 * Reports the outline of the elements marked with the shape attribute
 * whenever one of them appears, goes, or changes size; at most once a
 * frame, and only when it changed.
 */
export function reportPageShape(scope: ShapeScope, send: (report: PageShapeReport) => void): void {
  let last = '';
  let scheduled = false;
  const resizes = new scope.ResizeObserver(() => schedule());
  const measure = (): void => {
    scheduled = false;
    resizes.disconnect();
    for (const element of Array.from(scope.document.querySelectorAll(`[${SHAPE_ATTRIBUTE}]`))) resizes.observe(element);
    const report = measureShape(scope);
    const text = JSON.stringify(report);
    if (text === last) return;
    last = text;
    send(report);
  };
  const schedule = (): void => {
    if (scheduled) return;
    scheduled = true;
    scope.requestAnimationFrame(measure);
  };
  new scope.MutationObserver(() => schedule()).observe(scope.document.documentElement, { childList: true, subtree: true, characterData: true, attributes: true });
  schedule();
}
