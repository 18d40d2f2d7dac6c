import type { Clock } from '../base/clock.js';
import { raceAbortable } from '../base/abortable-race.js';
import { errorMessage } from '../base/error-message.js';
import type { Logger } from '../base/logger.js';
import type { PartialTranscriber } from './pipeline-ports.js';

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
  /** The signal the transcription was handed: the cancel or the preview's own limit. */
  signal?: AbortSignal;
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
    return this.inFlight?.signal;
  }

  /**
   * Transcribes one snapshot, replacing the one in flight; the empty text on
   * any failure or when `stillWanted` says no once the text is there. The
   * vocabulary is hinted as for the final transcript, so both spell alike.
   */
  async transcribe(wav: Buffer, language: string, stillWanted: () => boolean, vocabulary: readonly string[] = []): Promise<string> {
    const { deps } = this;
    this.cancel('new partial transcribe');
    const own: InFlight = { cancel: new AbortController() };
    this.inFlight = own;
    try {
      const outcome = await raceAbortable(
        (signal) => {
          own.signal = signal;
          return deps.partial.transcribe(wav, language, { signal, timeoutMs: PARTIAL_TRANSCRIBE_TIMEOUT_MS, purpose: 'partial', vocabulary });
        },
        { timeoutMs: PARTIAL_TRANSCRIBE_TIMEOUT_MS, signal: own.cancel.signal, clock: deps.clock },
      );
      if (outcome.kind === 'done') return stillWanted() ? outcome.value : '';
      if (outcome.kind === 'timeout') deps.log.warn(`partial transcribe failed (ignored): timed out after ${PARTIAL_TRANSCRIBE_TIMEOUT_MS}ms`);
      else deps.log.info('partial transcribe cancelled');
      return '';
    } catch (error) {
      deps.log.warn('partial transcribe failed (ignored):', errorMessage(error));
      return '';
    } finally {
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
