import type { Clock } from '../../base/clock.js';
import type { Translate } from '../../base/i18n/core-translator.js';
import type { Logger } from '../../base/logger.js';
import type { GlobalShortcutFacility } from '../global-shortcut.js';
import type { KeyEdgeHandlers, KeyHookFacility } from '../key-hook.js';
import { KeyRepeatFilter, type RawKeyEvent } from './key-repeat-filter.js';
import { parseX11Accelerator, sameModifiers, type X11Combo } from './x11-accelerator.js';
import { X11KeyHookProcess, type KeyEventSource } from './x11-key-hook-process.js';

interface Entry {
  readonly combo: X11Combo;
  readonly onDown: () => void;
  readonly onUp?: () => void;
  /** The main key's code while this combination is down. */
  heldBy?: number;
}

type Registry = Map<string, Entry>;

export interface X11KeyHookDeps {
  source: KeyEventSource;
  clock: Clock;
  t: Translate;
}

/**
 * Global keys under X11 from one passive key hook: the shortcut facility
 * (presses) and the two-edge key hook (push-to-talk). A combination matches
 * when its main key goes down with exactly its modifiers held. The hook
 * cannot see whether another program grabbed a combination, so registering
 * never answers "taken". The hook runs while anything is registered.
 */
export class X11KeyHook {
  readonly globalShortcut: GlobalShortcutFacility;
  readonly keyHook: KeyHookFacility;
  private readonly shortcuts: Registry = new Map();
  private readonly edges: Registry = new Map();
  private readonly filter: KeyRepeatFilter;

  constructor(private readonly deps: X11KeyHookDeps) {
    this.filter = new KeyRepeatFilter(deps.clock, (event) => this.dispatch(event));
    this.globalShortcut = this.facility(this.shortcuts, (onPress: () => void) => ({ onDown: onPress }));
    this.keyHook = this.facility(this.edges, (handlers: KeyEdgeHandlers) => ({
      onDown: () => handlers.onDown(),
      onUp: () => handlers.onUp(),
    }));
  }

  dispose(): void {
    this.shortcuts.clear();
    this.edges.clear();
    this.stopWhenIdle();
  }

  private facility<Callback>(registry: Registry, entry: (callback: Callback) => Omit<Entry, 'combo'>) {
    const { source, t } = this.deps;
    return {
      register: (accelerator: string, callback: Callback): boolean => {
        const combo = parseX11Accelerator(accelerator, t);
        // A new hook process knows nothing of the keys the last one saw held.
        if (!source.isRunning()) this.filter.reset();
        source.start((event) => this.filter.push(event));
        registry.set(accelerator, { combo, ...entry(callback) });
        return true;
      },
      isRegistered: (accelerator: string): boolean => registry.has(accelerator) && source.isRunning(),
      unregister: (accelerator: string): void => {
        registry.delete(accelerator);
        this.stopWhenIdle();
      },
      unregisterAll: (): void => {
        registry.clear();
        this.stopWhenIdle();
      },
    };
  }

  private stopWhenIdle(): void {
    if (this.shortcuts.size > 0 || this.edges.size > 0) return;
    this.deps.source.stop();
    this.filter.reset();
  }

  private dispatch(event: RawKeyEvent): void {
    // Snapshots: a callback may register or unregister.
    if (event.edge === 'down') {
      for (const entry of [...this.shortcuts.values(), ...this.edges.values()]) {
        if (!entry.combo.keycodes.includes(event.keycode) || !sameModifiers(entry.combo.modifiers, event.modifiers)) continue;
        entry.heldBy = event.keycode;
        entry.onDown();
      }
      return;
    }
    for (const entry of [...this.edges.values()]) {
      if (entry.heldBy !== event.keycode) continue;
      entry.heldBy = undefined;
      entry.onUp?.();
    }
  }
}

export interface X11KeyHookOptions {
  env: NodeJS.ProcessEnv;
  clock: Clock;
  /** Scope "key-hook". */
  log: Logger;
  t: Translate;
}

/** The Linux host's global keys: `globalShortcut` and `keyHook` for the hotkey service; `dispose` at exit. */
export function createX11KeyHook({ env, clock, log, t }: X11KeyHookOptions): X11KeyHook {
  return new X11KeyHook({ source: new X11KeyHookProcess({ env, clock, log, t }), clock, t });
}
