import type { PlatformWindow } from '../../platform/windows.js';

/** Every window operation goes through this: a destroyed window refuses all calls. */
export function isLive(window: PlatformWindow | undefined): window is PlatformWindow {
  return window !== undefined && !window.isDestroyed();
}
