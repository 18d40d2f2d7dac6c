/*
 * Runs the paste service against a throwaway X display, with real xclip and xdotool, to check what
 * ends up on the clipboard after a delivery. Three pieces are wired into the service by `rig`: a
 * clock that holds timers until a test fires them, a clipboard wrapper that records calls, and a
 * log capture. A second clipboard client on the same display plays the user, so its copies and
 * reads bypass the recorded calls. A test delivers a transcript, fires the keystroke wait, looks
 * at the clipboard, then fires the restore wait and lets the restore settle before looking again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogger } from '../../test/fakes/capture-logger.js';
import { linuxPasteService } from '../../test/helpers/linux-paste-service.js';
import { startXvfb, type XvfbDisplay } from '../../test/helpers/xvfb.js';
import type { ClipboardFacility } from '../platform/clipboard.js';
import { XclipClipboard } from '../platform/linux/xclip-clipboard.js';
import type { Clock, TimerHandle } from '../base/clock.js';
import { beforeRestoreMsFor } from './paste-strategies.js';
import type { PasteOutcome } from './pipeline-ports.js';

/**
 * A clock whose timers fire only when the test says so, so the steps around
 * the waits happen in a fixed order while xclip and xdotool run for real.
 */
class GatedClock implements Clock {
  /**
   * Kept in the order they were set. Firing removes an entry, while disposing merely flags it, so
   * lookups have to skip disposed ones.
   */
  private readonly timers: Array<{ ms: number; callback: () => void; disposed: boolean }> = [];
  /**
   * Wake-up calls of `fire` callers whose timer has not been set yet.
   */
  private readonly listeners: Array<() => void> = [];

  now(): number {
    return Date.now();
  }

  monotonic(): number {
    return performance.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const timer = { ms, callback, disposed: false };
    this.timers.push(timer);
    // Emptied before the calls, because a woken `fire` looks again and registers anew if the timer
    // just set has a different duration.
    for (const listener of this.listeners.splice(0)) listener();
    return {
      dispose: () => {
        timer.disposed = true;
      },
    };
  }

  /**
   * The durations still outstanding. An empty list right after a delivery shows that no restore
   * was scheduled.
   */
  pending(): number[] {
    return this.timers.filter((timer) => !timer.disposed).map((timer) => timer.ms);
  }

  /** Waits until a live timer of `ms` is set, then fires the oldest such. */
  async fire(ms: number): Promise<void> {
    // Looked up afresh on each use, since timers may be added, fired or disposed while `fire` is
    // waiting.
    const live = (): number => this.timers.findIndex((timer) => !timer.disposed && timer.ms === ms);
    while (live() < 0) await new Promise<void>((resolve) => this.listeners.push(resolve));
    // Taken out before its callback runs, so with two 80 ms timers the first `fire(80)` runs the
    // older and the next `fire(80)` the newer.
    this.timers.splice(live(), 1)[0]?.callback();
  }
}

/** The service's clipboard, telling the test which calls it made and when each ended. */
class ObservedClipboard implements ClipboardFacility {
  readonly calls: string[] = [];
  private readonly ended: Array<() => void> = [];

  constructor(private readonly inner: ClipboardFacility) {}

  get isSystemClipboard(): boolean {
    return this.inner.isSystemClipboard;
  }

  async readText(): Promise<string> {
    this.calls.push('read');
    const text = await this.inner.readText();
    // Reached only when the inner call succeeded; a rejected read or write does not wake
    // `nextCallEnded`.
    this.end();
    return text;
  }

  async writeText(text: string): Promise<void> {
    this.calls.push(`write ${text}`);
    await this.inner.writeText(text);
    this.end();
  }

  /** Resolves after the next call ended and everything it set off without waiting has run. */
  async nextCallEnded(): Promise<void> {
    await new Promise<void>((resolve) => this.ended.push(resolve));
    // The immediate runs after the pending promise continuations, so code awaiting the clipboard
    // call has moved on before the test does.
    await new Promise((resolve) => setImmediate(resolve));
  }

  private end(): void {
    for (const resolve of this.ended.splice(0)) resolve();
  }
}

/**
 * Must equal the xdotool strategy's `beforePasteKeyMs`; with another value `fire` would wait for a
 * timer that is never set.
 */
const BEFORE_PASTE_KEY_MS = 40;
const BEFORE_RESTORE_MS = beforeRestoreMsFor('linux');

let x: XvfbDisplay;

beforeEach(async () => {
  // A server of its own per test: each one starts with a clipboard nobody owns.
  x = await startXvfb();
});

afterEach(async () => {
  // `x` is still unset if the very first display failed to start.
  await x?.stop();
});

/**
 * The `env` default is evaluated per call, after `beforeEach` has started the display. An
 * overridden `env` reaches the service alone; both clipboards stay on the test's display.
 */
