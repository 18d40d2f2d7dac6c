/*
 * Drives the key grab against an in-memory X server: which grabs a registration takes, how key
 * events become callbacks, and when the connection opens, closes or is lost. Each test starts with
 * a new grab whose open callback adds a MemoryServer to a shared list, so a test can count
 * connections and reach the latest one. Fake timers run the clock, because a release is reported
 * only after the repeat window has passed. Tests steer failures through shared variables, which
 * are read at the time of opening or grabbing and so can change after setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../../test/fakes/capture-logger.js';
import { systemClock } from '../../base/clock.js';
import { tr } from '../../base/i18n/translate.js';
import { ShortcutFacilityUnavailableError } from '../global-shortcut.js';
import { REPEAT_PAIR_WINDOW_MS, type RawKeyEvent } from './key-repeat-filter.js';
import { X_BAD_ACCESS, X11RequestError } from './x11-connection.js';
import { X11KeyGrab, type KeyGrabServer } from './x11-key-grab.js';
import { CONTROL_MASK, LOCK_MASK, SHIFT_MASK, X11KeyboardMap } from './x11-keyboard-map.js';

/**
 * Fixes the language to English, so the tests can match error messages word for word.
 */
const t = (text: string, params?: Readonly<Record<string, string | number>>) => tr('en', text, params);

// A small keyboard as an X server reports it: key codes from 8, Num Lock on Mod2, Alt on Mod1, Super on Mod4.
const MIN_KEYCODE = 8;
/**
 * Key code to keysyms. Codes 36 and 104 are the two Enter keys, and no row has F24, which one of
 * the rejection cases relies on.
 */
const KEYS: Record<number, number[]> = {
  9: [0xff1b],
  37: [0xffe3],
  50: [0xffe1],
  64: [0xffe9],
  65: [0x20],
  45: [0x6b, 0x4b],
  75: [0xffc6],
  77: [0xff7f],
  104: [0xff8d],
  36: [0xff0d],
  133: [0xffeb],
};
const SPACE = 65;
const K = 45;
const F9 = 75;
/**
 * Modifier bits run Shift, Lock, Control, then Mod1 to Mod5, so Mod1 is 8, Mod2 is 16 and Mod4 is
 * 64.
 */
const MOD1 = 1 << 3;
const MOD2 = 1 << 4;
const MOD4 = 1 << 6;

function keyboardMap(): X11KeyboardMap {
  // One row for each key code from 8 to 139; a code without an entry gets 0, the keysym for no
  // symbol.
  const rows = Array.from({ length: 140 - MIN_KEYCODE }, (_, index) => KEYS[index + MIN_KEYCODE] ?? [0]);
  // The index is the modifier's bit number: Alt (64) sits at 3, Num Lock (77) at 4 and Super (133)
  // at 6.
  const modifiers = [[50], [66], [37], [64], [77], [], [133], []];
  return new X11KeyboardMap(MIN_KEYCODE, rows, modifiers);
}

/** The X server in memory: the grabs it holds, grabs another client holds, and the key events it sends. */
class MemoryServer implements KeyGrabServer {
  /**
   * Grabs now held, as "keycode:modifiers"; one accelerator on one key code shows up as four
   * entries.
   */
  readonly grabs = new Set<string>();
  readonly calls: string[] = [];
  closed = false;
  /** What the server answers an ungrab with, when not a success. */
  ungrabFault: Error | undefined;
  private keyListener: ((event: RawKeyEvent) => void) | undefined;
  private closedListener: ((reason: string) => void) | undefined;

  /**
   * The set is kept by reference, so an entry a test adds after the connection opened still makes
   * later grabs fail.
   */
  constructor(private readonly others: ReadonlySet<string>) {}

  keyboardMap(): Promise<X11KeyboardMap> {
    return Promise.resolve(keyboardMap());
  }

  grab(keycode: number, modifiers: number): Promise<void> {
    const key = `${keycode}:${modifiers}`;
    this.calls.push(`grab ${key}`);
    // BadAccess is what an X server answers when another client already holds the same key and
    // modifiers.
    if (this.others.has(key)) return Promise.reject(new X11RequestError('GrabKey', X_BAD_ACCESS, undefined));
    this.grabs.add(key);
    return Promise.resolve();
  }

