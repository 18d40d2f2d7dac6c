import type { Clock } from '../base/clock.js';
import { errorMessage } from '../base/error-message.js';
import type { Logger } from '../base/logger.js';

/** One guarded step of the exit cleanup; `failure` starts its warning line. */
export interface ExitStep {
  failure: string;
  /** `limit` fires as the cleanup stops waiting for the step, so a step that waits can still finish its part. */
  run: (limit: AbortSignal) => void | Promise<void>;
}

export interface AppExitDeps {
  log: Logger;
  clock: Clock;
  cancelWhisperPrewarm: () => void;
  markMainWindowQuitting: () => void;
  /** Destroys the indicator window, then every window still open. */
  destroyWindows: () => void | Promise<void>;
  /** Ends the process at once with a status. */
  exitProcess: (code: number) => void;
  /** How long one step may take before the cleanup moves on. */
  stepLimitMs?: number;
}

const DEFAULT_STEP_LIMIT_MS = 3000;

/**
 * The one exit cleanup. It runs once however many triggers arrive; each
 * step is guarded so that a failing step never keeps the later ones, or the
 * process end, from happening.
 */
export class AppExit {
  private requested = false;
  private readonly steps: ExitStep[] = [];
  private cleanup: Promise<void> | undefined;
  private ending = false;

  constructor(private readonly deps: AppExitDeps) {}

  get exitRequested(): boolean {
    return this.requested;
  }

  /** Services join the cleanup in the order they are added. */
  addStep(step: ExitStep): void {
    this.steps.push(step);
  }

  cleanupForExit(source: string): Promise<void> {
    if (this.requested) return this.cleanup ?? Promise.resolve();
    this.requested = true;
    this.deps.log.info(`exit requested: ${source}`);
    this.cleanup = this.runCleanup();
    return this.cleanup;
  }

  /** Cleans up, then ends the process with status 0 on the next turn of the event loop. */
  async exitApp(source: string): Promise<void> {
    await this.cleanupForExit(source);
    if (this.ending) return;
    this.ending = true;
    setImmediate(() => this.deps.exitProcess(0));
  }

  private async runCleanup(): Promise<void> {
    this.guard('whisper prewarm cleanup failed:', () => this.deps.cancelWhisperPrewarm());
    this.guard('main window cleanup failed:', () => this.deps.markMainWindowQuitting());
    for (const step of this.steps) await this.guardAsync(step.failure, step.run);
    await this.guardAsync('window cleanup failed:', this.deps.destroyWindows);
  }

  private guard(failure: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.deps.log.warn(failure, errorMessage(error));
    }
  }

  private async guardAsync(failure: string, run: (limit: AbortSignal) => void | Promise<void>): Promise<void> {
    const limitMs = this.deps.stepLimitMs ?? DEFAULT_STEP_LIMIT_MS;
    const limit = new AbortController();
    let timer: { dispose(): void } | undefined;
    try {
      const result = run(limit.signal);
      if (result instanceof Promise) {
        const timeout = new Promise<void>((resolve) => {
          timer = this.deps.clock.setTimeout(() => {
            this.deps.log.warn(failure, `no answer within ${limitMs}ms`);
            limit.abort(new Error(`exit step limit of ${limitMs} ms passed`));
            resolve();
          }, limitMs);
        });
        await Promise.race([result, timeout]);
      }
    } catch (error) {
      this.deps.log.warn(failure, errorMessage(error));
    } finally {
      timer?.dispose();
    }
  }
}