function rig(settings = { autoPaste: true, keepInClipboard: false }, env: NodeJS.ProcessEnv = x.env) {
  const clock = new GatedClock();
  const log = captureLogger('paste');
  const clipboard = new ObservedClipboard(new XclipClipboard({ env: x.env }));
  const paste = linuxPasteService({ env, settings: { get: () => settings }, clipboard, clock, log });
  // The user's other applications, copying on the same display.
  const user = new XclipClipboard({ env: x.env });
  // A delivery that ends before its keystroke wait (a failed clipboard step) answers at once, with its log.
  const deliver = async (text: string): Promise<PasteOutcome> => {
    const pasted = paste.deliver(text);
    // The fired wait yields undefined and a finished delivery yields its outcome, so a defined
    // winner means the keystroke wait was never reached. Without the race, such a delivery would
    // leave the test hanging in `fire`.
    const early = await Promise.race([clock.fire(BEFORE_PASTE_KEY_MS).then(() => undefined), pasted]);
    if (early !== undefined) throw new Error(`delivery ended before its keystroke: ${[...log.lines, ...log.errors].join('\n')}`);
    return pasted;
  };
  return { clock, clipboard, log, paste, user, deliver };
}

describe('PasteService on a real X clipboard with xclip and xdotool', () => {
  it('pastes through xdotool and puts the user text back', async () => {
    const { clock, log, paste, user, deliver } = rig();
    await user.writeText('user text');
    await expect(deliver('전사 결과 transcript')).resolves.toBe('pasted');
    await expect(user.readText()).resolves.toBe('전사 결과 transcript');
    await clock.fire(BEFORE_RESTORE_MS);
    // Firing only starts the restore; its xclip calls finish later, and reading before that could
    // still find the transcript.
    await paste.whenRestoresSettled();
    await expect(user.readText()).resolves.toBe('user text');
    expect(log.lines).toEqual(['[paste] pasted via xdotool', '[paste] 원본 클립보드 복원']);
    expect(log.errors).toEqual([]);
  });

  it('leaves the transcript when the clipboard held no text', async () => {
    const { clock, log, user, deliver } = rig();
    await expect(deliver('transcript')).resolves.toBe('pasted');
    // The keystroke timer was removed when fired, so an empty list means no restore wait was set:
    // there is no earlier text to put back.
    expect(clock.pending()).toEqual([]);
    await expect(user.readText()).resolves.toBe('transcript');
    expect(log.errors).toEqual([]);
  });

  it('leaves the transcript with keepInClipboard on', async () => {
    const { clock, user, deliver } = rig({ autoPaste: true, keepInClipboard: true });
    await user.writeText('user text');
    await expect(deliver('transcript')).resolves.toBe('pasted');
    expect(clock.pending()).toEqual([]);
    await expect(user.readText()).resolves.toBe('transcript');
  });

  it('keeps what the user copied within the restore wait', async () => {
    const { clock, log, paste, user, deliver } = rig();
    await user.writeText('user text');
    await expect(deliver('transcript')).resolves.toBe('pasted');
    await user.writeText('copied meanwhile');
    await clock.fire(BEFORE_RESTORE_MS);
    await paste.whenRestoresSettled();
    await expect(user.readText()).resolves.toBe('copied meanwhile');
    expect(log.lines).toEqual(['[paste] pasted via xdotool']);
  });

  it('after two deliveries within the restore wait, the text from before the first comes back', async () => {
    const { clock, clipboard, paste, user, deliver } = rig();
    await user.writeText('user text');
    await expect(deliver('first transcript')).resolves.toBe('pasted');
    await expect(deliver('second transcript')).resolves.toBe('pasted');
    // The first restore falls due with the second transcript on the clipboard: it reads and leaves it.
    const firstRestoreRead = clipboard.nextCallEnded();
    await clock.fire(BEFORE_RESTORE_MS);
    // The watch was set up before firing, as a read that ended earlier would have been missed.
    await firstRestoreRead;
    await expect(user.readText()).resolves.toBe('second transcript');
    await clock.fire(BEFORE_RESTORE_MS);
    await paste.whenRestoresSettled();
    await expect(user.readText()).resolves.toBe('user text');
    // The second delivery's first read finds "first transcript", yet "user text" is what finally
    // returns, so the original has to be carried over from the first delivery.
    const delivery = (text: string) => ['read', `write ${text}`, 'read'];
    expect(clipboard.calls).toEqual([
      ...delivery('first transcript'),
      ...delivery('second transcript'),
      'read',
      'read',
      'write user text',
    ]);
  });

  it('under Wayland sends no keystroke and leaves the transcript', async () => {
    // The extra variable makes xdotool count as unavailable although the X display works.
    const { clock, log, paste, user } = rig(undefined, { ...x.env, WAYLAND_DISPLAY: 'wayland-0' });
    await user.writeText('user text');
    // Called directly, because no keystroke wait is set here and the rig's `deliver` would throw
    // on the early outcome.
    await expect(paste.deliver('transcript')).resolves.toBe('copied');
    expect(clock.pending()).toEqual([]);
    await expect(user.readText()).resolves.toBe('transcript');
    expect(log.errors).toEqual(['[paste] xdotool: 사용 불가 — 건너뜀', '[paste] 붙여넣기 실패 — 텍스트는 클립보드에 복사됨']);
  });
});
