import type { Clock } from './clock.js';

/** A signal that fires at a deadline or with the caller's own signal. */
export interface DeadlineSignal {
  readonly signal: AbortSignal;
  /** Whether the deadline, not the caller, fired it. */
  timedOut(): boolean;
  /** Cancels the deadline and lets go of the caller's signal; call it however the guarded work ends. */
  cleanup(): void;
}

/**
 * Built on the injected clock rather than `AbortSignal.timeout`, whose timer
 * fake timers cannot drive. A caller's signal that has already fired fires
 * this one at once.
 */
export function createAbortSignal(timeoutMs: number, externalSignal: AbortSignal | undefined, clock: Clock): DeadlineSignal {
  const controller = new AbortController();
  let expired = false;
  const onExternalAbort = (): void => controller.abort(externalSignal?.reason);
  const timer = clock.setTimeout(
    () => {
      if (controller.signal.aborted) return;
      expired = true;
      controller.abort(new Error(`deadline of ${timeoutMs} ms passed`));
    },
    Math.max(0, timeoutMs),
    { unref: true },
  );
  if (externalSignal?.aborted) onExternalAbort();
  else externalSignal?.addEventListener('abort', onExternalAbort, { once: true });
  return {
    signal: controller.signal,
    timedOut: () => expired,
    cleanup: () => {
      timer.dispose();
      externalSignal?.removeEventListener('abort', onExternalAbort);
    },
  };
}
