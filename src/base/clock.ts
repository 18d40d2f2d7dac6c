/** A pending timer; `dispose` is safe to call after it fired. */
export interface TimerHandle {
  dispose(): void;
}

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

/** The real clock; it reads the globals at call time, so fake timers replace it too. */
export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout(callback, ms, options) {
    const timer = setTimeout(callback, ms);
    if (options?.unref) timer.unref();
    return { dispose: () => clearTimeout(timer) };
  },
};
