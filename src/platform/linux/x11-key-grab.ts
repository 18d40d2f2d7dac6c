import type { Clock } from '../../base/clock.js';
import { errorMessage } from '../../base/error-message.js';
import type { Translate } from '../../base/i18n/core-translator.js';
import type { Logger } from '../../base/logger.js';
import { ShortcutFacilityUnavailableError, type GlobalShortcutFacility } from '../global-shortcut.js';
import type { KeyEdgeHandlers, KeyHookFacility } from '../key-hook.js';
import { KeyRepeatFilter, type RawKeyEvent } from './key-repeat-filter.js';
import { AcceleratorSyntaxError, parseX11Accelerator } from './x11-accelerator.js';
import { X_BAD_ACCESS, X11RequestError } from './x11-connection.js';
import { lockCombinations, type X11Combo, type X11KeyboardMap } from './x11-keyboard-map.js';

/** What the grab needs of one X connection. */
export interface KeyGrabServer {
  keyboardMap(): Promise<X11KeyboardMap>;
  /** Rejects with an `X11RequestError` of BadAccess when another client holds the combination. */
  grab(keycode: number, modifiers: number): Promise<void>;
  ungrab(keycode: number, modifiers: number): Promise<void>;
  onKey(listener: (event: RawKeyEvent) => void): void;
  /** The connection was lost; not called for `close`. */
  onClosed(listener: (reason: string) => void): void;
  close(): void;
}

/** Opens a connection; rejects when the display cannot be reached. */
export type OpenKeyGrabServer = () => Promise<KeyGrabServer>;

/** The state bits that tell combinations apart: Shift, Lock, Control and Mod1 to Mod5. */
const MODIFIER_BITS = 0xff;

interface Entry {
  readonly combo: X11Combo;
  readonly grabs: readonly string[];
  readonly onDown: () => void;
  readonly onUp?: () => void;
  /** The main key's code while this combination is down. */
  heldBy?: number;
}

type Registry = Map<string, Entry>;

interface Live {
  readonly server: KeyGrabServer;
  readonly map: X11KeyboardMap;
  readonly locks: number;
}

export interface X11KeyGrabDeps {
  open: OpenKeyGrabServer;
  clock: Clock;
  /** Scope "key-grab". */
  log: Logger;
  t: Translate;
  /** Hears where the pointer was at each press of a registered combination, before its handler runs. */
  notePointer?: (point: { x: number; y: number }) => void;
}

const grabKey = (keycode: number, modifiers: number): string => `${keycode}:${modifiers}`;

function isBadAccess(error: unknown): boolean {
  return error instanceof X11RequestError && error.code === X_BAD_ACCESS;
}

/**
 * Global keys under X11 as passive grabs on the root window: the
 * combination reaches Wendra alone, once for each state of the lock keys.
 * A grab another client holds is refused by the server (BadAccess), which
 * is the "taken" answer. One connection serves the shortcut facility
 * (presses) and the two-edge key hook (push-to-talk); it stays open while
 * anything is registered, and a lost connection drops every registration.
 */
export class X11KeyGrab {
  readonly globalShortcut: GlobalShortcutFacility;
  readonly keyHook: KeyHookFacility;
  private readonly shortcuts: Registry = new Map();
  private readonly edges: Registry = new Map();
  /** How many registrations use each grab (key code and modifier bits). */
  private readonly grabCounts = new Map<string, number>();
  private readonly filter: KeyRepeatFilter;
  private live: Promise<Live> | undefined;
  /** The connection once it is up, for the key events. */
  private ready: Live | undefined;

  constructor(private readonly deps: X11KeyGrabDeps) {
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
    this.disconnect();
  }

  private facility<Callback>(registry: Registry, callbacks: (callback: Callback) => Pick<Entry, 'onDown' | 'onUp'>) {
    return {
      register: (accelerator: string, callback: Callback): Promise<boolean> => this.register(registry, accelerator, callbacks(callback)),
      isRegistered: (accelerator: string): boolean => registry.has(accelerator) && this.ready !== undefined,
      unregister: (accelerator: string): void => this.unregister(registry, accelerator),
      unregisterAll: (): void => {
        for (const accelerator of [...registry.keys()]) this.unregister(registry, accelerator);
      },
    };
  }

  private async register(registry: Registry, accelerator: string, callbacks: Pick<Entry, 'onDown' | 'onUp'>): Promise<boolean> {
    const { t, log } = this.deps;
    const keys = parseX11Accelerator(accelerator, t);
    const live = await this.connect();
    const combo = live.map.combo(keys);
    if (!combo) throw new AcceleratorSyntaxError(t('이 키보드에는 {key} 키가 없습니다.', { key: accelerator.split('+').pop() ?? '' }));
    const known = registry.get(accelerator);
    if (known) {
      registry.set(accelerator, { ...known, ...callbacks });
      return true;
    }
    const grabs = combo.keycodes.flatMap((keycode) =>
      lockCombinations(live.map.lockMasks()).map((locks) => grabKey(keycode, combo.modifiers | locks)),
    );
    const taken = await this.acquire(live.server, grabs);
    if (this.live === undefined) throw new ShortcutFacilityUnavailableError(t('X 디스플레이와의 연결이 끊어졌습니다.'));
    if (taken) {
      log.info(`${accelerator} is grabbed by another X client`);
      this.releaseIdle();
      return false;
    }
    registry.set(accelerator, { combo, grabs, ...callbacks });
    log.info(`grabbed ${accelerator} (${grabs.length} key grabs)`);
    return true;
  }

