import { existsSync } from 'node:fs';

/**
 * Whether an X display looks reachable: DISPLAY is set and, for a local
 * display (":1", "unix:1.0"), its socket exists. The native hook aborts its
 * whole process when it cannot open the display, so this is asked first.
 */
export function x11DisplayReachable(display: string | undefined, socketExists: (path: string) => boolean = existsSync): boolean {
  if (!display) return false;
  const local = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  return local ? socketExists(`/tmp/.X11-unix/X${local[1]}`) : true;
}
