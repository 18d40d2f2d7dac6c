import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../base/clock.js';
import { createAbortSignal } from '../base/deadline.js';
import { errorMessage } from '../base/error-message.js';
import type { ExitEvents } from '../base/helper-programs/exit-backstop.js';
import { findFreePort, isPortFree, type PortProbe, type PortRange } from '../base/helper-programs/free-port.js';
import type { HelperSpawner } from '../base/helper-programs/helper-child.js';
import { HelperProcess, type HelperRun } from '../base/helper-programs/helper-process.js';
import { serverChildEvents } from '../base/helper-programs/server-child-events.js';
import type { MachineFacts } from '../base/helper-programs/machine-facts.js';
import { pidFilePath } from '../base/helper-programs/pid-file.js';
import type { StaleSidecarOptions, StaleSidecarOutcome } from '../base/helper-programs/stale-sidecar.js';
import type { Translate } from '../base/i18n/core-translator.js';
import { createLogger, type Logger } from '../base/logger.js';
import type { LocalServerStatus } from '../contract/core-records.js';
import { localServerStatus } from '../contract/whisper-server-status.js';
import {
  binaryNotFoundError,
  exitedDuringStartupError,
  LlamaServerError,
  modelMissingError,
  noPortError,
  startupTimeoutError,
  unknownModelError,
} from './llama-server-errors.js';
import { findLlmModel } from './llm-models.js';

export const PORT_RANGE_START = 8200;
export const PORT_RANGE_END = 8220;
export const STARTUP_TIMEOUT_MS = 60_000;
export const STARTUP_POLL_INTERVAL_MS = 200;
export const HEALTH_PROBE_TIMEOUT_MS = 1500;
export const IDLE_TIMEOUT_MS = 300_000;
export const STDERR_TAIL_CHARS = 2000;
/** How long a stopped child may take to end after SIGTERM before it gets SIGKILL. */
export const SHUTDOWN_GRACE_MS = 2000;
export const LOCAL_LLM_CONTEXT_SIZE = 8192;
export const LOCAL_LLM_PARALLEL_SLOTS = 1;
export const LOCAL_LLM_MAX_OUTPUT_TOKENS = 2048;
export const LLAMA_SERVER_BASE_NAME = 'llama-server';
/** llama-server reads its API key from here; the command line would show it to every local user. */
export const API_KEY_VARIABLE = 'LLAMA_API_KEY';
const LOOPBACK = '127.0.0.1';

/** The command line after the program. */
export function localLlamaServerArgs(modelPath: string, port: number): string[] {
  return [
    '-m',
    modelPath,
    '--host',
    LOOPBACK,
    '--port',
    String(port),
    '--ctx-size',
    String(LOCAL_LLM_CONTEXT_SIZE),
    '--parallel',
    String(LOCAL_LLM_PARALLEL_SLOTS),
    '--cache-ram',
    '0',
    '--n-predict',
    String(LOCAL_LLM_MAX_OUTPUT_TOKENS),
    '--reasoning',
    'off',
    '--reasoning-budget',
    '0',
    '--jinja',
    '--no-webui',
  ];
}

/** A ready server: where it listens and the key its requests must carry. */
export interface LlamaEndpoint {
  readonly port: number;
  readonly apiKey: string;
}

export interface LlamaServerDeps {
  readonly t: Translate;
  /** Holds the pid file. */
  readonly userDataDir: string;
  /** The folder of the language-model files. */
  readonly modelsDir: string;
  readonly host: Pick<MachineFacts, 'platform' | 'arch'>;
  /** The program, looked up afresh on every start and status request. */
  readonly resolveBinary: () => string | undefined;
  /** The environment the child inherits; the core's own by default. */
  readonly env?: NodeJS.ProcessEnv;
  readonly clock?: Clock;
  readonly log?: Logger;
  readonly spawn?: HelperSpawner;
  /** One GET of "/health": the status, or a failure. */
  readonly healthCheck?: (url: string, signal: AbortSignal) => Promise<number>;
  /** Tests move the range so parallel runs do not compete for the same ports. */
  readonly portRange?: PortRange;
  readonly portProbe?: PortProbe;
  readonly fileExists?: (path: string) => boolean;
  readonly exitEvents?: ExitEvents;
  readonly staleSidecar?: Pick<StaleSidecarOptions, 'executableOf' | 'kill' | 'ownPid'>;
  /** A fresh key per start; tests pin it. */
  readonly newApiKey?: () => string;
}

