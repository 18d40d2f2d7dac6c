/*
 * Checks the small helpers that own something for a limited time: a timer slot, an event emitter
 * and a race between work, a time limit and a caller's abort. Time comes from a manual clock that
 * moves only when a test advances it, so limits are tested to the millisecond without waiting.
 * Many cases end by checking that nothing is left behind, such as a pending timer or a listener.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../test/fakes/manual-clock.js';
import { raceAbortable } from './abortable-race.js';
import type { Disposable } from './disposable.js';
import { Emitter } from './emitter.js';
import { TimerSlot } from './timer-slot.js';

describe('TimerSlot', () => {
  it('fires once at its limit, not before, and arming again replaces the pending timer', () => {
    const clock = new ManualClock();
    const slot = new TimerSlot(clock);
    const fired: string[] = [];
    slot.set(100, () => fired.push('first'));
    clock.advance(60);
    slot.set(100, () => fired.push('second'));
    // The second timer was armed at 60, so it is due at 160. This step reaches 159 and passes 100,
    // where the replaced timer would have fired.
    clock.advance(99);
    expect(fired).toEqual([]);
    expect(slot.pending).toBe(true);
    clock.advance(1);
    expect(fired).toEqual(['second']);
    expect(slot.pending).toBe(false);
    // The clock itself holds nothing either, so the replaced timer was cancelled and not merely
    // ignored.
    expect(clock.pending).toBe(0);
  });

  it('clear and dispose cancel the pending timer; a callback may arm the slot again', () => {
    const clock = new ManualClock();
    const slot = new TimerSlot(clock);
    const fired = vi.fn();
    slot.set(10, fired);
    slot.clear();
    clock.advance(10);
    expect(fired).not.toHaveBeenCalled();

    let rounds = 0;
    // Arms the slot from inside its own callback. The slot has to let go of the fired handle
    // before it calls back; clearing it afterwards would lose the new timer. One advance of 30
    // then fires at 10, 20 and 30.
    const again = (): void => {
      rounds += 1;
      if (rounds < 3) slot.set(10, again);
    };
    slot.set(10, again);
    clock.advance(30);
    expect(rounds).toBe(3);
    slot.set(10, fired);
    slot.dispose();
    expect(clock.pending).toBe(0);
  });
});

describe('Emitter', () => {
  it('delivers to every listener, and a handle takes out only its own listener', () => {
    const emitter = new Emitter<number>();
    const a: number[] = [];
    const b: number[] = [];
    const first = emitter.event((n) => a.push(n));
    emitter.event((n) => b.push(n));
    emitter.event((n) => a.push(n * 10));
    emitter.fire(1);
    first.dispose();
    // Disposing a handle again must do nothing, and above all not remove a neighbouring listener.
    first.dispose();
    emitter.fire(2);
    // The first fire gives 1 and 10 from the two listeners that write to `a`; after the first is
    // removed, the second fire adds only 20.
    expect(a).toEqual([1, 10, 20]);
    expect(b).toEqual([1, 2]);
  });

  it('a handle takes out one subscription, also when the same function was subscribed twice', () => {
    const emitter = new Emitter<void>();
    const same = vi.fn();
    const first = emitter.event(same);
    emitter.event(same);
    first.dispose();
    // With the same function subscribed twice, removal by function would let this second dispose
    // take out the other subscription. One call remains, so handles stand for subscriptions.
    first.dispose();
    emitter.fire();
    expect(same).toHaveBeenCalledTimes(1);
  });

  it('a throwing listener does not keep the rest from hearing; its failure is thrown after', () => {
    const emitter = new Emitter<string>();
    const heard: string[] = [];
    emitter.event(() => {
      throw new Error('boom');
    });
    emitter.event((s) => heard.push(s));
    // Without an error sink the failure reaches whoever fired, but only after the later listener
    // has heard the value.
    expect(() => emitter.fire('x')).toThrow('boom');
    expect(heard).toEqual(['x']);
  });

  it('with an error sink, every failure goes there and the fire itself does not throw', () => {
    const failures: unknown[] = [];
    const emitter = new Emitter<number>((error) => failures.push(error));
    const heard: number[] = [];
    emitter.event(() => {
      throw new Error('first');
    });
    emitter.event((n) => heard.push(n));
    emitter.event(() => {
      throw new Error('second');
    });
    expect(() => emitter.fire(3)).not.toThrow();
    expect(heard).toEqual([3]);
    // Both failures arrive, in subscription order, and the listener between them still heard the
    // 3.
    expect(failures.map((error) => (error as Error).message)).toEqual(['first', 'second']);
  });

  it('a listener removed during a fire still hears that fire; after dispose nothing is heard', () => {
    const emitter = new Emitter<void>();
    const heard: string[] = [];
    let second: Disposable = { dispose: () => undefined };
    emitter.event(() => {
      heard.push('a');
      second.dispose();
    });
    second = emitter.event(() => heard.push('b'));
    emitter.fire();
    emitter.fire();
    // The first fire reaches "b" although "a" has just removed it, so a fire works on the
    // listeners present when it began. The second fire reaches only "a".
    expect(heard).toEqual(['a', 'b', 'a']);
    emitter.dispose();
    // Subscribing after dispose is accepted without an error but has no effect.
    emitter.event(() => heard.push('late'));
    emitter.fire();
    expect(heard).toEqual(['a', 'b', 'a']);
    expect(emitter.hasListeners).toBe(false);
  });
});

describe('raceAbortable', () => {
  it('returns the value and lets go of its timer and the caller listener', async () => {
    const clock = new ManualClock();
    const caller = new AbortController();
    const spy = vi.spyOn(caller.signal, 'removeEventListener');
    await expect(raceAbortable(async () => 7, { timeoutMs: 100, signal: caller.signal, clock })).resolves.toEqual({
      kind: 'done',
      value: 7,
    });
    expect(clock.pending).toBe(0);
    // The caller's signal may outlive many races, so a listener left on it would pile up with each
    // one.
    expect(spy).toHaveBeenCalled();
  });

  it('times out exactly at its limit even when the work ignores its signal', async () => {
    const clock = new ManualClock();
    let settled: unknown;
    // The work never settles, so the outcome is recorded through `then`; awaiting it here would
    // hang before the clock could move.
    void raceAbortable(() => new Promise<never>(() => undefined), { timeoutMs: 100, clock }).then((o) => (settled = o));
    clock.advance(99);
    // Promise callbacks run as microtasks. Yielding twice gives a result that came too early the
    // chance to show before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(settled).toBeUndefined();
    clock.advance(1);
    await vi.waitFor(() => expect(settled).toEqual({ kind: 'timeout' }));
  });

  it('reports the caller abort with its reason, at once for a signal aborted before the start', async () => {
    const clock = new ManualClock();
    const caller = new AbortController();
    const work = vi.fn(() => new Promise<never>(() => undefined));
    const racing = raceAbortable(work, { timeoutMs: 1000, signal: caller.signal, clock });
    caller.abort('cancelled');
    await expect(racing).resolves.toEqual({ kind: 'aborted', reason: 'cancelled' });

    const early = vi.fn(async () => 1);
    // The signal is already aborted from the race above, so this one must answer without starting
    // the work or leaving a timer.
    await expect(raceAbortable(early, { timeoutMs: 1000, signal: caller.signal, clock })).resolves.toEqual({
      kind: 'aborted',
      reason: 'cancelled',
    });
    expect(early).not.toHaveBeenCalled();
    expect(clock.pending).toBe(0);
  });

  it('throws a failure of the work itself, and reads a failure caused by the abort as the abort', async () => {
    const clock = new ManualClock();
    await expect(raceAbortable(async () => Promise.reject(new Error('refused')), { timeoutMs: 10, clock })).rejects.toThrow(
      'refused',
    );
    // This work rejects only because its signal fires at the limit. That rejection is a
    // consequence of the timeout, so the race reports the timeout instead of throwing "aborted by
    // signal".
    const outcome = raceAbortable(
      (signal) =>
        new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted by signal')))),
      { timeoutMs: 10, clock },
    );
    clock.advance(10);
    await expect(outcome).resolves.toEqual({ kind: 'timeout' });
  });
});