  /** Answered after a round trip, so a close in between cuts it short, as on a real connection. */
  ungrab(keycode: number, modifiers: number): Promise<void> {
    // Changes the set at once, before the answer, so an ungrab that ends in a fault has still
    // removed its entry.
    this.grabs.delete(`${keycode}:${modifiers}`);
    return Promise.resolve().then(() => {
      if (this.closed) throw new Error('the X connection was closed');
      if (this.ungrabFault) throw this.ungrabFault;
    });
  }

  onKey(listener: (event: RawKeyEvent) => void): void {
    this.keyListener = listener;
  }

  onClosed(listener: (reason: string) => void): void {
    this.closedListener = listener;
  }

  close(): void {
    this.closed = true;
  }

  /**
   * The time matters for auto-repeat, where an up and the next down carry the same value; tests
   * without repeats can leave it at 0.
   */
  key(edge: 'down' | 'up', keycode: number, state: number, time = 0): void {
    this.keyListener?.({ edge, keycode, state, time });
  }

  /**
   * The connection ending from the server's side, as opposed to close, which the grab calls
   * itself.
   */
  lose(): void {
    this.closedListener?.('the X server closed the connection');
  }
}

let servers: MemoryServer[];
/** Grabs other X clients hold, as "keycode:modifiers". */
let others: Set<string>;
let unreachable: boolean;
let grab: X11KeyGrab;
let seen: string[];
const log = captureLogger('key-grab');
/**
 * The latest connection. There is none until a registration has opened one, so call it only after
 * that.
 */
const server = (): MemoryServer => servers.at(-1) as MemoryServer;

beforeEach(() => {
  vi.useFakeTimers();
  servers = [];
  others = new Set();
  unreachable = false;
  grab = new X11KeyGrab({
    open: async () => {
      if (unreachable) throw new ShortcutFacilityUnavailableError('Cannot reach an X display (DISPLAY=:9).');
      const next = new MemoryServer(others);
      servers.push(next);
      return next;
    },
    clock: systemClock,
    log,
    t,
  });
  seen = [];
});
afterEach(() => {
  // Runs while the fake timers are still on, since the grab's timers were made with them.
  grab.dispose();
  vi.useRealTimers();
});

const pushHandlers = (name: string) => ({ onDown: () => seen.push(`${name} down`), onUp: () => seen.push(`${name} up`) });
/**
 * Lets the repeat window run out, after which a waiting release counts as real.
 */
const settle = () => vi.advanceTimersByTimeAsync(REPEAT_PAIR_WINDOW_MS);
const CTRL_SHIFT = CONTROL_MASK | SHIFT_MASK;

