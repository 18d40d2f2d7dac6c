import { createInterface } from 'node:readline';
import { PassThrough, type Readable } from 'node:stream';
import { raceAbortable } from '../abortable-race.js';
import type { Clock } from '../clock.js';
import type { Logger } from '../logger.js';
import { TimerSlot } from '../timer-slot.js';
import { registerExitBackstop, type ExitBackstop, type ExitEvents } from './exit-backstop.js';
import { spawnHelperChild, type ChildExit, type HelperChild, type HelperSpawner, type HelperSpawnOptions } from './helper-child.js';
import { deletePidFile, writePidFile } from './pid-file.js';
import { killStaleSidecar, type StaleSidecarOptions, type StaleSidecarOutcome } from './stale-sidecar.js';

export interface HelperProcessOptions {
  readonly clock: Clock;
  /** The owner's logger; the class adds only the line about a child killed after its grace. */
  readonly log: Logger;
  /** How long a stopped child may take to end after SIGTERM before it gets SIGKILL. */
  readonly stopGraceMs: number;
  /** `spawnHelperChild` unless a test hands in fakes. */
  readonly spawn?: HelperSpawner;
  /**
   * Holds the running child's pid, so that a later run can end one this run
   * left behind (`killStale`). No file is kept when absent.
   */
  readonly pidFile?: string;
  /**
   * SIGKILLs the children still running when the core's process exits, also
   * on an exit that skips the orderly stop; `process` by default, none with `false`.
   * It listens only while a child runs or stops.
   */
  readonly exitEvents?: ExitEvents | false;
  /** What `killStale` needs beyond the pid file: the program's name and the machine. */
  readonly stale?: Omit<StaleSidecarOptions, 'pidFile' | 'log'>;
}

/** What the owner hears of one child; nothing at all once the child is no longer the owned one. */
export interface HelperRunEvents {
  /** Each complete line of standard output, without its line break. */
  onStdoutLine?(line: string): void;
  onStderrLine?(line: string): void;
  /** Standard error as it arrives, before lines are cut (to keep an error tail, say). */
  onStderrText?(text: string): void;
  /** The program could not be started or signalled; `run.hasEnded` tells which. */
  onError?(error: Error): void;
  onExit?(exit: ChildExit): void;
}

/** One started child; replaced, never reused. */
export class HelperRun {
  /** Exited, or could not be started. */
  hasEnded = false;
  /** Stopped by its owner: its exit and output no longer concern anyone. */
  stopped = false;
  exit: ChildExit | undefined;
  /** Why the program could not be started, when it never ran. */
  spawnError: Error | undefined;
  /** Resolves when the child has exited or could not be started. */
  readonly ended: Promise<void>;
  private markEnded!: () => void;

  constructor(readonly child: HelperChild) {
    this.ended = new Promise<void>((resolve) => (this.markEnded = resolve));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** @internal */
  end(): void {
    this.hasEnded = true;
    this.markEnded();
  }
}

export type ReadinessOutcome = 'ready' | 'ended' | 'expired';

export interface ReadinessTiming {
  /** Gives up at exactly this many ms after the first attempt began. */
  readonly timeoutMs: number;
  /** The pause between attempts. */
  readonly intervalMs: number;
}

/**
 * Owns at most one running child of a helper program: spawns it, keeps its
 * pid file, cuts its output into lines, stops it (SIGTERM, then SIGKILL after
 * a grace), kills it with the core's process as a backstop, and hears nothing
 * more from a child it stopped or replaced.
 */
export class HelperProcess {
  private readonly spawnChild: HelperSpawner;
  private run: HelperRun | undefined;
  /** Stopped children that have not ended yet. */
  private readonly stopping = new Set<HelperRun>();
  private backstop: ExitBackstop | undefined;

  constructor(private readonly options: HelperProcessOptions) {
    this.spawnChild = options.spawn ?? spawnHelperChild;
  }

  /** The owned child, running or starting; undefined once it ended by itself or was stopped. */
  get current(): HelperRun | undefined {
    return this.run;
  }

  /** Whether `run` is the owned child and still alive. */
  owns(run: HelperRun): boolean {
    return this.run === run && !run.hasEnded;
  }

  /**
   * Stops the owned child, if any, and starts the program as the new one.
   * Throws what the spawn throws; a failure reported later arrives as `onError`.
   */
  start(command: string, args: readonly string[], events: HelperRunEvents = {}, spawnOptions?: HelperSpawnOptions): HelperRun {
    this.stop();
    const run = new HelperRun(this.spawnChild(command, args, spawnOptions));
    this.run = run;
    this.updateBackstop();
    if (run.pid !== undefined && this.options.pidFile) writePidFile(this.options.pidFile, run.pid, this.options.log);
    const owned = (): boolean => this.run === run;
    const { child } = run;
    this.readLines(child.stdout, (line) => owned() && events.onStdoutLine?.(line));
    this.readLines(child.stderr, (line) => owned() && events.onStderrLine?.(line));
    if (events.onStderrText) child.stderr.on('data', (text: string | Buffer) => owned() && events.onStderrText?.(String(text)));
    child.onError((error) => {
      const wasOwned = owned();
      // Without a pid the program never ran, and no exit event need follow.
      if (run.pid === undefined && !run.hasEnded) {
        run.spawnError = error;
        this.ended(run);
      }
      if (wasOwned) events.onError?.(error);
    });
    child.onExit((exit) => {
      run.exit = exit;
      const wasOwned = owned();
      this.ended(run);
      if (wasOwned) events.onExit?.(exit);
    });
    return run;
  }

