import type { Clock } from './clock.js';
import { createAbortSignal } from './deadline.js';

/** How a raced piece of work ended when it did not return its value. */
export type RaceOutcome<T> =
  | { readonly kind: 'done'; readonly value: T }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'aborted'; readonly reason: unknown };

/**
 * Settles as `work` does, or rejects with the signal's reason as soon as it
 * fires, so a caller never waits on work that ignores its cancellation.
 */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.reject(signal.reason as unknown);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason as unknown);
    signal.addEventListener('abort', onAbort, { once: true });
    void work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * Runs `work` with a signal that fires at `timeoutMs` or with the caller's
 * own signal, whichever comes first, and settles as soon as one of them does:
 * a piece of work that ignores its signal cannot keep the caller waiting.
 * The deadline's timer and the caller's listener are let go however it ends;
 * a failure of `work` itself is thrown.
 */
export async function raceAbortable<T>(
  work: (signal: AbortSignal) => Promise<T>,
  options: { readonly timeoutMs: number; readonly signal?: AbortSignal; readonly clock: Clock },
): Promise<RaceOutcome<T>> {
  const deadline = createAbortSignal(options.timeoutMs, options.signal, options.clock);
  const stopped = (): RaceOutcome<T> =>
    deadline.timedOut() ? { kind: 'timeout' } : { kind: 'aborted', reason: options.signal?.reason };
  try {
    if (deadline.signal.aborted) return stopped();
    return { kind: 'done', value: await untilAborted(work(deadline.signal), deadline.signal) };
  } catch (error) {
    if (deadline.signal.aborted) return stopped();
    throw error;
  } finally {
    deadline.cleanup();
  }
}
