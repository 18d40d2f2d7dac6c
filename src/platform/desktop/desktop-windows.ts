import type { PageName, Point } from '../windows.js';
import type { PageShapeReport } from './window-shape-model.js';

/** The window class our windows carry (the browser's `--class`), which the desktop entry names. */
export const WINDOW_CLASS = 'Wendra';
/** Their instance name, beside the class. */
export const WINDOW_INSTANCE = 'wendra';

/** One of our browser windows as the desktop integration sees it. */
export interface DesktopWindowTarget {
  readonly page: PageName;
  /** The page's title, which the window shows without the browser's suffix. */
  readonly title: string;
  /** The indicator: above the others, out of task lists, never focused. */
  readonly overlay: boolean;
  /** Where the page's viewport starts inside the browser window, in CSS pixels. */
  contentOffset(): Point;
  /** A pointer move over the window while it lets clicks through, in the page's CSS pixels. */
  forwardPointer(point: Point): void;
  /** Hidden, the window leaves the task bar and pager: something else (a tray icon) brings it back. */
  leavesTaskListWhenHidden(): boolean;
}

/** What the desktop does for one window beyond the browser's reach. */
export interface DesktopWindow {
  setVisible(visible: boolean): void;
  /** True: clicks reach the window below, pointer moves are still forwarded to the page. */
  setClickThrough(through: boolean): void;
  setPageShape(report: PageShapeReport): void;
  /** The frame's light or dark variant, where the window manager draws it so; undefined leaves the desktop's own. */
  setFrameVariant(variant: FrameVariant | undefined): void;
  dispose(): void;
}

export type FrameVariant = 'light' | 'dark';

/** The desktop integration of a browser host (X11), where there is one. */
export interface DesktopWindows {
  /** Finds the window on the desktop and dresses it; undefined when it cannot be found. */
  attach(target: DesktopWindowTarget): Promise<DesktopWindow | undefined>;
  /** Dresses the window titled so as a popup menu (no frame, above the others); false when it cannot be found. */
  dressMenu(title: string): Promise<boolean>;
}
