import type { Rect } from '../../platform/windows.js';

export const INDICATOR_WIDTH_PX = 480;
export const INDICATOR_HEIGHT_PX = 150;
export const INDICATOR_BOTTOM_MARGIN_PX = 80;

/** Centred at the bottom of a display's work area, the margin above its lower edge. */
export function indicatorBounds(workArea: Rect): Rect {
  return {
    x: Math.round(workArea.x + (workArea.width - INDICATOR_WIDTH_PX) / 2),
    y: Math.round(workArea.y + workArea.height - INDICATOR_HEIGHT_PX - INDICATOR_BOTTOM_MARGIN_PX),
    width: INDICATOR_WIDTH_PX,
    height: INDICATOR_HEIGHT_PX,
  };
}
