import { raceAbortable } from '../base/abortable-race.js';
import type { Clock } from '../base/clock.js';
import type { Translate } from '../base/i18n/core-translator.js';
import { cancelledError, inferenceTimeoutError } from './whisper-server-errors.js';

interface ForegroundWork {
  readonly modelId: string;
  readonly done: Promise<void>;
}

/**
 * When whisper-server's requests may go: transcriptions at once and side by
 * side; the warm-up only while none runs, one for all who ask at the same
 * time; a transcription that finds a warm-up waits for it within its own
 * limit; a model switch once the transcriptions on the old model are done.
 */
export class WhisperInferenceQueue {
  private readonly foreground = new Set<ForegroundWork>();
  private warmupInProgress: Promise<void> | undefined;

  constructor(private readonly deps: { readonly clock: Clock; readonly t: Translate }) {}

  /** Runs one transcription on `modelId`; `idleOn` that model waits for it. */
  async foregroundOn<T>(modelId: string, work: () => Promise<T>): Promise<T> {
    let finish = (): void => undefined;
    const entry: ForegroundWork = { modelId, done: new Promise<void>((resolve) => (finish = resolve)) };
    this.foreground.add(entry);
    try {
      return await work();
    } finally {
      this.foreground.delete(entry);
      finish();
    }
  }

  /** Settles once no transcription on `modelId` runs, also none that began while this waited. */
  async idleOn(modelId: string): Promise<void> {
    for (;;) {
      const pending = [...this.foreground].filter((work) => work.modelId === modelId);
      if (pending.length === 0) return;
      await Promise.all(pending.map((work) => work.done));
    }
  }

  /**
   * Runs `warmUp` once no transcription runs, unless `isWarm` says by then
   * that it is no longer needed; callers at the same time share one warm-up.
   */
  async warmOnce(isWarm: () => boolean, warmUp: () => Promise<void>): Promise<void> {
    for (;;) {
      if (isWarm()) return;
      if (this.warmupInProgress) {
        await this.warmupInProgress;
        continue;
      }
      if (this.foreground.size > 0) {
        await Promise.all([...this.foreground].map((work) => work.done));
        continue;
      }
      const warmup = warmUp();
      this.warmupInProgress = warmup;
      try {
        await warmup;
      } finally {
        if (this.warmupInProgress === warmup) this.warmupInProgress = undefined;
      }
      return;
    }
  }

  /** Ends with the warm-up in progress, if any, however it ends; fails first at the limit or on cancel. */
  async waitForWarmup(timeoutMs: number, signal: AbortSignal | undefined): Promise<void> {
    const warmup = this.warmupInProgress;
    if (!warmup) return;
    const { clock, t } = this.deps;
    const outcome = await raceAbortable(() => warmup.catch(() => undefined), { timeoutMs, clock, signal });
    if (outcome.kind === 'timeout') throw inferenceTimeoutError(t);
    if (outcome.kind === 'aborted') throw cancelledError(t, signal?.reason);
  }
}
