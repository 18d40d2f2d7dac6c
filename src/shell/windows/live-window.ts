import type { HostWindow } from '../../platform/windows.js';

/** Every window operation goes through this: a destroyed window refuses all calls. */
export function isLive(window: HostWindow | undefined): window is HostWindow {
  return window !== undefined && !window.isDestroyed();
}
