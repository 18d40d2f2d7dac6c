import type { Disposable } from './disposable.js';

/** A pending timer; `dispose` is safe to call after it fired. */
export type TimerHandle = Disposable;

export interface TimerOptions {
  /** Let the process end while this timer is pending. */
  unref?: boolean;
}

/**
 * Time for every rule that depends on it, injected so tests drive it with
 * fake timers. `now` is wall-clock time, `monotonic` is for measuring.
 */
export interface Clock {
  now(): number;
  monotonic(): number;
  setTimeout(callback: () => void, ms: number, options?: TimerOptions): TimerHandle;
}

/** Node's timers can let the process end; a page's timers are plain numbers and have nothing to let go. */
function unref(timer: unknown): void {
  if (typeof timer === 'object' && timer !== null && 'unref' in timer && typeof timer.unref === 'function') timer.unref();
}

/** The real clock; it reads the globals at call time, so fake timers replace it too. */
export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout(callback, ms, options) {
    const timer = setTimeout(callback, ms);
    if (options?.unref) unref(timer);
    return { dispose: () => clearTimeout(timer) };
  },
};