  /** Stops the owned child now: SIGTERM, then SIGKILL once the grace has passed without an exit. */
  stop(): void {
    const run = this.run;
    if (!run) return;
    this.run = undefined;
    run.stopped = true;
    if (this.options.pidFile) deletePidFile(this.options.pidFile, this.options.log);
    this.terminate(run);
  }

  /** Ends a child of an earlier run found through the pid file (see `killStaleSidecar`). */
  killStale(): Promise<StaleSidecarOutcome> {
    const { pidFile, stale, log } = this.options;
    if (!pidFile || !stale) return Promise.resolve('no-pid-file');
    return killStaleSidecar({ ...stale, pidFile, log });
  }

  /** Settles once the owned child and every stopped one still ending have ended. */
  async allEnded(): Promise<void> {
    await Promise.all([this.run, ...this.stopping].map((run) => run?.ended));
  }

  /**
   * Repeats `attempt` until it answers true, pausing `intervalMs` between
   * tries: 'ended' as soon as the child ends or is no longer owned (also while
   * an attempt runs), 'expired' exactly at the limit, and the signal's reason
   * thrown once the caller's `signal` fires. The attempt's signal fires once
   * the wait is over.
   */
  async waitForReady(
    run: HelperRun,
    attempt: (signal: AbortSignal) => Promise<boolean>,
    timing: ReadinessTiming & { readonly signal?: AbortSignal },
  ): Promise<ReadinessOutcome> {
    const outcome = await raceAbortable((stop) => this.pollUntilReady(run, attempt, timing.intervalMs, stop), {
      timeoutMs: timing.timeoutMs,
      clock: this.options.clock,
      signal: timing.signal,
    });
    if (outcome.kind === 'aborted') throw outcome.reason;
    return outcome.kind === 'timeout' ? 'expired' : outcome.value;
  }

  /** Stops the child; the exit backstop goes with the last child that ends. */
  dispose(): void {
    this.stop();
  }

  private async pollUntilReady(
    run: HelperRun,
    attempt: (signal: AbortSignal) => Promise<boolean>,
    intervalMs: number,
    stop: AbortSignal,
  ): Promise<'ready' | 'ended'> {
    const over = new AbortController();
    const signal = AbortSignal.any([stop, over.signal]);
    const ended = run.ended.then(() => 'ended' as const);
    const pause = new TimerSlot(this.options.clock, { unref: true });
    let wake = (): void => undefined;
    signal.addEventListener('abort', () => wake(), { once: true });
    try {
      for (;;) {
        if (!this.owns(run) || signal.aborted) return 'ended';
        const answer = await Promise.race([attempt(signal), ended]);
        if (answer === 'ended' || !this.owns(run) || signal.aborted) return 'ended';
        if (answer) return 'ready';
        await Promise.race([
          new Promise<void>((resolve) => {
            wake = resolve;
            pause.set(intervalMs, resolve);
          }),
          ended,
        ]);
      }
    } finally {
      pause.dispose();
      over.abort();
    }
  }
  private readLines(stream: Readable, onLine: (line: string) => void): void {
    // Never ended, so an unfinished last line goes with its child instead of arriving as a line.
    const lines = new PassThrough({ encoding: 'utf8' });
    stream.pipe(lines, { end: false });
    createInterface({ input: lines, crlfDelay: Infinity }).on('line', onLine);
  }

  private ended(run: HelperRun): void {
    if (run.hasEnded) return;
    run.end();
    if (this.run === run) {
      this.run = undefined;
      if (this.options.pidFile) deletePidFile(this.options.pidFile, this.options.log);
    }
    this.stopping.delete(run);
    this.updateBackstop();
  }

  private terminate(run: HelperRun): void {
    if (run.hasEnded) return;
    this.stopping.add(run);
    try {
      run.child.kill('SIGTERM');
    } catch {
      // Already gone; the exit event or the grace timer settles it.
    }
    const { clock, log, stopGraceMs } = this.options;
    const grace = clock.setTimeout(
      () => {
        if (run.hasEnded) return;
        log.warn(`still running ${stopGraceMs}ms after SIGTERM, killing (pid=${run.pid})`);
        try {
          run.child.kill('SIGKILL');
        } catch {
          // Nothing more can be done from here.
        }
      },
      stopGraceMs,
      { unref: true },
    );
    void run.ended.then(() => grace.dispose());
  }

  /** Listens for the process's exit exactly while some child could outlive it. */
  private updateBackstop(): void {
    const { exitEvents } = this.options;
    if (exitEvents === false) return;
    const needed = this.run !== undefined || this.stopping.size > 0;
    if (needed && !this.backstop) {
      this.backstop = registerExitBackstop(
        () => ({
          kill: () => {
            for (const run of [this.run, ...this.stopping]) {
              try {
                run?.child.kill('SIGKILL');
              } catch {
                // The process is ending; the next child still gets its signal.
              }
            }
            return true;
          },
        }),
        exitEvents,
      );
    } else if (!needed && this.backstop) {
      this.backstop.dispose();
      this.backstop = undefined;
    }
  }
}