interface RunningServer {
  readonly run: HelperRun;
  readonly port: number;
  readonly modelId: string;
  readonly apiKey: string;
  ready: boolean;
  stderrTail: string;
}

const fetchHealth = async (url: string, signal: AbortSignal): Promise<number> => {
  const response = await fetch(url, { signal });
  await response.body?.cancel();
  return response.status;
};

const randomApiKey = (): string => randomBytes(32).toString('base64url');

/** Fails with the signal's reason once it fires. */
function whenAborted(signal: AbortSignal | undefined): { promise: Promise<never>; dispose(): void } {
  if (!signal) return { promise: new Promise<never>(() => undefined), dispose: () => undefined };
  let onAbort = (): void => undefined;
  const promise = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(signal.reason);
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
  // The caller may stop listening before the signal fires; nobody awaits then.
  promise.catch(() => undefined);
  return { promise, dispose: () => signal.removeEventListener('abort', onAbort) };
}

/**
 * Owns the one llama-server child: starts it on demand with the model the
 * cleanup asks for, waits until "/health" answers 2xx, hands out its port and
 * the key of this start, restarts it for another model, and stops it after
 * five idle minutes so the model's memory is not held while nobody dictates.
 */
export class LlamaServerService {
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly healthCheck: (url: string, signal: AbortSignal) => Promise<number>;
  private readonly portRange: PortRange;
  private readonly portProbe: PortProbe;
  private readonly fileExists: (path: string) => boolean;
  private readonly child: HelperProcess;
  private current: RunningServer | undefined;
  private startInProgress: Promise<void> | undefined;
  private idleTimer: TimerHandle | undefined;

  constructor(private readonly deps: LlamaServerDeps) {
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? createLogger('llama-server');
    this.healthCheck = deps.healthCheck ?? fetchHealth;
    this.portRange = deps.portRange ?? { from: PORT_RANGE_START, to: PORT_RANGE_END };
    this.portProbe = deps.portProbe ?? isPortFree;
    this.fileExists = deps.fileExists ?? existsSync;
    this.child = new HelperProcess({
      clock: this.clock,
      log: this.log,
      stopGraceMs: SHUTDOWN_GRACE_MS,
      ...(deps.spawn ? { spawn: deps.spawn } : {}),
      pidFile: pidFilePath(deps.userDataDir, LLAMA_SERVER_BASE_NAME),
      ...(deps.exitEvents ? { exitEvents: deps.exitEvents } : {}),
      stale: { baseName: LLAMA_SERVER_BASE_NAME, host: deps.host, expectedExecutable: () => deps.resolveBinary(), ...deps.staleSidecar },
    });
  }

  /** A ready server with `modelId` loaded, started or restarted as needed; `signal` is the caller's deadline. */
  async ensureRunning(modelId: string, signal?: AbortSignal): Promise<LlamaEndpoint> {
    const deadline = whenAborted(signal);
    try {
      while (this.startInProgress) {
        // Another caller's start; whether it failed is that caller's business.
        await Promise.race([this.startInProgress.catch(() => undefined), deadline.promise]);
      }
      if (!this.isReadyWith(modelId)) {
        const start = this.start(modelId, signal);
        this.startInProgress = start;
        try {
          await start;
        } finally {
          if (this.startInProgress === start) this.startInProgress = undefined;
        }
      }
    } finally {
      deadline.dispose();
    }
    this.markActivity();
    const record = this.current;
    if (!record) throw noPortError(this.deps.t);
    return { port: record.port, apiKey: record.apiKey };
  }

  /** Restarts the idle countdown. */
  markActivity(): void {
    this.idleTimer?.dispose();
    this.idleTimer = this.clock.setTimeout(
      () => {
        this.idleTimer = undefined;
        this.log.info(`idle for ${IDLE_TIMEOUT_MS / 60_000}min — shutting down to free RAM`);
        this.shutdown();
      },
      IDLE_TIMEOUT_MS,
      { unref: true },
    );
  }

  /** Stops the server now, if there is one: SIGTERM, then SIGKILL after a short grace. */
  shutdown(): void {
    this.idleTimer?.dispose();
    this.idleTimer = undefined;
    const record = this.current;
    if (!record) return;
    this.log.info(`shutting down (pid=${record.run.pid})`);
    this.current = undefined;
    this.child.stop();
  }

  /** `shutdown`, settling once the process has ended, so its model file is no longer open. */
  async shutdownAndWait(): Promise<void> {
    const record = this.current;
    this.shutdown();
    await record?.run.ended;
  }

