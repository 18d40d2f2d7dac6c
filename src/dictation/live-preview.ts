import type { Clock } from '../base/clock.js';
import { createAbortSignal, type DeadlineSignal } from '../base/deadline.js';
import { errorMessage } from '../base/error-message.js';
import type { Logger } from '../base/logger.js';
import type { PartialTranscriber } from './pipeline-ports.js';
import { untilAborted } from './until-aborted.js';

export const PARTIAL_TRANSCRIBE_TIMEOUT_MS = 5000;

export interface LivePreviewDeps {
  /** The whisper server. */
  partial: PartialTranscriber;
  clock: Clock;
  /** Scope "dictation". */
  log: Logger;
}

interface InFlight {
  readonly cancel: AbortController;
  readonly deadline: DeadlineSignal;
}

/**
 * The live preview's transcriptions of the recording so far: one at a time,
 * each under its own limit as well as the server's, so a stuck request never
 * holds the preview, and cancelled as soon as it is no longer wanted.
 */
export class LivePreview {
  private inFlight: InFlight | undefined;

  constructor(private readonly deps: LivePreviewDeps) {}

  /** The signal of the transcription in flight, if any. */
  get pendingSignal(): AbortSignal | undefined {
    return this.inFlight?.deadline.signal;
  }

  /**
   * Transcribes one snapshot, replacing the one in flight; the empty text on
   * any failure or when `stillWanted` says no once the text is there.
   */
  async transcribe(wav: Buffer, language: string, stillWanted: () => boolean): Promise<string> {
    const { deps } = this;
    this.cancel('new partial transcribe');
    const cancel = new AbortController();
    const deadline = createAbortSignal(PARTIAL_TRANSCRIBE_TIMEOUT_MS, cancel.signal, deps.clock);
    const own: InFlight = { cancel, deadline };
    this.inFlight = own;
    try {
      const request = deps.partial.transcribe(wav, language, {
        signal: deadline.signal,
        timeoutMs: PARTIAL_TRANSCRIBE_TIMEOUT_MS,
        purpose: 'partial',
      });
      const text = await untilAborted(request, deadline.signal);
      return stillWanted() ? text : '';
    } catch (error) {
      if (deadline.timedOut()) deps.log.warn(`partial transcribe failed (ignored): timed out after ${PARTIAL_TRANSCRIBE_TIMEOUT_MS}ms`);
      else if (deadline.signal.aborted) deps.log.info('partial transcribe cancelled');
      else deps.log.warn('partial transcribe failed (ignored):', errorMessage(error));
      return '';
    } finally {
      deadline.cleanup();
      if (this.inFlight === own) this.inFlight = undefined;
    }
  }

  /** Cancels the transcription in flight, saying why; nothing when there is none. */
  cancel(reason: string): void {
    const own = this.inFlight;
    if (!own) return;
    this.deps.log.info(`${reason} — cancelling partial transcribe`);
    this.inFlight = undefined;
    own.cancel.abort();
  }

  dispose(): void {
    this.inFlight?.cancel.abort();
    this.inFlight = undefined;
  }
}
