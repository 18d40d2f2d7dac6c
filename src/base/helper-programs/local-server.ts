import { raceAbortable } from '../abortable-race.js';
import type { Clock } from '../clock.js';
import { createAbortSignal } from '../deadline.js';
import { errorMessage } from '../error-message.js';
import type { Translate } from '../i18n/core-translator.js';
import type { Logger } from '../logger.js';
import { TimerSlot } from '../timer-slot.js';
import type { ExitEvents } from './exit-backstop.js';
import { findFreePort, isPortFree, type PortProbe, type PortRange } from './free-port.js';
import type { HelperSpawner } from './helper-child.js';
import { HelperProcess, type HelperRun } from './helper-process.js';
import type { LocalServerStartErrors } from './local-server-error.js';
import type { MachineFacts } from './machine-facts.js';
import { pidFilePath } from './pid-file.js';
import type { PortListenerCheck } from './port-listener.js';
import { serverChildEvents } from './server-child-events.js';
import type { StaleSidecarOptions, StaleSidecarOutcome } from './stale-sidecar.js';

const STDERR_TAIL_CHARS = 2000;
/** The servers' words when they cannot listen on their port. */
const BIND_FAILURE = /couldn't bind/;

/** What a server's owner hands on to its supervisor: where it runs, and the seams tests replace. */
export interface LocalServerSeams {
  /** Holds the pid file. */
  readonly userDataDir: string;
  readonly host: Pick<MachineFacts, 'platform' | 'arch'>;
  /** Tests move the range so parallel runs do not compete for the same ports. */
  readonly portRange?: PortRange;
  readonly portProbe?: PortProbe;
  /** Whether the child holds its port; without it any answer on the port counts as the child's. */
  readonly portListener?: PortListenerCheck;
  readonly spawn?: HelperSpawner;
  readonly exitEvents?: ExitEvents;
  /** Test seams of the stale-server check. */
  readonly staleSidecar?: Pick<StaleSidecarOptions, 'executableOf' | 'kill' | 'ownPid'>;
}

export interface LocalServerOptions<Extra = undefined> extends LocalServerSeams {
  /** The program's name: its pid file and the stale-server check. */
  readonly baseName: string;
  /** The program this run starts; a bare pid left by an earlier version is trusted only when it runs this file. */
  readonly resolveBinary?: () => string | undefined;
  readonly clock: Clock;
  readonly log: Logger;
  readonly t: Translate;
  readonly errors: LocalServerStartErrors;
  readonly portRange: PortRange;
  /** One readiness probe of the child on its port (with what its start made, e.g. its key); a failure counts as not ready. */
  readonly probe: (child: Pick<LocalServerChild<Extra>, 'port' | 'extra'>, signal: AbortSignal) => Promise<boolean>;
  readonly probeTimeoutMs: number;
  readonly startupTimeoutMs: number;
  readonly pollIntervalMs: number;
  /** How long a stopped child may take to end after SIGTERM before it gets SIGKILL. */
  readonly stopGraceMs: number;
  /** Starts whose child could not listen on its port, each tried on another port, in all. */
  readonly portAttempts: number;
  /** Stops the server this long after the last `markActivity`; never without it. */
  readonly idleStopMs?: number;
}

/** How to run the program on one port; called afresh for every spawn. */
export interface LocalServerCommand<Extra> {
  readonly args: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  /** What the server keeps with this child (llama-server's key, say). */
  readonly extra: Extra;
}

/** What a start needs, worked out once its own checks (program, model file) have passed. */
export interface LocalServerLaunch<Extra> {
  readonly binary: string;
  readonly command: (port: number) => LocalServerCommand<Extra>;
}

export interface EnsureOptions<Extra> {
  /** The caller's deadline: ends its wait and the start it runs with the signal's reason. */
  readonly signal?: AbortSignal;
  /** The server's checks, throwing its own errors; runs for every start, after the old child is told to stop. */
  readonly prepare: () => LocalServerLaunch<Extra>;
  /** Waits before a child of another model is replaced, for the work still running on it. */
  readonly beforeReplacing?: (oldModelId: string) => Promise<void>;
}

/** One started child and what the supervisor knows about it; replaced, never reused. */
export interface LocalServerChild<Extra = undefined> {
  readonly run: HelperRun;
  readonly port: number;
  readonly modelId: string;
  readonly extra: Extra;
  ready: boolean;
  stderrTail: string;
}

/**
 * Supervises the one child of a local model server: starts it on a free port
 * of its range (on another port when the child could not listen), waits until
 * it answers from the child itself, never keeps two children alive, stops it
 * when idle, and stops it on demand.
 */
export class LocalServer<Extra = undefined> {
  private readonly process: HelperProcess;
  private readonly portProbe: PortProbe;
  private readonly idle: TimerSlot;
  private child: LocalServerChild<Extra> | undefined;
  private starting: Promise<LocalServerChild<Extra>> | undefined;
  /** Counts the calls of `shutdown`, so that no start or waiting caller spawns a child after one. */
  private stopRequests = 0;

