import type { Clock } from '../base/clock.js';
import { CloudSttError } from './cloud-stt-error.js';
import { createAbortSignal } from '../base/deadline.js';

/** The part of `fetch` the cloud clients use; tests may pass their own. */
export type CloudFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface CloudExchange<T> {
  readonly url: string;
  readonly init: RequestInit;
  readonly timeoutMs: number;
  /** Reads what is needed of the answer while the same deadline still runs. */
  read(response: Response): Promise<T>;
}

/** A `TimeoutError` when the deadline fired, so the error mapping reads it as a time-out. */
class CloudDeadlineError extends Error {
  override readonly name = 'TimeoutError';
}

/**
 * One request under one deadline that covers the whole exchange, reading
 * the answer included. Redirects are never followed: the request carries
 * the API key, which must not reach another host, so a 3xx is an answer.
 */
export async function cloudExchange<T>(exchange: CloudExchange<T>, fetchImpl: CloudFetch, clock: Clock): Promise<T> {
  const deadline = createAbortSignal(exchange.timeoutMs, undefined, clock);
  try {
    const response = await fetchImpl(exchange.url, { ...exchange.init, redirect: 'manual', signal: deadline.signal });
    return await exchange.read(response);
  } catch (error) {
    // A reader's own verdict stands: a body cut off by the deadline is unreadable, not late.
    if (deadline.timedOut() && !(error instanceof CloudSttError)) throw new CloudDeadlineError(`no answer within ${exchange.timeoutMs} ms`, { cause: error });
    throw error;
  } finally {
    deadline.cleanup();
  }
}

/** Ends the answer's body without reading it, so its connection is released. */
export function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}
