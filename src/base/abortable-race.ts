import type { Clock } from './clock.js';
import { createAbortSignal } from './deadline.js';

/** How a raced piece of work ended when it did not return its value. */
export type RaceOutcome<T> =
  | { readonly kind: 'done'; readonly value: T }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'aborted'; readonly reason: unknown };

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
    let onAbort: (() => void) | undefined;
    const aborted = new Promise<RaceOutcome<T>>((resolve) => {
      onAbort = () => resolve(stopped());
      deadline.signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      const running = work(deadline.signal).then((value): RaceOutcome<T> => ({ kind: 'done', value }));
      // A failure after the race was decided has no one to hear it but must not go unhandled.
      running.catch(() => undefined);
      return await Promise.race([running, aborted]);
    } catch (error) {
      if (deadline.signal.aborted) return stopped();
      throw error;
    } finally {
      if (onAbort) deadline.signal.removeEventListener('abort', onAbort);
    }
  } finally {
    deadline.cleanup();
  }
}