describe('X11KeyGrab grabs', () => {
  it('grabs the main key with its modifiers under every combination of Caps Lock and Num Lock', async () => {
    expect(await grab.globalShortcut.register('Control+Shift+Space', () => undefined)).toBe(true);
    // X compares modifiers exactly, so a lock key that is on would hide the press from a single
    // grab. Control+Shift is 5; with Caps Lock (2) and Num Lock (16) the masks are 5, 7, 21 and
    // 23.
    expect([...server().grabs].sort()).toEqual(
      [CTRL_SHIFT, CTRL_SHIFT | LOCK_MASK, CTRL_SHIFT | MOD2, CTRL_SHIFT | LOCK_MASK | MOD2].map((mods) => `${SPACE}:${mods}`).sort(),
    );
  });

  it.each([
    ['Command+K', K, MOD4],
    ['Alt+F9', F9, MOD1],
    ['CommandOrControl+K', K, CONTROL_MASK],
  ])('maps %s through the server keyboard map', async (accelerator, keycode, modifiers) => {
    await grab.globalShortcut.register(accelerator, () => undefined);
    expect(server().grabs.has(`${keycode}:${modifiers}`)).toBe(true);
  });

  it('grabs every key that sends the main key (both Enter keys)', async () => {
    await grab.globalShortcut.register('Control+Enter', () => undefined);
    // Keeps the entries with Control alone (mask 4), which leaves one per Enter key without the
    // lock-key variants.
    expect([...server().grabs].filter((key) => key.endsWith(`:${CONTROL_MASK}`)).sort()).toEqual(['104:4', '36:4']);
  });

  it('answers false when another client holds any of the grabs, and lets go of the ones it took', async () => {
    // Only the Num Lock variant is taken, so grabs that succeeded must be undone for the set to
    // end up empty.
    others.add(`${SPACE}:${CTRL_SHIFT | MOD2}`);
    expect(await grab.globalShortcut.register('Control+Shift+Space', () => undefined)).toBe(false);
    expect(grab.globalShortcut.isRegistered('Control+Shift+Space')).toBe(false);
    expect(server().grabs.size).toBe(0);
    // Nothing else is registered, so the refused attempt must not leave a connection open.
    expect(server().closed).toBe(true);
  });

  it('keeps a registration in force when a second one is refused', async () => {
    await grab.globalShortcut.register('Control+K', () => seen.push('K'));
    // Added after Control+K is in force, so only the second registration meets the refusal.
    others.add(`${SPACE}:${CONTROL_MASK}`);
    expect(await grab.globalShortcut.register('Control+Space', () => undefined)).toBe(false);
    server().key('down', K, CONTROL_MASK);
    expect(seen).toEqual(['K']);
    expect(grab.globalShortcut.isRegistered('Control+K')).toBe(true);
  });

  it.each([
    ['Hyper+K', 'Unknown key name: Hyper'],
    ['Control+', 'The main key is missing.'],
    ['Control+F24', 'This keyboard has no F24 key.'],
  ])('rejects %s', async (accelerator, message) => {
    await expect(grab.globalShortcut.register(accelerator, () => undefined)).rejects.toThrow(message);
  });

  it('rejects with ShortcutFacilityUnavailableError when the display cannot be reached', async () => {
    unreachable = true;
    await expect(grab.globalShortcut.register('Control+K', () => undefined)).rejects.toBeInstanceOf(ShortcutFacilityUnavailableError);
    expect(grab.globalShortcut.isRegistered('Control+K')).toBe(false);
  });
});

describe('X11KeyGrab key events', () => {
  it('fires once per press with exactly the modifiers of the accelerator, whatever the lock keys', async () => {
    await grab.globalShortcut.register('Control+Shift+Space', () => seen.push('tap'));
    // Alt held as well makes this a different combination, which must not fire.
    server().key('down', SPACE, CONTROL_MASK | SHIFT_MASK | MOD1);
    server().key('up', SPACE, CONTROL_MASK | SHIFT_MASK | MOD1);
    await settle();
    expect(seen).toEqual([]);
    server().key('down', SPACE, CTRL_SHIFT | LOCK_MASK | MOD2, 100);
    server().key('up', SPACE, CTRL_SHIFT | LOCK_MASK | MOD2, 600);
    // Shares time 600 with the release before it, so the pair is auto-repeat and gives no second
    // tap. The two taps expected are the presses at 100 and 900.
    server().key('down', SPACE, CTRL_SHIFT | LOCK_MASK | MOD2, 600);
    server().key('up', SPACE, CTRL_SHIFT | LOCK_MASK | MOD2, 700);
    await settle();
    server().key('down', SPACE, CTRL_SHIFT, 900);
    expect(seen).toEqual(['tap', 'tap']);
  });

  it('push: down on the press, up on the release of the main key after the auto-repeat, whatever modifiers are left', async () => {
    await grab.keyHook.register('Control+Shift+Space', pushHandlers('push'));
    server().key('down', SPACE, CTRL_SHIFT, 100);
    // Ten repeat pairs, from 600 to 897, each an up and a down with equal times; none may reach
    // the handlers.
    for (let time = 600; time < 900; time += 33) {
      server().key('up', SPACE, CTRL_SHIFT, time);
      server().key('down', SPACE, CTRL_SHIFT, time);
    }
    await settle();
    expect(seen).toEqual(['push down']);
    // The modifiers are already up, so the state is 0; the release must still end the push, or it
    // would stay down.
    server().key('up', SPACE, 0, 1000);
    // One millisecond before the window ends, the release is still held back, as a matching press
    // could yet show it to be a repeat.
    await vi.advanceTimersByTimeAsync(REPEAT_PAIR_WINDOW_MS - 1);
    expect(seen).toEqual(['push down']);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(['push down', 'push up']);
  });

  it('serves a shortcut and an edge registration of one combination from one grab', async () => {
    await grab.globalShortcut.register('Alt+F9', () => seen.push('tap'));
    await grab.keyHook.register('Alt+F9', pushHandlers('push'));
    server().key('down', F9, MOD1, 1);
    server().key('up', F9, MOD1, 2);
    await settle();
    grab.globalShortcut.unregister('Alt+F9');
    // The edge registration still needs the grab, so removing the shortcut must not release it.
    // The next press then gives "push down" without a tap.
    expect(server().grabs.has(`${F9}:${MOD1}`)).toBe(true);
    server().key('down', F9, MOD1, 3);
    expect(seen).toEqual(['tap', 'push down', 'push up', 'push down']);
    grab.keyHook.unregister('Alt+F9');
    await vi.advanceTimersByTimeAsync(0);
    expect(server().grabs.size).toBe(0);
  });
});

