/*
 * Tests the retry buffer on fake timers, so its one-minute lifetime passes at once. makeBuffer
 * collects the failures reported on expiry, and watchZeroing catches the arrays being wiped, since
 * a dropped copy can't be reached through the buffer any more. The cases follow a recording that
 * is taken, cleared, replaced, expired or disposed of.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../base/clock.js';
import { CloudRetryBuffer, type KeptFailure } from './cloud-retry-buffer.js';

const TTL_MS = 60_000;
const FAILURE: KeptFailure = { error: 'STT request timed out. Check your network.', errorCode: 'timeout' };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // Puts the spied Uint8Array.prototype.fill back; otherwise later tests would still run through
  // the spy.
  vi.restoreAllMocks();
});

function makeBuffer() {
  const expired: KeptFailure[] = [];
  const buffer = new CloudRetryBuffer({ ttlMs: TTL_MS, clock: systemClock, onExpired: (f) => expired.push(f) });
  return { buffer, expired };
}

/** The arrays the buffer zeroed, seen through `fill(0)`. */
function watchZeroing(): Uint8Array[] {
  const zeroed: Uint8Array[] = [];
  // Taken before the spy goes in, so the mock can call the real fill without calling itself.
  const fill = Uint8Array.prototype.fill;
  vi.spyOn(Uint8Array.prototype, 'fill').mockImplementation(function (this: Uint8Array, ...args) {
    // Keeps the array itself, not a copy, so a test sees its contents as they are after the wipe.
    if (args[0] === 0) zeroed.push(this);
    return fill.apply(this, args);
  });
  return zeroed;
}

/**
 * Builds a new array per call, so a test can overwrite its source and still compare with the first
 * bytes.
 */
const recording = () => new Uint8Array([9, 8, 7, 6]);

describe('CloudRetryBuffer', () => {
  it('keeps its own copy and hands it over once on take', async () => {
    const { buffer, expired } = makeBuffer();
    const source = recording();
    buffer.remember(source, 2400, FAILURE);
    source.fill(1);
    const taken = buffer.take();
    expect(taken).toEqual({ wav: recording(), durationMs: 2400, ...FAILURE });
    expect(taken?.wav).not.toBe(source);
    expect(buffer.hasPending()).toBe(false);
    expect(buffer.take()).toBeUndefined();
    // take disposed of the timer, so the full lifetime passes without a report.
    await vi.advanceTimersByTimeAsync(TTL_MS);
    expect(expired).toEqual([]);
  });

  it('clear zeroes the copy, leaves the caller’s recording alone and returns the failure', () => {
    const { buffer } = makeBuffer();
    const zeroed = watchZeroing();
    const source = recording();
    buffer.remember(source, 2400, FAILURE);
    expect(buffer.clear()).toEqual(FAILURE);
    expect(zeroed).toHaveLength(1);
    expect(zeroed[0]).toEqual(new Uint8Array(4));
    expect(source).toEqual(recording());
    expect(buffer.clear()).toBeUndefined();
  });

  it('a failure without a code comes back without one', () => {
    const { buffer } = makeBuffer();
    buffer.remember(recording(), 100, { error: 'down' });
    // toStrictEqual tells an absent key from one set to undefined, so errorCode has to be left out
    // altogether.
    expect(buffer.clear()).toStrictEqual({ error: 'down' });
  });

  it('expires exactly at its lifetime, zeroing the copy before telling', async () => {
    const { buffer, expired } = makeBuffer();
    const zeroed = watchZeroing();
    buffer.remember(recording(), 2400, FAILURE);
    await vi.advanceTimersByTimeAsync(TTL_MS - 1);
    expect(expired).toEqual([]);
    expect(buffer.hasPending()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(expired).toEqual([FAILURE]);
    expect(zeroed[0]).toEqual(new Uint8Array(4));
    expect(buffer.hasPending()).toBe(false);
  });

  it('a second recording replaces the first: zeroed, and only the new lifetime counts', async () => {
    const { buffer, expired } = makeBuffer();
    const zeroed = watchZeroing();
    buffer.remember(recording(), 2400, { error: 'first' });
    await vi.advanceTimersByTimeAsync(30_000);
    buffer.remember(recording(), 1200, { error: 'second' });
    expect(zeroed).toHaveLength(1);
    // The first lifetime would have ended at 60 000 ms. This reaches 30 000 + 59 999 = 89 999 ms
    // with no report, so its timer is gone.
    await vi.advanceTimersByTimeAsync(TTL_MS - 1);
    expect(expired).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(expired).toEqual([{ error: 'second' }]);
  });

  it('dispose zeroes the copy and stops the timer without telling', async () => {
    const { buffer, expired } = makeBuffer();
    const zeroed = watchZeroing();
    buffer.remember(recording(), 2400, FAILURE);
    buffer.dispose();
    expect(zeroed).toHaveLength(1);
    // The expired list alone wouldn't reveal a timer left running, because expire ignores a copy
    // that is no longer held.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(TTL_MS);
    expect(expired).toEqual([]);
  });
});
