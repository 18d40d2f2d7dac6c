// The real hook: uiohook-napi in its child process on an Xvfb display of
// this file's own, keys pressed with xdotool.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureLogger, type CapturedLogger } from '../../../test/fakes/capture-logger.js';
import { processAlive } from '../../../test/helpers/process-alive.js';
import { startXvfb, type XvfbDisplay } from '../../../test/helpers/xvfb.js';
import { systemClock } from '../../base/clock.js';
import { tr } from '../../base/i18n/translate.js';
import type { RawKeyEvent } from './key-repeat-filter.js';
import { X11KeyHook } from './x11-key-hook.js';
import { parseRawKeyEvent, X11KeyHookProcess, type KeyEventSource } from './x11-key-hook-process.js';

const run = promisify(execFile);
const t = (text: string, params?: Readonly<Record<string, string | number>>) => tr('en', text, params);
const SPACE = 0x39;

/**
 * One display serves every test here, so a test has to release the keys it pressed or the next one
 * starts with them held.
 */
let xvfb: XvfbDisplay;
beforeAll(async () => {
  xvfb = await startXvfb();
});
afterAll(async () => {
  await xvfb?.stop();
});

/** The process, with every raw edge it reports counted before the filter sees it. */
class CountingSource implements KeyEventSource {
  readonly raw: RawKeyEvent[] = [];
  constructor(readonly process: X11KeyHookProcess) {}
  start(onEvent: (event: RawKeyEvent) => void): void {
    this.process.start((event) => {
      // Recorded ahead of the callback, so `raw` also holds the repeats that the filter later
      // removes.
      this.raw.push(event);
      onEvent(event);
    });
  }
  isRunning = () => this.process.isRunning();
  stop = () => this.process.stop();
}

let log: CapturedLogger;
let source: CountingSource;
let hook: X11KeyHook;
let seen: string[];

/**
 * Builds a fresh hook, log and `seen` for one test. No process is started until something is
 * registered, and `env` lets a test point DISPLAY at a server that is not there.
 */
function createHook(env: NodeJS.ProcessEnv): void {
  log = captureLogger('key-hook');
  source = new CountingSource(new X11KeyHookProcess({ env, clock: systemClock, log, t }));
  hook = new X11KeyHook({ source, clock: systemClock, t });
  seen = [];
}

afterEach(() => hook?.dispose());

const xdotool = (...args: string[]) => run('xdotool', args, { env: xvfb.env });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds returns without
  // sleeping.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; seen ${JSON.stringify(seen)}`);
    await sleep(10);
  }
}

/** Presses are seen once the hook reports its own marker key, so "nothing happened" can be asserted. */
async function drained(): Promise<void> {
  // Only edges after this index count, so the marker of an earlier call cannot end this wait. The
  // wait watches raw edges, ahead of the filter, which is why tests expecting a release first wait
  // for "up" in `seen`.
  const before = source.raw.length;
  await xdotool('key', 'Scroll_Lock');
  await until(() => source.raw.slice(before).some((event) => event.edge === 'up' && event.keycode === 0x46), 'the marker key');
}

