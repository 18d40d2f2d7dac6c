/*
 * Drives a shutdown sequence on fake timers and checks its order, its failure lines and its time
 * limit. `setup` gives each test a sequence and capturing logger of its own; the steps are small
 * closures that resolve, reject, throw or hang, and the tests move the clock by hand to see which
 * step has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../test/fakes/capture-logger.js';
import { systemClock } from './clock.js';
import { ShutdownSequence } from './shutdown-sequence.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup(stepLimitMs = 1000) {
  const log = captureLogger('main');
  return { log, sequence: new ShutdownSequence({ clock: systemClock, log, stepLimitMs }) };
}

describe('ShutdownSequence', () => {
  it('waits for each step that returns a promise before the next, and logs one that fails either way', async () => {
    const { log, sequence } = setup();
    const order: string[] = [];
    let finishSlow = (): void => undefined;
    // `finishSlow` does nothing until `run` calls this step and the promise hands out its
    // resolver; 'a' is pushed after that resolver is called.
    sequence.add({ failure: 'a failed:', dispose: () => new Promise<void>((resolve) => (finishSlow = resolve)).then(() => void order.push('a')) });
    sequence.add({ failure: 'b failed:', dispose: () => Promise.reject(new Error('b broke')) });
    sequence.add({
      failure: 'c failed:',
      dispose: () => {
        throw new Error('c broke');
      },
    });
    sequence.add({ failure: 'd failed:', dispose: () => void order.push('d') });
    const done = sequence.run();
    // 10 ms is far below the 1000 ms limit, so the first step is still being awaited and 'd' must
    // not have run.
    await vi.advanceTimersByTimeAsync(10);
    expect(order).toEqual([]);
    finishSlow();
    await done;
    expect(order).toEqual(['a', 'd']);
    expect(log.errors).toEqual(['[main] b failed: b broke', '[main] c failed: c broke']);
  });

  it('moves on from a hanging step exactly at the limit', async () => {
    const { log, sequence } = setup(500);
    const next = vi.fn();
    sequence.add({ failure: 'stuck:', dispose: () => new Promise<void>(() => undefined) });
    sequence.add({ failure: 'next:', dispose: next });
    // Not awaited here, because the hanging step ends only when the test moves the fake clock.
    void sequence.run();
    await vi.advanceTimersByTimeAsync(499);
    expect(next).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(next).toHaveBeenCalledTimes(1);
    expect(log.errors).toEqual(['[main] stuck: no answer within 500ms']);
  });

  it('runs a step once, also when run twice', async () => {
    const { sequence } = setup();
    const step = vi.fn();
    sequence.add({ failure: 'x:', dispose: step });
    await sequence.run();
    await sequence.run();
    expect(step).toHaveBeenCalledTimes(1);
  });
});
