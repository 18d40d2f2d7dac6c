import type { Clock } from '../../base/clock.js';
import { errorMessage } from '../../base/error-message.js';
import type { Logger } from '../../base/logger.js';
import type { DesktopWindows, DesktopWindowTarget } from '../desktop/desktop-windows.js';
import { x11DisplayReachable } from './x11-display.js';
import { X11Desktop } from './x11-desktop.js';
import { X11DesktopWindows } from './x11-desktop-windows.js';
import { X11ScreenTracker } from './x11-screen-tracker.js';

/** The X11 desktop integration of one browser session: window dressing and the pointer's screen. */
export interface X11DesktopSession {
  readonly windows: DesktopWindows;
  readonly screen: X11ScreenTracker;
  dispose(): void;
}

/**
 * Connects to the X display for the desktop integration. Without one (no
 * DISPLAY, Wayland without XWayland, a display that does not answer) it
 * says so once and the host keeps the browser's own window manners.
 */
export async function openX11DesktopSession(
  env: NodeJS.ProcessEnv,
  clock: Clock,
  log: Logger,
  beforeDressed?: (target: DesktopWindowTarget) => Promise<void>,
): Promise<X11DesktopSession | undefined> {
  const display = env.DISPLAY;
  if (!display || !x11DisplayReachable(display)) {
    log.warn(`no X display (DISPLAY=${display ?? ''}): windows keep the browser's manners, the indicator goes to the browser's screen`);
    return undefined;
  }
  let desktop: X11Desktop;
  try {
    desktop = await X11Desktop.open(display, log);
  } catch (error) {
    log.warn(`the X display cannot be used for the windows (${errorMessage(error)}): they keep the browser's manners`);
    return undefined;
  }
  desktop.onClosed((reason) => log.warn(`the X display went away (${reason}): windows keep what they have`));
  const screen = new X11ScreenTracker(desktop, clock, log);
  await screen.start();
  return {
    windows: new X11DesktopWindows(desktop, clock, log, beforeDressed),
    screen,
    dispose: () => {
      screen.dispose();
      desktop.dispose();
    },
  };
}
