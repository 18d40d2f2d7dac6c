import type { Clock } from '../base/clock.js';
import { errorMessage } from '../base/error-message.js';
import type { Logger } from '../base/logger.js';
import { TimerSlot } from '../base/timer-slot.js';

export const WHISPER_PREWARM_DELAY_MS = 1500;

export interface WhisperPrewarmDeps {
  clock: Clock;
  log: Logger;
  sttMode: () => string;
  /** Starts the local server's warm-up. */
  prewarm: () => Promise<void>;
}

/** Warms the local recognition server a moment after it becomes the engine, so the first dictation does not wait. */
export class WhisperPrewarmScheduler {
  private readonly timer: TimerSlot;

  constructor(private readonly deps: WhisperPrewarmDeps) {
    this.timer = new TimerSlot(deps.clock, { unref: true });
  }

  get pending(): boolean {
    return this.timer.pending;
  }

  schedule(delayMs: number = WHISPER_PREWARM_DELAY_MS): void {
    this.cancel();
    if (this.deps.sttMode() !== 'local') return;
    this.timer.set(delayMs, () => {
      Promise.resolve()
        .then(() => this.deps.prewarm())
        .catch((error: unknown) => {
          this.deps.log.warn('whisper prewarm failed — lazy start retained:', errorMessage(error));
        });
    });
  }

  cancel(): void {
    this.timer.clear();
  }
}
