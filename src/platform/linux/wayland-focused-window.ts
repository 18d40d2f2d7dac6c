import { execFile } from 'node:child_process';
import type { Logger } from '../../base/logger.js';
import type { FocusedWindow, FocusedWindowProbe } from '../focused-window.js';

/** A compositor that does not answer leaves the paste to Control+V, not waiting. */
export const COMPOSITOR_QUERY_LIMIT_MS = 1000;

/** The compositors that tell a client which window has the focus; others (GNOME, KDE) do not. */
export type WaylandCompositor = 'sway' | 'hyprland';

export function waylandCompositor(env: NodeJS.ProcessEnv): WaylandCompositor | undefined {
  if (!env.WAYLAND_DISPLAY) return undefined;
  if (env.SWAYSOCK) return 'sway';
  if (env.HYPRLAND_INSTANCE_SIGNATURE) return 'hyprland';
  return undefined;
}

interface SwayNode {
  readonly id?: number;
  readonly focused?: boolean;
  readonly app_id?: string | null;
  readonly window_properties?: { readonly class?: string; readonly instance?: string; readonly window_role?: string };
  readonly nodes?: readonly SwayNode[];
  readonly floating_nodes?: readonly SwayNode[];
}

/** The focused window of `swaymsg -t get_tree`: its app id, or an XWayland window's class and instance. */
export function swayFocusedWindow(tree: SwayNode): FocusedWindow | undefined {
  const stack: SwayNode[] = [tree];
  for (let node = stack.pop(); node; node = stack.pop()) {
    if (node.focused && (node.app_id || node.window_properties)) {
      const props = node.window_properties;
      const names = [node.app_id, props?.instance, props?.class].filter((name): name is string => typeof name === 'string' && name !== '');
      return { id: `sway:${node.id ?? '?'}`, names, ...(props?.window_role ? { role: props.window_role } : {}) };
    }
    stack.push(...(node.nodes ?? []), ...(node.floating_nodes ?? []));
  }
  return undefined;
}

interface HyprlandWindow {
  readonly address?: string;
  readonly class?: string;
  readonly initialClass?: string;
}

/** `hyprctl -j activewindow`: its class (the app id, or an XWayland window's class). */
export function hyprlandFocusedWindow(window: HyprlandWindow): FocusedWindow | undefined {
  if (!window.address) return undefined;
  const names = [window.class, window.initialClass].filter((name): name is string => typeof name === 'string' && name !== '');
  return { id: `hyprland:${window.address}`, names };
}

export interface WaylandFocusedWindowDeps {
  readonly compositor: WaylandCompositor;
  readonly env: NodeJS.ProcessEnv;
  readonly log: Logger;
  /** Runs a program with arguments and gives its output; default execFile. */
  readonly run?: (file: string, args: readonly string[], env: NodeJS.ProcessEnv) => Promise<string>;
}

const runProgram = (file: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<string> =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { env, timeout: COMPOSITOR_QUERY_LIMIT_MS, maxBuffer: 16 << 20 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });

/** Asks sway or Hyprland over their own command programs which window a keystroke would reach. */
export class WaylandFocusedWindow implements FocusedWindowProbe {
  constructor(private readonly deps: WaylandFocusedWindowDeps) {}

  async focusedWindow(): Promise<FocusedWindow | undefined> {
    const { compositor, env, log } = this.deps;
    const run = this.deps.run ?? runProgram;
    try {
      if (compositor === 'sway') return swayFocusedWindow(JSON.parse(await run('swaymsg', ['-t', 'get_tree', '-r'], env)) as SwayNode);
      return hyprlandFocusedWindow(JSON.parse(await run('hyprctl', ['-j', 'activewindow'], env)) as HyprlandWindow);
    } catch (error) {
      log.warn(`${compositor}: the focused window could not be asked:`, error instanceof Error ? error.message : String(error));
      return undefined;
    }
  }
}