  /** Takes every grab not yet held; true when the server refused one (all taken here are let go again). */
  private async acquire(server: KeyGrabServer, grabs: readonly string[]): Promise<boolean> {
    const fresh = grabs.filter((key) => !this.grabCounts.has(key));
    for (const key of grabs) this.grabCounts.set(key, (this.grabCounts.get(key) ?? 0) + 1);
    const results = await Promise.allSettled(
      fresh.map((key) => {
        const [keycode, modifiers] = key.split(':').map(Number) as [number, number];
        return server.grab(keycode, modifiers);
      }),
    );
    const failures = results.flatMap((result) => (result.status === 'rejected' ? [result.reason as unknown] : []));
    if (failures.length === 0) return false;
    this.releaseGrabs(grabs);
    const other = failures.find((failure) => !isBadAccess(failure));
    if (other !== undefined) throw other;
    return true;
  }

  private unregister(registry: Registry, accelerator: string): void {
    const entry = registry.get(accelerator);
    if (!entry) return;
    registry.delete(accelerator);
    this.releaseGrabs(entry.grabs);
    this.releaseIdle();
  }

  private releaseGrabs(grabs: readonly string[]): void {
    const live = this.live;
    for (const key of grabs) {
      const count = (this.grabCounts.get(key) ?? 0) - 1;
      if (count > 0) {
        this.grabCounts.set(key, count);
        continue;
      }
      this.grabCounts.delete(key);
      const [keycode, modifiers] = key.split(':').map(Number) as [number, number];
      void live
        ?.then(({ server }) => server.ungrab(keycode, modifiers))
        .catch((error: unknown) => {
          // A closed connection takes its grabs with it: a release cut short by that close lost nothing.
          if (this.live === live) this.deps.log.warn(`releasing a key grab failed: ${errorMessage(error)}`);
        });
    }
  }

  /** Nothing registered: the connection goes, and with it anything the server still holds for us. */
  private releaseIdle(): void {
    if (this.shortcuts.size > 0 || this.edges.size > 0 || this.grabCounts.size > 0) return;
    this.disconnect();
  }

  private connect(): Promise<Live> {
    if (this.live) return this.live;
    const { open, log } = this.deps;
    const attempt = (async (): Promise<Live> => {
      let server: KeyGrabServer;
      try {
        server = await open();
      } catch (error) {
        if (error instanceof ShortcutFacilityUnavailableError) throw error;
        throw new ShortcutFacilityUnavailableError(errorMessage(error), { cause: error });
      }
      try {
        const map = await server.keyboardMap();
        const locks = map.lockMasks().reduce((all, mask) => all | mask, 0);
        server.onKey((event) => {
          if (this.live === attempt) this.filter.push(event);
        });
        server.onClosed((reason) => {
          if (this.live !== attempt) return;
          log.error(`the X connection was lost (${reason}); global keys are not registered until registered again`);
          this.dropEverything();
        });
        log.info('connected to the X display');
        return { server, map, locks };
      } catch (error) {
        server.close();
        throw new ShortcutFacilityUnavailableError(errorMessage(error), { cause: error });
      }
    })();
    this.live = attempt;
    attempt.then(
      (live) => {
        if (this.live === attempt) this.ready = live;
      },
      () => {
        if (this.live === attempt) this.live = undefined;
      },
    );
    return attempt;
  }

  private dropEverything(): void {
    this.shortcuts.clear();
    this.edges.clear();
    this.grabCounts.clear();
    this.live = undefined;
    this.ready = undefined;
    this.filter.reset();
  }

  private disconnect(): void {
    const live = this.live;
    this.dropEverything();
    void live?.then(({ server }) => server.close()).catch(() => undefined);
  }

  private dispatch(event: RawKeyEvent): void {
    const live = this.ready;
    if (!live) return;
    const modifiers = event.state & MODIFIER_BITS & ~live.locks;
    // Snapshots: a callback may register or unregister.
    if (event.edge === 'down') {
      for (const entry of [...this.shortcuts.values(), ...this.edges.values()]) {
        if (!entry.combo.keycodes.includes(event.keycode) || entry.combo.modifiers !== modifiers) continue;
        if (event.root) this.deps.notePointer?.(event.root);
        entry.heldBy = event.keycode;
        entry.onDown();
      }
      return;
    }
    for (const entry of [...this.edges.values(), ...this.shortcuts.values()]) {
      if (entry.heldBy !== event.keycode) continue;
      entry.heldBy = undefined;
      entry.onUp?.();
    }
  }
}
