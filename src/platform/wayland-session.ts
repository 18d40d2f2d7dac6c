import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** The compositor's socket: `WAYLAND_DISPLAY` as a path, or a name in the runtime folder. */
export function waylandSocketPath(env: NodeJS.ProcessEnv): string | undefined {
  const display = env.WAYLAND_DISPLAY;
  if (!display) return undefined;
  if (display.startsWith('/')) return display;
  return env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, display) : undefined;
}

/** A Wayland session whose compositor is there; a WAYLAND_DISPLAY left behind without one does not count. */
export function inWaylandSession(env: NodeJS.ProcessEnv, exists: (path: string) => boolean = existsSync): boolean {
  const socket = waylandSocketPath(env);
  return socket !== undefined && exists(socket);
}
