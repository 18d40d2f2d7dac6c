import type { Clock } from '../base/clock.js';
import type { Logger } from '../base/logger.js';
import { ShutdownSequence, type ShutdownStep } from '../base/shutdown-sequence.js';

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
 * The one exit cleanup: one ordered sequence that opens with the warm-up and
 * the main window, takes the services in the order they join, and closes
 * with the windows. It runs once however many triggers arrive.
 */
export class AppExit {
  private requested = false;
  private readonly sequence: ShutdownSequence;
  private readonly tail: ShutdownStep[] = [];
  private cleanup: Promise<void> | undefined;
  private ending = false;

  constructor(private readonly deps: AppExitDeps) {
    this.sequence = new ShutdownSequence({ clock: deps.clock, log: deps.log, stepLimitMs: deps.stepLimitMs ?? DEFAULT_STEP_LIMIT_MS });
    this.sequence.add({ failure: 'whisper prewarm cleanup failed:', dispose: () => deps.cancelWhisperPrewarm() });
    this.sequence.add({ failure: 'main window cleanup failed:', dispose: () => deps.markMainWindowQuitting() });
    this.tail.push({ failure: 'window cleanup failed:', dispose: () => deps.destroyWindows() });
  }

  get exitRequested(): boolean {
    return this.requested;
  }

  /** Services join the cleanup in the order they are added, between the main window and the windows. */
  addStep(step: ExitStep): void {
    this.add({ failure: step.failure, dispose: step.run });
  }

  add(step: ShutdownStep): void {
    this.sequence.add(step);
  }

  /** Joins after the windows are gone: what only needs letting go of (subscriptions, say). */
  addLast(step: ShutdownStep): void {
    this.tail.push(step);
  }

  cleanupForExit(source: string): Promise<void> {
    if (this.requested) return this.cleanup ?? Promise.resolve();
    this.requested = true;
    this.deps.log.info(`exit requested: ${source}`);
    for (const step of this.tail) this.sequence.add(step);
    this.cleanup = this.sequence.run();
    return this.cleanup;
  }

  /** Cleans up, then ends the process with status 0 on the next turn of the event loop. */
  async exitApp(source: string): Promise<void> {
    await this.cleanupForExit(source);
    if (this.ending) return;
    this.ending = true;
    setImmediate(() => this.deps.exitProcess(0));
  }
}
