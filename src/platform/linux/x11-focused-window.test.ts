/*
 * Drives X11FocusedWindow with injected `open` functions that never settle or that reject, so no X
 * server is needed. Each failure must come out as an undefined answer rather than a rejection.
 * Fake timers let the lookup limit pass without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../../test/fakes/capture-logger.js';
import { systemClock } from '../../base/clock.js';
import type { X11Connection } from './x11-connection.js';
import { FOCUS_LOOKUP_LIMIT_MS, X11FocusedWindow } from './x11-focused-window.js';

describe('X11FocusedWindow without a display that answers', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers "none" at its limit, not before, when the display does not answer', async () => {
    const log = captureLogger('paste');
    // This opening never settles, so only the limit timer can resolve the answer.
    const probe = new X11FocusedWindow({ display: ':99', clock: systemClock, log, open: () => new Promise<X11Connection>(() => undefined) });
    const answer = vi.fn();
    void probe.focusedWindow().then(answer);
    // With the limit at 300 ms, this stops at 299 and the next step lands on 300; the async form
    // also runs the promise callbacks that call `answer`.
    await vi.advanceTimersByTimeAsync(FOCUS_LOOKUP_LIMIT_MS - 1);
    expect(answer).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toHaveBeenCalledWith(undefined);
    expect(log.errors).toEqual([`[paste] the focused window did not tell within ${FOCUS_LOOKUP_LIMIT_MS} ms`]);
    probe.dispose();
  });

  it('answers "none" when the display cannot be opened, and tries again at the next question', async () => {
    const log = captureLogger('paste');
    const open = vi.fn(() => Promise.reject(new Error('cannot open the X display :99')));
    const probe = new X11FocusedWindow({ display: ':99', clock: systemClock, log, open });
    await expect(probe.focusedWindow()).resolves.toBeUndefined();
    await expect(probe.focusedWindow()).resolves.toBeUndefined();
    // A rejected opening is cleared from the probe, so the second question opens anew instead of
    // reusing the failure.
    expect(open).toHaveBeenCalledTimes(2);
    expect(log.errors).toEqual([
      '[paste] the focused window could not be read: cannot open the X display :99',
      '[paste] the focused window could not be read: cannot open the X display :99',
    ]);
    // A limit timer left running would later log a false timeout.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('once disposed opens nothing', async () => {
    const open = vi.fn(() => new Promise<X11Connection>(() => undefined));
    const probe = new X11FocusedWindow({ display: ':99', clock: systemClock, log: captureLogger('paste'), open });
    probe.dispose();
    // Had `open` been called, this await would hang, as the fake clock never advances here.
    await expect(probe.focusedWindow()).resolves.toBeUndefined();
    expect(open).not.toHaveBeenCalled();
  });
});