  /** The model of the current process, starting or ready. */
  getLoadedModelId(): string | undefined {
    return this.current?.modelId;
  }

  getStatus(): LocalServerStatus {
    return localServerStatus(this.deps.resolveBinary(), this.current);
  }

  killStaleSidecar(): Promise<StaleSidecarOutcome> {
    return this.child.killStale();
  }

  dispose(): void {
    this.shutdown();
    this.child.dispose();
  }

  private isReadyWith(modelId: string): boolean {
    const record = this.current;
    return record !== undefined && record.ready && this.child.owns(record.run) && record.modelId === modelId;
  }

  private async start(modelId: string, signal: AbortSignal | undefined): Promise<void> {
    const { t } = this.deps;
    this.shutdown();
    const binary = this.deps.resolveBinary();
    if (binary === undefined) throw binaryNotFoundError(t);
    const entry = findLlmModel(modelId);
    if (!entry) throw unknownModelError(t, modelId);
    const modelPath = join(this.deps.modelsDir, entry.fileName);
    if (!this.fileExists(modelPath)) throw modelMissingError(t, entry.label);
    const port = await findFreePort(this.portRange, t, this.portProbe);
    signal?.throwIfAborted();
    const record = this.spawnOn(binary, modelId, modelPath, port);
    try {
      await this.waitForReady(record, signal);
    } catch (error) {
      if (this.current === record) this.shutdown();
      throw error;
    }
    record.ready = true;
    this.log.info(`ready on port ${port} (model=${modelId}, pid=${record.run.pid})`);
  }

  private spawnOn(binary: string, modelId: string, modelPath: string, port: number): RunningServer {
    this.log.info(`spawning ${binary} (model=${modelId}, port=${port})`);
    const apiKey = (this.deps.newApiKey ?? randomApiKey)();
    let record: RunningServer | undefined;
    let run: HelperRun;
    try {
      run = this.child.start(
        binary,
        localLlamaServerArgs(modelPath, port),
        serverChildEvents(this.log, {
          onStderrText: (text) => {
            if (record) record.stderrTail = (record.stderrTail + text).slice(-STDERR_TAIL_CHARS);
          },
          onExit: () => {
            if (record && this.current === record) this.current = undefined;
          },
        }),
        { env: { ...(this.deps.env ?? process.env), [API_KEY_VARIABLE]: apiKey } },
      );
    } catch (error) {
      this.log.error('spawn error:', errorMessage(error));
      throw exitedDuringStartupError(this.deps.t, errorMessage(error), error);
    }
    record = { run, port, modelId, apiKey, ready: false, stderrTail: '' };
    this.current = record;
    return record;
  }

  /**
   * Probes "/health" until a 2xx answer, failing at once when the child
   * ends, at the start limit, or when the caller's deadline fires (also
   * during a probe or the pause between two).
   */
  private async waitForReady(record: RunningServer, signal: AbortSignal | undefined): Promise<void> {
    const url = `http://${LOOPBACK}:${record.port}/health`;
    const deadline = whenAborted(signal);
    try {
      const outcome = await Promise.race([
        this.child.waitForReady(record.run, (stop) => this.probe(url, stop, signal), {
          timeoutMs: STARTUP_TIMEOUT_MS,
          intervalMs: STARTUP_POLL_INTERVAL_MS,
        }),
        deadline.promise,
      ]);
      if (outcome === 'expired') throw startupTimeoutError(this.deps.t, STARTUP_TIMEOUT_MS);
      if (outcome === 'ended' || this.current !== record || !this.child.owns(record.run)) throw this.exitedError(record);
    } finally {
      deadline.dispose();
    }
  }

  private async probe(url: string, stop: AbortSignal, caller: AbortSignal | undefined): Promise<boolean> {
    const stopOrCaller = caller ? AbortSignal.any([stop, caller]) : stop;
    const handle = createAbortSignal(HEALTH_PROBE_TIMEOUT_MS, stopOrCaller, this.clock);
    try {
      const status = await this.healthCheck(url, handle.signal);
      return status >= 200 && status <= 299;
    } catch {
      return false;
    } finally {
      handle.cleanup();
    }
  }

  private exitedError(record: RunningServer): LlamaServerError {
    return exitedDuringStartupError(this.deps.t, record.stderrTail.trim() || (record.run.spawnError?.message ?? ''));
  }
}
