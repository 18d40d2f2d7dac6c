import type { Clock } from '../base/clock.js';
import type { Logger } from '../base/logger.js';
import { ShutdownSequence, type ShutdownStep } from '../base/shutdown-sequence.js';

/**
 * The exit's phases, in the order they run: work in flight stops, then the
 * services end, then what the user sees goes away, and last what only needs
 * letting go of. Within a phase, steps run in the order they were added.
 */
const EXIT_PHASES = ['stop-work', 'services', 'windows', 'release'] as const;
export type ExitPhase = (typeof EXIT_PHASES)[number];

export interface AppExitDeps {
  log: Logger;
  clock: Clock;
  /** Ends the process at once with a status. */
  exitProcess: (code: number) => void;
  /** How long one step may take before the cleanup moves on. */
  stepLimitMs?: number;
}

const DEFAULT_STEP_LIMIT_MS = 3000;

/**
 * The one exit list: whoever makes something that must end at exit adds its
 * step here, in its phase, as it makes it. The cleanup runs once however
 * many triggers arrive.
 */
export class AppExit {
  private requested = false;
  private readonly phases = new Map<ExitPhase, ShutdownStep[]>(EXIT_PHASES.map((phase) => [phase, []]));
  private cleanup: Promise<void> | undefined;
  private ending = false;

  constructor(private readonly deps: AppExitDeps) {}

  get exitRequested(): boolean {
    return this.requested;
  }

  add(phase: ExitPhase, step: ShutdownStep): void {
    this.phases.get(phase)?.push(step);
  }

  cleanupForExit(source: string): Promise<void> {
    if (this.requested) return this.cleanup ?? Promise.resolve();
    this.requested = true;
    this.deps.log.info(`exit requested: ${source}`);
    const { clock, log } = this.deps;
    const sequence = new ShutdownSequence({ clock, log, stepLimitMs: this.deps.stepLimitMs ?? DEFAULT_STEP_LIMIT_MS });
    for (const phase of EXIT_PHASES) for (const step of this.phases.get(phase) ?? []) sequence.add(step);
    this.cleanup = sequence.run();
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