describe('X11KeyGrab connection', () => {
  it('holds the connection while anything is registered', async () => {
    await grab.globalShortcut.register('Control+K', () => undefined);
    await grab.keyHook.register('Control+Space', pushHandlers('push'));
    expect(servers).toHaveLength(1);
    grab.globalShortcut.unregisterAll();
    // The edge registration alone keeps the connection open, although the last shortcut is gone.
    expect(server().closed).toBe(false);
    grab.keyHook.unregister('Control+Space');
    await Promise.resolve();
    expect(server().closed).toBe(true);
  });

  it.each([
    ['unregistering the last key', () => grab.globalShortcut.unregister('Control+Shift+Space')],
    ['disposing', () => grab.dispose()],
  ])('%s closes the connection, and the releases the close makes for us are no failure', async (_name, release) => {
    await grab.globalShortcut.register('Control+Shift+Space', () => undefined);
    // The log is made once for the whole module, so only errors added from here on are compared.
    const before = log.errors.length;
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(server().closed).toBe(true);
    expect(log.errors.slice(before)).toEqual([]);
  });

  it('a release the server refuses while the connection stays is told', async () => {
    await grab.globalShortcut.register('Control+Shift+Space', () => undefined);
    await grab.globalShortcut.register('Control+K', () => undefined);
    // Control+Shift+Space stays registered and keeps the connection open, so this refusal is a
    // real failure and not a release cut short by the close.
    server().ungrabFault = new X11RequestError('UngrabKey', 2, undefined);
    const before = log.errors.length;
    grab.globalShortcut.unregister('Control+K');
    await vi.advanceTimersByTimeAsync(0);
    expect(server().closed).toBe(false);
    // One line for each of the key's grabs (with and without the lock keys).
    expect(log.errors.slice(before)).toEqual(Array(4).fill(expect.stringMatching(/^\[key-grab\] releasing a key grab failed: /)));
  });

  it('a lost connection leaves nothing registered, and registering again connects anew', async () => {
    await grab.keyHook.register('Control+Space', pushHandlers('push'));
    server().key('down', SPACE, CONTROL_MASK, 1);
    server().lose();
    // The loss alone clears the registration; no unregister call comes before it.
    expect(grab.keyHook.isRegistered('Control+Space')).toBe(false);
    expect(log.errors.at(-1)).toMatch(/the X connection was lost/);

    expect(await grab.keyHook.register('Control+Space', pushHandlers('push'))).toBe(true);
    expect(servers).toHaveLength(2);
    expect(grab.keyHook.isRegistered('Control+Space')).toBe(true);
    // The new connection knows nothing of the key the old one saw held.
    server().key('down', SPACE, CONTROL_MASK, 5);
    // Two downs and no up: the loss reports no release, and the second press counts as new
    // although the first never ended.
    expect(seen).toEqual(['push down', 'push down']);
  });
});