  constructor(private readonly options: LocalServerOptions<Extra>) {
    this.portProbe = options.portProbe ?? isPortFree;
    this.idle = new TimerSlot(options.clock, { unref: true });
    this.process = new HelperProcess({
      clock: options.clock,
      log: options.log,
      stopGraceMs: options.stopGraceMs,
      spawn: options.spawn,
      pidFile: pidFilePath(options.userDataDir, options.baseName),
      exitEvents: options.exitEvents,
      stale: {
        baseName: options.baseName,
        host: options.host,
        ...(options.resolveBinary ? { expectedExecutable: options.resolveBinary } : {}),
        ...options.staleSidecar,
      },
    });
  }

  /** The child, starting or ready; undefined once it ended or was stopped. */
  get current(): LocalServerChild<Extra> | undefined {
    return this.child;
  }

  /** The current child when it is ready, alive and runs `modelId`. */
  readyWith(modelId: string): LocalServerChild<Extra> | undefined {
    const child = this.child;
    return child?.ready && child.modelId === modelId && this.process.owns(child.run) ? child : undefined;
  }

  /**
   * A ready child of `modelId`: the current one, the one another caller is
   * starting, or a new one. A `shutdown` meanwhile fails the caller rather
   * than starting the server again.
   */
  async ensure(modelId: string, options: EnsureOptions<Extra>): Promise<LocalServerChild<Extra>> {
    const stopCheck = this.stopCheck(this.stoppedSinceNow());
    for (;;) {
      while (this.starting) {
        // Another caller's start; whether it failed is that caller's business.
        await this.waitFor(this.starting, options.signal);
        stopCheck();
      }
      const ready = this.readyWith(modelId);
      if (ready) return ready;
      const other = this.child;
      if (other && other.modelId !== modelId && options.beforeReplacing) {
        await options.beforeReplacing(other.modelId);
        stopCheck();
        if (this.starting || this.child !== other) continue;
      }
      const start = this.start(modelId, options);
      this.starting = start;
      try {
        return await start;
      } finally {
        if (this.starting === start) this.starting = undefined;
      }
    }
  }

  /** Restarts the idle countdown, when the server has one. */
  markActivity(): void {
    const { idleStopMs, log } = this.options;
    if (idleStopMs === undefined) return;
    this.idle.set(idleStopMs, () => {
      log.info(`idle for ${idleStopMs / 60_000}min — shutting down to free RAM`);
      this.shutdown();
    });
  }

  /** Stops the child now (SIGTERM, then SIGKILL after the grace) and fails the starts under way. */
  shutdown(): void {
    this.stopRequests += 1;
    this.stopChild();
  }

  /** `shutdown`, settling once every child has ended, so no model file is open any more. */
  async shutdownAndWait(): Promise<void> {
    this.shutdown();
    await this.process.allEnded();
  }

  killStale(): Promise<StaleSidecarOutcome> {
    return this.process.killStale();
  }

  /** Settles when `child` has ended or after `limitMs`, whichever comes first. */
  async untilEnded(child: LocalServerChild<Extra>, limitMs: number): Promise<void> {
    await raceAbortable(() => child.run.ended, { timeoutMs: limitMs, clock: this.options.clock });
  }

  /** Stops the child; the exit backstop goes once it has ended. */
  dispose(): void {
    this.shutdown();
    this.process.dispose();
  }

  /** Whether a `shutdown` has come since this was asked. */
  private stoppedSinceNow(): () => boolean {
    const stopRequests = this.stopRequests;
    return () => this.stopRequests !== stopRequests;
  }

  private stopCheck(stopped: () => boolean): () => void {
    return () => {
      if (stopped()) throw this.options.errors.stoppedDuringStartup(this.options.t);
    };
  }

  /** Ends with `work` however it ends, or fails with the reason of the caller's signal once it fires. */
  private async waitFor(work: Promise<unknown>, signal: AbortSignal | undefined): Promise<void> {
    let settled = false;
    const quiet = work.then(
      () => void (settled = true),
      () => void (settled = true),
    );
    if (!signal) return quiet;
    while (!settled) {
      // The limit only keeps the timer bounded; the wait goes on until `work` settles.
      const outcome = await raceAbortable(() => quiet, { timeoutMs: this.options.startupTimeoutMs, signal, clock: this.options.clock });
      if (outcome.kind === 'aborted') throw outcome.reason;
    }
  }

  private async start(modelId: string, options: EnsureOptions<Extra>): Promise<LocalServerChild<Extra>> {
    const { signal } = options;
    this.stopChild();
    const launch = options.prepare();
    // Every wait below may see a `shutdown`: the start must then end without a child.
    const stopped = this.stoppedSinceNow();
    const stopCheck = this.stopCheck(stopped);
    // Two children of multi-GB models must never be in memory at once.
    await this.waitFor(this.process.allEnded(), signal);
    const unusable = new Set<number>();
    const probe: PortProbe = (port) => (unusable.has(port) ? Promise.resolve(false) : this.portProbe(port));
    for (let attempt = 1; ; attempt += 1) {
      const port = await findFreePort(this.options.portRange, this.options.t, probe);
      stopCheck();
      signal?.throwIfAborted();
      const child = this.spawnOn(launch, modelId, port);
      try {
        await this.waitForReady(child, signal);
      } catch (error) {
        if (this.child === child) this.stopChild();
        if (attempt < this.options.portAttempts && !stopped() && !signal?.aborted && (await this.couldNotListen(child))) {
          this.options.log.warn(`could not listen on port ${port} — trying another port`);
          unusable.add(port);
          continue;
        }
        throw error;
      }
      child.ready = true;
      this.options.log.info(`ready on port ${port} (model=${modelId}, pid=${child.run.pid})`);
      return child;
    }
  }

