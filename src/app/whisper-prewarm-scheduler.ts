import type { Clock, TimerHandle } from '../base/clock.js';
import { errorMessage } from '../base/error-message.js';
import type { Logger } from '../base/logger.js';

export const WHISPER_PREWARM_DELAY_MS = 1500;

export interface WhisperPrewarmDeps {
  clock: Clock;
  log: Logger;
  sttMode: () => string;
  /** Starts the local server's warm-up; absent until the local server is part of the app. */
  prewarm: () => Promise<void>;
}

/** Warms the local recognition server a moment after it becomes the engine, so the first dictation does not wait. */
export class WhisperPrewarmScheduler {
  private timer: TimerHandle | undefined;

  constructor(private readonly deps: WhisperPrewarmDeps) {}

  get pending(): boolean {
    return this.timer !== undefined;
  }

  schedule(delayMs: number = WHISPER_PREWARM_DELAY_MS): void {
    this.cancel();
    if (this.deps.sttMode() !== 'local') return;
    this.timer = this.deps.clock.setTimeout(
      () => {
        this.timer = undefined;
        Promise.resolve()
          .then(() => this.deps.prewarm())
          .catch((error: unknown) => {
            this.deps.log.warn('whisper prewarm failed — lazy start retained:', errorMessage(error));
          });
      },
      delayMs,
      { unref: true },
    );
  }

  cancel(): void {
    this.timer?.dispose();
    this.timer = undefined;
  }
}
