/*
 * Drives X11KeyHook from an in-memory key source under fake timers, so matching and repeat
 * filtering run without an X server. A test registers accelerators, plays raw edges through
 * `source.key`, and checks the order of the callbacks collected in `seen`. A press arrives at
 * once, but a release is held back for REPEAT_PAIR_WINDOW_MS, so a test has to let that time pass
 * before it expects an up. The lifetime tests also set `source.running` by hand to play a hook
 * process that ended by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../base/clock.js';
import { tr } from '../../base/i18n/translate.js';
import { ShortcutFacilityUnavailableError } from '../global-shortcut.js';
import { REPEAT_PAIR_WINDOW_MS, type RawKeyEvent } from './key-repeat-filter.js';
import { X11KeyHook } from './x11-key-hook.js';
import type { KeyEventSource } from './x11-key-hook-process.js';

const t = (text: string, params?: Readonly<Record<string, string | number>>) => tr('en', text, params);
const SPACE = 0x39;
const K = 0x25;

/** The hook process in memory: `key` plays one edge as the X server would report it. */
class MemorySource implements KeyEventSource {
  running = false;
  starts = 0;
  unavailable = false;
  private onEvent: ((event: RawKeyEvent) => void) | undefined;

  start(onEvent: (event: RawKeyEvent) => void): void {
    // Throws before the callback is stored or a start is counted, so a failed start leaves the
    // source as it was.
    if (this.unavailable) throw new ShortcutFacilityUnavailableError('Cannot reach an X display (DISPLAY=).');
    this.onEvent = onEvent;
    // Counts only changes from stopped to running; a second registration while the hook runs
    // leaves the number alone.
    if (!this.running) this.starts += 1;
    this.running = true;
  }

  isRunning(): boolean {
    return this.running;
  }

  stop(): void {
    this.running = false;
  }

  /**
   * Modifiers not listed in `held` are reported as not held, so `key('up', SPACE)` is a release
   * with all four already let go.
   */
  key(edge: 'down' | 'up', keycode: number, ...held: Array<'ctrl' | 'shift' | 'alt' | 'meta'>): void {
    const modifiers = { ctrl: held.includes('ctrl'), shift: held.includes('shift'), alt: held.includes('alt'), meta: held.includes('meta') };
    this.onEvent?.({ edge, keycode, modifiers });
  }
}

let source: MemorySource;
let hook: X11KeyHook;
let seen: string[];
beforeEach(() => {
  vi.useFakeTimers();
  source = new MemorySource();
  hook = new X11KeyHook({ source, clock: systemClock, t });
  seen = [];
});
afterEach(() => {
  // Disposal comes before the real timers return, so the filter is reset while the fake ones are
  // still installed.
  hook.dispose();
  vi.useRealTimers();
});

const pushHandlers = (name: string) => ({ onDown: () => seen.push(`${name} down`), onUp: () => seen.push(`${name} up`) });
/**
 * Advances by exactly the window, which is just enough to deliver a pending release; one
 * millisecond less is not.
 */
const settle = () => vi.advanceTimersByTimeAsync(REPEAT_PAIR_WINDOW_MS);

describe('X11KeyHook shortcuts', () => {
  it('fires once per press of the main key with exactly the modifiers of the accelerator', async () => {
    expect(hook.globalShortcut.register('Control+Shift+Space', () => seen.push('tap'))).toBe(true);
    // Shift is missing here and Alt is one too many in the next pair. Neither may fire, because
    // the match is on equality of the modifiers.
    source.key('down', SPACE, 'ctrl');
    source.key('up', SPACE, 'ctrl');
    await settle();
    source.key('down', SPACE, 'ctrl', 'shift', 'alt');
    source.key('up', SPACE, 'ctrl', 'shift', 'alt');
    await settle();
    expect(seen).toEqual([]);
    source.key('down', SPACE, 'ctrl', 'shift');
    // A second down with no up between is a repeat of the held key, not a new press.
    source.key('down', SPACE, 'ctrl', 'shift');
    source.key('up', SPACE, 'ctrl', 'shift');
    // One millisecond short of the window, so the next down cancels the pending release and counts
    // as a repeat. That is why the whole sequence gives a single tap.
    await vi.advanceTimersByTimeAsync(REPEAT_PAIR_WINDOW_MS - 1);
    source.key('down', SPACE, 'ctrl', 'shift');
    source.key('up', SPACE, 'ctrl', 'shift');
    await settle();
    expect(seen).toEqual(['tap']);
  });

  it('treats Command as the Super key and CommandOrControl as Control', async () => {
    hook.globalShortcut.register('Command+K', () => seen.push('super'));
    hook.globalShortcut.register('CommandOrControl+K', () => seen.push('control'));
    source.key('down', K, 'meta');
    source.key('up', K, 'meta');
    await settle();
    // No settling is needed before the check, as presses are not delayed.
    source.key('down', K, 'ctrl');
    expect(seen).toEqual(['super', 'control']);
  });

  it('raises for an accelerator it cannot read, and passes on a missing display', () => {
    expect(() => hook.globalShortcut.register('Hyper+K', () => undefined)).toThrow('Unknown key name: Hyper');
    source.unavailable = true;
    // The error leaves `register` from `source.start`, before the entry is stored.
    expect(() => hook.globalShortcut.register('Control+K', () => undefined)).toThrow(ShortcutFacilityUnavailableError);
    expect(hook.globalShortcut.isRegistered('Control+K')).toBe(false);
  });
});

