/*
 * Drives AppExit with a capturing logger and an exit call that only notes its code, so cleanup
 * steps and the process end land as strings in one list whose order can be compared. Each test
 * builds a fresh instance, adds steps to phases, triggers the exit and then moves fake time by
 * hand. Step limits and the final exit call both wait on timers, so nothing past them happens
 * until the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../test/fakes/capture-logger.js';
import { AppExit } from './app-exit.js';
import { systemClock } from '../base/clock.js';

/**
 * The three steps added here take part in every test, so expected lists hold 'cancel prewarm',
 * 'quitting' and 'destroy windows' besides what the test adds.
 */
function setup(stepLimitMs = 3000) {
  const log = captureLogger('main');
  const calls: string[] = [];
  const exit = new AppExit({ log, clock: systemClock, exitProcess: (code) => calls.push(`exit ${code}`), stepLimitMs });
  // Added late, as their makers come last; their phases still put them first and last.
  exit.add('windows', { failure: 'window cleanup failed:', dispose: () => void calls.push('destroy windows') });
  exit.add('stop-work', { failure: 'whisper prewarm cleanup failed:', dispose: () => void calls.push('cancel prewarm') });
  exit.add('stop-work', { failure: 'main window cleanup failed:', dispose: () => void calls.push('quitting') });
  return { exit, log, calls };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('exit cleanup', () => {
  it('runs every step in order even when one in the middle fails, then ends with 0 on the next turn', async () => {
    const { exit, log, calls } = setup();
    exit.add('stop-work', { failure: 'dictation cleanup failed:', dispose: () => void calls.push('cancel dictation') });
    exit.add('stop-work', {
      failure: 'hotkey cleanup failed:',
      // Throws synchronously instead of rejecting. The sequence logs the step's failure text
      // followed by the error's message and goes on to 'stop whisper'.
      dispose: () => {
        throw new Error('listener gone');
      },
    });
    exit.add('services', { failure: 'whisper-server cleanup failed:', dispose: async () => void calls.push('stop whisper') });
    exit.add('services', { failure: 'history cleanup failed:', dispose: () => void calls.push('close history') });
    await exit.exitApp('tray');
    expect(calls).toEqual(['cancel prewarm', 'quitting', 'cancel dictation', 'stop whisper', 'close history', 'destroy windows']);
    // exitApp has only scheduled the process end through setImmediate, which is faked, so 'exit 0'
    // appears once the timers run.
    await vi.runAllTimersAsync();
    expect(calls.at(-1)).toBe('exit 0');
    expect(log.lines).toEqual(['[main] exit requested: tray']);
    expect(log.errors).toEqual(['[main] hotkey cleanup failed: listener gone']);
  });

  it('cleans up once and exits once however many triggers arrive', async () => {
    const { exit, log, calls } = setup();
    exit.add('stop-work', { failure: 'dictation cleanup failed:', dispose: () => void calls.push('cancel dictation') });
    // None of the three is awaited before the next. The first sets the requested flag
    // synchronously, so the others get its cleanup promise and log nothing; SIGTERM stays the only
    // source named.
    const first = exit.exitApp('SIGTERM');
    const second = exit.cleanupForExit('before-quit');
    const third = exit.cleanupForExit('will-quit');
    await Promise.all([first, second, third]);
    await vi.runAllTimersAsync();
    expect(exit.exitRequested).toBe(true);
    expect(calls.filter((c) => c === 'cancel dictation')).toHaveLength(1);
    expect(calls.filter((c) => c.startsWith('exit'))).toEqual(['exit 0']);
    expect(log.lines).toEqual(['[main] exit requested: SIGTERM']);
  });

  it('moves on from a step that never answers at its time limit', async () => {
    const { exit, log, calls } = setup(500);
    // Never settles, so only the 500 ms limit can let the history step run.
    exit.add('services', { failure: 'whisper-server cleanup failed:', dispose: () => new Promise<void>(() => undefined) });
    exit.add('services', { failure: 'history cleanup failed:', dispose: () => void calls.push('close history') });
    void exit.cleanupForExit('tray');
    // 499 ms is one short of the limit; the single millisecond after it crosses it.
    await vi.advanceTimersByTimeAsync(499);
    expect(calls).not.toContain('close history');
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toContain('close history');
    expect(log.errors).toEqual(['[main] whisper-server cleanup failed: no answer within 500ms']);
  });

  it('tells a step that waits when its limit fires, so it can still end its part', async () => {
    const { exit, calls } = setup(500);
    exit.add('services', {
      failure: 'paste cleanup failed:',
      // The promise stays pending even after the abort, which shows that the sequence does not
      // wait for a step to react to its signal.
      dispose: (limit: AbortSignal) =>
        new Promise<void>(() => limit.addEventListener('abort', () => calls.push('paste step stops waiting'))),
    });
    void exit.cleanupForExit('tray');
    await vi.advanceTimersByTimeAsync(499);
    expect(calls).not.toContain('paste step stops waiting');
    await vi.advanceTimersByTimeAsync(1);
    // The abort listener runs before the next step starts, so a step's last work precedes the
    // closing of the windows.
    expect(calls.slice(-2)).toEqual(['paste step stops waiting', 'destroy windows']);
  });
});
