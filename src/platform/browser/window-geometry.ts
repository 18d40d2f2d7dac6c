import type { Rect, WindowOptions } from '../windows.js';

/** Far outside any screen: where a "hidden" window waits, still running. */
export const OFFSCREEN_POSITION = -30000;

/** What the browser's own frame adds around the page (tab strip, toolbar, borders). */
export interface FrameInsets {
  width: number;
  height: number;
}

export const NO_INSETS: FrameInsets = { width: 0, height: 0 };

/** Where a window goes when the core shows it without placing it: centred in the work area. */
export function centredBounds(options: Pick<WindowOptions, 'width' | 'height'>, workArea: Rect): Rect {
  return {
    x: Math.round(workArea.x + (workArea.width - options.width) / 2),
    y: Math.round(workArea.y + (workArea.height - options.height) / 2),
    width: options.width,
    height: options.height,
  };
}

/**
 * The browser window's bounds for the bounds the core asked for. A framed
 * window's bounds are its outer bounds, as on other hosts. A window meant to
 * be frameless cannot lose the browser's frame, so its page is placed and
 * sized as asked, centred across, with the frame (tab strip, toolbar) above.
 */
export function browserWindowBounds(
  wanted: Rect,
  options: Pick<WindowOptions, 'frameless' | 'minWidth' | 'minHeight'>,
  insets: FrameInsets,
): Rect {
  const width = Math.max(wanted.width, options.minWidth ?? 0);
  const height = Math.max(wanted.height, options.minHeight ?? 0);
  if (!options.frameless) return { x: wanted.x, y: wanted.y, width, height };
  return {
    x: wanted.x - Math.floor(insets.width / 2),
    y: wanted.y - insets.height,
    width: width + insets.width,
    height: height + insets.height,
  };
}

export function offscreenBounds(bounds: Rect): Rect {
  return { ...bounds, x: OFFSCREEN_POSITION, y: OFFSCREEN_POSITION };
}