describe('X11KeyHook edges', () => {
  it('reports the release of the main key after its press, whatever modifiers are left by then', async () => {
    hook.keyHook.register('Control+Shift+Space', pushHandlers('push'));
    source.key('down', SPACE, 'ctrl', 'shift');
    for (let i = 0; i < 5; i += 1) source.key('down', SPACE, 'ctrl', 'shift');
    // The release carries no modifiers and still counts: an up is matched only by the key code
    // noted at the press.
    source.key('up', SPACE);
    await vi.advanceTimersByTimeAsync(REPEAT_PAIR_WINDOW_MS - 1);
    expect(seen).toEqual(['push down']);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(['push down', 'push up']);
  });

  it('gives no release for a press it did not report', async () => {
    hook.keyHook.register('Control+Space', pushHandlers('push'));
    // Alt instead of Control means the press matches nothing and no held key is noted, so the up
    // is ignored even though its modifiers would fit.
    source.key('down', SPACE, 'alt');
    source.key('up', SPACE, 'ctrl');
    await settle();
    expect(seen).toEqual([]);
  });

  // Shortcuts and edges live in separate registries, so the same accelerator can be in both.
  // Shortcuts are served first, hence 'tap' before 'push down', and removing the shortcut leaves
  // the edge registration working.
  it('serves a shortcut and an edge registration of one combination side by side', async () => {
    hook.globalShortcut.register('Alt+F9', () => seen.push('tap'));
    hook.keyHook.register('Alt+F9', pushHandlers('push'));
    source.key('down', 0x43, 'alt');
    source.key('up', 0x43, 'alt');
    await settle();
    hook.globalShortcut.unregister('Alt+F9');
    source.key('down', 0x43, 'alt');
    expect(seen).toEqual(['tap', 'push down', 'push up', 'push down']);
  });
});

describe('X11KeyHook lifetime', () => {
  it('runs the hook while anything is registered and starts it again after it ended', () => {
    hook.globalShortcut.register('Control+K', () => undefined);
    hook.keyHook.register('Control+Space', pushHandlers('push'));
    expect(source.starts).toBe(1);
    // Clears the shortcuts only; the remaining edge registration keeps the source running until it
    // is removed too.
    hook.globalShortcut.unregisterAll();
    expect(source.running).toBe(true);
    hook.keyHook.unregister('Control+Space');
    expect(source.running).toBe(false);

    hook.keyHook.register('Control+Space', pushHandlers('push'));
    // The entry stays in the registry, but `isRegistered` also asks whether the source runs, so it
    // answers false until a new registration restarts it.
    source.running = false;
    expect(hook.keyHook.isRegistered('Control+Space')).toBe(false);
    hook.keyHook.register('Control+Space', pushHandlers('push'));
    expect(hook.keyHook.isRegistered('Control+Space')).toBe(true);
    // One start for the first pair of registrations, one after the idle stop, one after the hook
    // ended.
    expect(source.starts).toBe(3);
  });

  it('forgets keys the previous hook saw held', async () => {
    hook.keyHook.register('Control+Space', pushHandlers('push'));
    source.key('down', SPACE, 'ctrl');
    // The hook ends while Space is down, so no up ever arrives. Registering again has to reset the
    // filter, or the next down would be swallowed as a repeat.
    source.running = false;
    hook.keyHook.register('Control+Space', pushHandlers('push'));
    source.key('down', SPACE, 'ctrl');
    expect(seen).toEqual(['push down', 'push down']);
  });
});
