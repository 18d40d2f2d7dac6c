import { existsSync } from 'node:fs';

/**
 * Whether an X display looks reachable: DISPLAY is set and, for a local
 * display (":1", "unix:1.0"), its socket exists. Asked before anything
 * X-bound starts, so a desktop without X says so once instead of failing later.
 */
export function x11DisplayReachable(display: string | undefined, socketExists: (path: string) => boolean = existsSync): boolean {
  if (!display) return false;
  const local = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  return local ? socketExists(`/tmp/.X11-unix/X${local[1]}`) : true;
}
