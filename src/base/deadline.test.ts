/*
 * Drives createAbortSignal through its deadline, the caller's abort before and after creation, and
 * cleanup. It runs on systemClock under vitest's fake timers, which works because that clock looks
 * up the global setTimeout at call time. The fakes therefore have to be installed before a signal
 * is created, and each test moves time by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from './clock.js';
import { createAbortSignal } from './deadline.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('createAbortSignal', () => {
  it('fires exactly at the deadline and says so', async () => {
    const handle = createAbortSignal(1500, undefined, systemClock);
    await vi.advanceTimersByTimeAsync(1499);
    expect(handle.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([handle.signal.aborted, handle.timedOut()]).toEqual([true, true]);
  });

  it("fires with the caller's signal, then not as a time-out", async () => {
    const caller = new AbortController();
    const handle = createAbortSignal(1500, caller.signal, systemClock);
    caller.abort();
    // Goes past 1500 ms so that the still pending timer runs; it finds the signal aborted already
    // and returns before it sets the expired flag.
    await vi.advanceTimersByTimeAsync(2000);
    expect([handle.signal.aborted, handle.timedOut()]).toEqual([true, false]);
  });

  it("fires at once for a caller's signal that has already fired", () => {
    const caller = new AbortController();
    caller.abort();
    expect(createAbortSignal(1500, caller.signal, systemClock).signal.aborted).toBe(true);
  });

  it("stops the deadline and lets go of the caller's signal on cleanup", async () => {
    const caller = new AbortController();
    const handle = createAbortSignal(1500, caller.signal, systemClock);
    handle.cleanup();
    caller.abort();
    await vi.advanceTimersByTimeAsync(2000);
    expect(handle.signal.aborted).toBe(false);
  });
});