describe('X11 key hook under Xvfb', () => {
  it('gives one press and one release for a combination held through auto-repeat', async () => {
    createHook(xvfb.env);
    hook.keyHook.register('Control+Shift+Space', { onDown: () => seen.push('down'), onUp: () => seen.push('up') });
    // The child must be listening before xdotool types. `ready` has to follow `register`, because
    // without a running child it rejects.
    await source.process.ready();

    await xdotool('keydown', 'ctrl+shift+space');
    // Long enough for the server's auto-repeat to set in; the last assertion needs more than three
    // raw presses of Space.
    await sleep(1200);
    await xdotool('keyup', 'ctrl+shift+space');
    await until(() => seen.includes('up'), 'the release');
    // Draining after the first release gives a surplus edge time to show up in `seen` before the
    // exact comparison.
    await drained();
    expect(seen).toEqual(['down', 'up']);
    // The X server did repeat the held key: the filter took the repeats out.
    expect(source.raw.filter((event) => event.edge === 'down' && event.keycode === SPACE).length).toBeGreaterThan(3);
  });

  it('suppresses a release+press pair as auto-repeat', async () => {
    createHook(xvfb.env);
    hook.keyHook.register('Control+Shift+Space', { onDown: () => seen.push('down'), onUp: () => seen.push('up') });
    await source.process.ready();

    await xdotool('keydown', 'ctrl+shift+space');
    // Both edges go out in one xdotool call without delay, so the press follows the release
    // closely enough to pass for a repeat.
    await xdotool('keyup', '--delay', '0', 'space', 'keydown', '--delay', '0', 'space');
    await xdotool('keyup', 'space', 'keyup', 'shift', 'keyup', 'ctrl');
    await until(() => seen.includes('up'), 'the release');
    await drained();
    expect(seen).toEqual(['down', 'up']);
    // One release from the pair and one from the real end: both reached the source, so it was the
    // filter that dropped the first.
    expect(source.raw.filter((event) => event.edge === 'up' && event.keycode === SPACE)).toHaveLength(2);
  });

  it('matches modifiers exactly and maps Command to the Super key', async () => {
    createHook(xvfb.env);
    hook.globalShortcut.register('Control+Shift+Space', () => seen.push('control+shift+space'));
    hook.globalShortcut.register('Command+K', () => seen.push('super+k'));
    await source.process.ready();

    // Near misses: Shift missing, Alt added, Control missing, then K with no modifier and K with
    // the wrong one.
    await xdotool('key', 'ctrl+space', 'ctrl+shift+alt+space', 'shift+space', 'k', 'ctrl+k');
    await drained();
    expect(seen).toEqual([]);
    await xdotool('key', 'ctrl+shift+space', 'super+k');
    await until(() => seen.length === 2, 'both shortcuts');
    expect(seen).toEqual(['control+shift+space', 'super+k']);
  });

  it('ends its process when nothing is registered any more', async () => {
    createHook(xvfb.env);
    hook.globalShortcut.register('Control+K', () => undefined);
    await source.process.ready();
    // The first log line is the spawn message, which carries the pid, as in `key hook spawned (pid
    // 4242, DISPLAY=:5)`.
    const pid = Number(/pid (\d+)/.exec(log.lines[0] ?? '')?.[1]);
    hook.globalShortcut.unregisterAll();
    await until(() => !processAlive(pid), 'the hook process to end');
    // A requested stop must not be reported like an unexpected exit, which is logged as an error.
    expect(log.errors).toEqual([]);
  });
});

describe('X11 key hook without a display', () => {
  it('refuses at once when the local display socket is missing', () => {
    createHook({ ...xvfb.env, DISPLAY: ':987' });
    // The throw is synchronous, hence the wrapping function: the display is checked before any
    // child is spawned.
    expect(() => hook.globalShortcut.register('Control+K', () => undefined)).toThrow(
      'Cannot reach an X display (DISPLAY=:987).',
    );
  });

  it('survives a hook that aborts because the display cannot be opened', async () => {
    // Loopback TCP with no server behind it: the check passes, the child aborts.
    createHook({ ...xvfb.env, DISPLAY: '127.0.0.1:93' });
    // True only means that the child was started; that it cannot open its display shows up later,
    // through `ready` and the log.
    expect(hook.globalShortcut.register('Control+K', () => undefined)).toBe(true);
    // Called in the same tick as `register`, while the child still counts as running. Once it has
    // ended, a call would reject with "the key hook is not running" instead.
    await expect(source.process.ready()).rejects.toThrow('the key hook ended');
    expect(hook.globalShortcut.isRegistered('Control+K')).toBe(false);
    // A process ended by a signal has no exit code, hence null beside SIGABRT.
    expect(log.errors.at(-1)).toBe('[key-hook] key hook exited (code null, signal SIGABRT); hotkeys stay silent until registered again');
  });
});

describe('parseRawKeyEvent', () => {
  // After the one valid line, each row fails a different check: an unknown edge, a key code given
  // as a string, missing modifier flags, valid JSON that is not an object, and text that is not
  // JSON at all. The parser returns undefined rather than throwing, and the caller logs such a
  // line as a warning.
  it.each([
    ['{"edge":"down","keycode":57,"ctrl":true,"shift":false,"alt":false,"meta":false}', { edge: 'down', keycode: 57, modifiers: { ctrl: true, shift: false, alt: false, meta: false } }],
    ['{"edge":"sideways","keycode":57,"ctrl":true,"shift":false,"alt":false,"meta":false}', undefined],
    ['{"edge":"up","keycode":"57","ctrl":true,"shift":false,"alt":false,"meta":false}', undefined],
    ['{"edge":"up","keycode":57}', undefined],
    ['null', undefined],
    ['xrecord_start [1024]', undefined],
  ])('reads %s', (line, expected) => {
    expect(parseRawKeyEvent(line)).toEqual(expected);
  });
});