  /**
   * The child ended by itself, saying it could not listen, or with another
   * program on its port now. The free-port probe is no promise: another
   * program (a second copy of the app, say) may take the port before the
   * child has loaded its model, and the probe listens where the server
   * cannot (whisper-server does not reuse a port whose closed connections
   * still linger, as the probe does).
   */
  private async couldNotListen(child: LocalServerChild<Extra>): Promise<boolean> {
    if (!child.run.hasEnded || child.run.stopped) return false;
    return BIND_FAILURE.test(child.stderrTail) || !(await this.portProbe(child.port));
  }

  /** Starts the program on `port` as the current child, with its output, error and exit handled. */
  private spawnOn(launch: LocalServerLaunch<Extra>, modelId: string, port: number): LocalServerChild<Extra> {
    const { log, errors } = this.options;
    log.info(`spawning ${launch.binary} (model=${modelId}, port=${port})`);
    const command = launch.command(port);
    let child: LocalServerChild<Extra> | undefined;
    let run: HelperRun;
    try {
      run = this.process.start(
        launch.binary,
        command.args,
        serverChildEvents(log, {
          onStderrText: (text) => {
            if (child) child.stderrTail = (child.stderrTail + text).slice(-STDERR_TAIL_CHARS);
          },
          onExit: () => {
            if (child && this.child === child) this.child = undefined;
          },
        }),
        command.env ? { env: command.env } : undefined,
      );
    } catch (error) {
      log.error('spawn error:', errorMessage(error));
      throw errors.exitedDuringStartup(this.options.t, errorMessage(error), error);
    }
    child = { run, port, modelId, extra: command.extra, ready: false, stderrTail: '' };
    this.child = child;
    return child;
  }

  private isLive(child: LocalServerChild<Extra>): boolean {
    return this.child === child && this.process.owns(child.run);
  }

  /**
   * Probes until the child answers, failing at once when the child ends
   * (also while a probe runs: an answer then came from someone else on the
   * port), exactly at the start limit, or with the caller's signal. Ready
   * only while it is still the current, live child: one that ended meanwhile
   * must never be sent a request.
   */
  private async waitForReady(child: LocalServerChild<Extra>, signal: AbortSignal | undefined): Promise<void> {
    const { startupTimeoutMs, pollIntervalMs, errors, log } = this.options;
    let foreignNoted = false;
    const outcome = await this.process.waitForReady(
      child.run,
      async (stop) => {
        if (!(await this.probe(child, stop)) || !this.isLive(child)) return false;
        if (await this.answersFromChild(child)) return true;
        if (!foreignNoted) log.warn(`port ${child.port} answers, but not from the child; waiting for it`);
        foreignNoted = true;
        return false;
      },
      { timeoutMs: startupTimeoutMs, intervalMs: pollIntervalMs, signal },
    );
    if (outcome === 'expired') throw errors.startupTimeout(this.options.t, startupTimeoutMs);
    if (outcome === 'ended' || !this.isLive(child)) throw this.exitedError(child);
  }

  /**
   * Whether the answer on the port came from our child: a program that took
   * the port after the free-port probe answers while the child still loads
   * its model, and must never be sent the user's words.
   */
  private async answersFromChild(child: LocalServerChild<Extra>): Promise<boolean> {
    const { pid } = child.run;
    if (pid === undefined || !this.options.portListener) return true;
    try {
      return (await this.options.portListener(pid, child.port)) !== false;
    } catch (error) {
      this.options.log.warn('port listener check failed:', errorMessage(error));
      return true;
    }
  }

  private async probe(child: LocalServerChild<Extra>, stop: AbortSignal): Promise<boolean> {
    const handle = createAbortSignal(this.options.probeTimeoutMs, stop, this.options.clock);
    try {
      return await this.options.probe(child, handle.signal);
    } catch {
      return false;
    } finally {
      handle.cleanup();
    }
  }

  private exitedError(child: LocalServerChild<Extra>): Error {
    return this.options.errors.exitedDuringStartup(this.options.t, child.stderrTail.trim() || (child.run.spawnError?.message ?? ''));
  }

  /** The stop itself, also before a start and after a failed one, which are no requests to stay stopped. */
  private stopChild(): void {
    this.idle.clear();
    const child = this.child;
    if (!child) return;
    this.options.log.info(`shutting down (pid=${child.run.pid})`);
    this.child = undefined;
    this.process.stop();
  }
}
