import type { Clock } from '../base/clock.js';
import { createAbortSignal } from '../base/deadline.js';
import type { LocalServerChild } from '../base/helper-programs/local-server.js';
import type { Translate } from '../base/i18n/core-translator.js';
import type { Logger } from '../base/logger.js';
import { LOOPBACK } from './whisper-server-command.js';
import { cancelledError, connectionError, httpStatusError, inferenceTimeoutError, noTextError, WhisperServerError } from './whisper-server-errors.js';
import { inferenceForm, inferenceReply, type InferenceFields, type WhisperHttpClient } from './whisper-server-http.js';

export type InferencePurpose = 'final' | 'partial' | 'warmup';

/**
 * How long a request whose connection broke waits for the child's exit: a
 * crashing server drops its connections a moment before its exit is seen.
 */
export const EXIT_NOTICE_MS = 2000;

export interface InferenceResult {
  readonly text: string;
  /** The language the server says it used, when asked for it. */
  readonly language?: string;
  readonly formMs: number;
  readonly inferenceMs: number;
}

export interface InferenceOptions {
  readonly timeoutMs: number;
  readonly signal?: AbortSignal;
  readonly purpose: InferencePurpose;
  readonly fields?: InferenceFields;
}

export interface InferenceRequestDeps {
  readonly http: WhisperHttpClient;
  readonly clock: Clock;
  readonly t: Translate;
  readonly log: Logger;
  /** Resolves once the child has ended, or after `ms`. */
  readonly untilEnded: (ms: number) => Promise<unknown>;
}

/** One POST of /inference to a ready child, its failures told apart: time-out, cancel, refusal, a server gone. */
export async function postInference(
  child: LocalServerChild<string>,
  wav: Buffer,
  language: string,
  options: InferenceOptions,
  deps: InferenceRequestDeps,
): Promise<InferenceResult> {
  const { t, clock } = deps;
  const formBegan = clock.monotonic();
  const form = inferenceForm(wav, language, options.fields);
  const formMs = clock.monotonic() - formBegan;

  const url = `http://${LOOPBACK}:${child.port}/inference`;
  deps.log.info(`POST ${url} (purpose=${options.purpose}, model=${child.modelId}, ${Math.round(wav.length / 1024)}KB)`);
  // The deadline also covers reading the body: a server that stalls
  // after the head must not hold a dictation forever.
  const handle = createAbortSignal(options.timeoutMs, options.signal, clock);
  const sent = clock.monotonic();
  let body: string;
  try {
    const reply = await deps.http.postForm(url, form, handle.signal, child.extra);
    if (reply.status < 200 || reply.status > 299) {
      const detail = await reply.text().catch(() => '');
      throw httpStatusError(t, reply.status, detail);
    }
    body = await reply.text();
  } catch (error) {
    if (handle.timedOut()) throw inferenceTimeoutError(t, error);
    if (options.signal?.aborted) throw cancelledError(t, error);
    if (error instanceof WhisperServerError) throw error;
    // Known as gone before this answers, a crashed server is replaced on the next request, not called again.
    await deps.untilEnded(EXIT_NOTICE_MS);
    throw connectionError(t, error);
  } finally {
    handle.cleanup();
  }
  const inferenceMs = clock.monotonic() - sent;
  const reply = inferenceReply(body);
  if (reply === undefined) throw noTextError(t);
  return { ...reply, formMs, inferenceMs };
}
