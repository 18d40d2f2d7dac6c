import type { Clock } from './clock.js';
import { errorMessage } from './error-message.js';
import type { Logger } from './logger.js';

/** One owner's part of the exit cleanup; a returned promise is awaited up to the step limit. */
export interface ShutdownStep {
  /** Starts the warning line when the step throws or does not finish in time ("paste cleanup failed:"). */
  readonly failure: string;
  /** `limit` fires as the sequence stops waiting for the step, so a step that waits can still finish its part. */
  dispose(limit: AbortSignal): void | Promise<void>;
}

export interface ShutdownSequenceDeps {
  readonly clock: Clock;
  readonly log: Logger;
  /** How long one step may take before the sequence moves on. */
  readonly stepLimitMs: number;
}

/**
 * The owners of a process's lifetime, disposed in the order they were
 * added. Each step is guarded: one that throws or hangs is logged and never
 * keeps the later ones from running.
 */
export class ShutdownSequence {
  private readonly steps: ShutdownStep[] = [];

  constructor(private readonly deps: ShutdownSequenceDeps) {}

  add(step: ShutdownStep): void {
    this.steps.push(step);
  }

  /** Runs every step added so far, once; a step that returns nothing lets the next one run at once. */
  async run(): Promise<void> {
    for (const step of this.steps.splice(0)) {
      const pending = this.start(step);
      if (pending) await pending;
    }
  }

  private start(step: ShutdownStep): Promise<void> | undefined {
    const limit = new AbortController();
    let result: void | Promise<void>;
    try {
      result = step.dispose(limit.signal);
    } catch (error) {
      this.deps.log.warn(step.failure, errorMessage(error));
      return undefined;
    }
    if (!(result instanceof Promise)) return undefined;
    const { clock, log, stepLimitMs } = this.deps;
    let timer: { dispose(): void } | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = clock.setTimeout(() => {
        log.warn(step.failure, `no answer within ${stepLimitMs}ms`);
        limit.abort(new Error(`exit step limit of ${stepLimitMs} ms passed`));
        resolve();
      }, stepLimitMs);
    });
    return Promise.race([result.catch((error: unknown) => log.warn(step.failure, errorMessage(error))), timeout]).finally(() =>
      timer?.dispose(),
    );
  }
}
