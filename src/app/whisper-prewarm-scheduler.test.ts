/*
 * Checks when the warm-up fires, when it is skipped or cancelled, and how its failures are logged.
 * Fake timers drive the real system clock, so delays pass without waiting; the last test returns
 * to real timers to inspect the timeout object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../test/fakes/capture-logger.js';
import { systemClock } from '../base/clock.js';
import { WHISPER_PREWARM_DELAY_MS, WhisperPrewarmScheduler } from './whisper-prewarm-scheduler.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The mode sits behind a getter, so the scheduler reads it live and `setMode` can change it after
 * creation.
 */
function setup(mode = 'local', prewarm: () => Promise<void> = async () => undefined) {
  const log = captureLogger('main');
  let sttMode = mode;
  const calls = vi.fn(prewarm);
  const scheduler = new WhisperPrewarmScheduler({ clock: systemClock, log, sttMode: () => sttMode, prewarm: calls });
  return { scheduler, log, calls, setMode: (m: string) => (sttMode = m) };
}

describe('whisper warm-up scheduling', () => {
  it('warms exactly at the delay, not before', async () => {
    const { scheduler, calls } = setup();
    scheduler.schedule();
    // Stops one millisecond short, so the pair of checks pins the exact moment.
    await vi.advanceTimersByTimeAsync(WHISPER_PREWARM_DELAY_MS - 1);
    expect(calls).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveBeenCalledTimes(1);
    expect(scheduler.pending).toBe(false);
  });

  it('does nothing when the engine is not local', async () => {
    const { scheduler, calls } = setup('cloud');
    scheduler.schedule();
    expect(scheduler.pending).toBe(false);
    await vi.runAllTimersAsync();
    expect(calls).not.toHaveBeenCalled();
  });

  it('replaces a pending warm-up, and a cancel within the delay stops it', async () => {
    const { scheduler, calls } = setup();
    scheduler.schedule();
    await vi.advanceTimersByTimeAsync(1000);
    scheduler.schedule();
    // Now 2499 ms have passed since the first schedule but 1499 since the second, so a first timer
    // left running would show up for a delay between those values.
    await vi.advanceTimersByTimeAsync(1499);
    expect(calls).not.toHaveBeenCalled();
    scheduler.cancel();
    await vi.runAllTimersAsync();
    expect(calls).not.toHaveBeenCalled();
  });

  // A rejection and a synchronous throw must end in the same log line.
  it.each([
    ['a rejected warm-up', () => Promise.reject(new Error('model missing'))],
    ['a warm-up that throws at once', () => {
      throw new Error('model missing');
    }],
  ])('logs %s and keeps the lazy start', async (_name, prewarm) => {
    const { scheduler, log } = setup('local', prewarm as () => Promise<void>);
    scheduler.schedule(10);
    await vi.advanceTimersByTimeAsync(10);
    expect(log.errors).toEqual(['[main] whisper prewarm failed — lazy start retained: model missing']);
  });

  it('does not keep the process alive', () => {
    vi.useRealTimers();
    const { scheduler } = setup();
    const spy = vi.spyOn(globalThis, 'setTimeout');
    scheduler.schedule();
    const timer = spy.mock.results[0]?.value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    // Clears the real timer, which would otherwise outlive the test.
    scheduler.cancel();
    spy.mockRestore();
  });
});
