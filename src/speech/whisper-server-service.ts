import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../base/clock.js';
import { errorMessage } from '../base/error-message.js';
import { resolveSidecarBinary } from '../base/helper-programs/binary-lookup.js';
import type { ExitEvents } from '../base/helper-programs/exit-backstop.js';
import { findFreePort, isPortFree, type PortProbe, type PortRange } from '../base/helper-programs/free-port.js';
import type { PortListenerCheck } from '../base/helper-programs/port-listener.js';
import type { MachineFacts } from '../base/helper-programs/machine-facts.js';
import { pidFilePath } from '../base/helper-programs/pid-file.js';
import type { StaleSidecarOptions, StaleSidecarOutcome } from '../base/helper-programs/stale-sidecar.js';
import type { Translate } from '../base/i18n/core-translator.js';
import type { Logger } from '../base/logger.js';
import type { Settings } from '../contract/settings.js';
import { createSilentPcm16Wav } from './silent-wav.js';
import { findWhisperModel, type WhisperModelMeta } from './whisper-models.js';
import type { HelperSpawner } from '../base/helper-programs/helper-child.js';
import { HelperProcess, type HelperRun } from '../base/helper-programs/helper-process.js';
import { serverChildEvents } from '../base/helper-programs/server-child-events.js';
import { createAbortSignal } from '../base/deadline.js';
import {
  binaryNotFoundError,
  cancelledError,
  connectionError,
  exitedDuringStartupError,
  httpStatusError,
  inferenceTimeoutError,
  modelMissingError,
  noTextError,
  startupTimeoutError,
  stoppedDuringStartupError,
  unknownModelError,
  WhisperServerError,
} from './whisper-server-errors.js';
import { inferenceForm, inferenceReply, whisperHttpClient, type InferenceFields, type WhisperHttpClient } from './whisper-server-http.js';
import { PreviewRequests } from './preview-request.js';
import { cleanWhisperText } from './whisper-server-text.js';
import { localServerStatus, type WhisperServerStatus } from '../contract/whisper-server-status.js';

export type { WhisperServerStatus };

export const PORT_RANGE_START = 8178;
export const PORT_RANGE_END = 8199;
export const STARTUP_TIMEOUT_MS = 30_000;
export const STARTUP_POLL_INTERVAL_MS = 200;
export const HEALTH_PROBE_TIMEOUT_MS = 1500;
export const INFERENCE_TIMEOUT_MS = 300_000;
export const INFERENCE_WARMUP_TIMEOUT_MS = 15_000;
export const WHISPER_SERVER_THREADS = 4;
export const STDERR_TAIL_CHARS = 2000;
/**
 * How long a request whose connection broke waits for the child's exit: a
 * crashing server drops its connections a moment before its exit is seen.
 */
export const EXIT_NOTICE_MS = 2000;
/** How long a stopped child may take to end after SIGTERM before it gets SIGKILL. */
export const SHUTDOWN_GRACE_MS = 2000;
export const WHISPER_SERVER_BASE_NAME = 'whisper-server';
/** Starts whose child could not listen on its port, each tried on another port, in all. */
export const PORT_ATTEMPTS = 3;
/** whisper-server's words when it cannot listen on its port. */
const BIND_FAILURE = /couldn't bind/;
/** The warm-up's silent recording. */
export const WARMUP_WAV_MS = 1000;
const SAMPLE_RATE_HZ = 16_000;
const LOOPBACK = '127.0.0.1';

/** The answer of `getWhisperStatus`. */

export type InferencePurpose = 'final' | 'partial' | 'warmup';

export interface TranscribeOptions {
  readonly signal?: AbortSignal;
  /** Default `INFERENCE_TIMEOUT_MS`. */
  readonly timeoutMs?: number;
  /** A label for the logs; "final" by default, "partial" for the live preview. */
  readonly purpose?: 'final' | 'partial';
}

export type WhisperServerSettings = Pick<Settings, 'sttMode' | 'localModelId' | 'language'>;

export interface WhisperServerDeps {
  readonly settings: { get(): WhisperServerSettings };
  readonly t: Translate;
  /** Holds the pid file. */
  readonly userDataDir: string;
  /** The folder of the model files. */
  readonly modelsDir: string;
  readonly host: Pick<MachineFacts, 'platform' | 'arch'>;
  /** The program, looked up afresh on every start and status request. */
  readonly resolveBinary: () => string | undefined;
  readonly clock?: Clock;
  /** Scope "whisper-server". */
  readonly log: Logger;
  /** Scope "whisper-perf". */
  readonly perfLog: Logger;
  readonly spawn?: HelperSpawner;
  readonly http?: WhisperHttpClient;
  /** Tests move the range so parallel runs do not compete for the same ports. */
  readonly portRange?: PortRange;
  /** Compute threads of the program; default `WHISPER_SERVER_THREADS`. */
  readonly threads?: number;
  readonly portProbe?: PortProbe;
  /** Whether the child holds its port; without it any answer on the port counts as the child's. */
  readonly portListener?: PortListenerCheck;
  readonly fileExists?: (path: string) => boolean;
  readonly exitEvents?: ExitEvents;
  /** Test seams of the stale-server check. */
  readonly staleSidecar?: Pick<StaleSidecarOptions, 'executableOf' | 'kill' | 'ownPid'>;
}

/** `resolveSidecarBinary` with the server's base name. */
export function resolveWhisperServerBinary(host: MachineFacts): string | undefined {
  return resolveSidecarBinary(WHISPER_SERVER_BASE_NAME, host);
}

export function whisperModelPath(modelsDir: string, meta: Pick<WhisperModelMeta, 'fileName'>): string {
  return join(modelsDir, meta.fileName);
}

/** The command line after the program. */
export function whisperServerArgs(modelPath: string, port: number, threads = WHISPER_SERVER_THREADS): string[] {
  return [
    '--model',
    modelPath,
    '--host',
    LOOPBACK,
    '--port',
    String(port),
    '--threads',
    String(threads),
    '--language',
    'auto',
  ];
}

/** One started child and what the service knows about it; replaced, never reused. */
interface RunningChild {
  readonly run: HelperRun;
  readonly port: number;
  readonly modelId: string;
  ready: boolean;
  stderrTail: string;
}

interface ForegroundWork {
  readonly modelId: string;
  readonly done: Promise<void>;
}

interface InferenceResult {
  readonly text: string;
  /** The language the server says it used, when asked for it. */
  readonly language?: string;
  readonly formMs: number;
  readonly inferenceMs: number;
}

interface ForegroundResult extends InferenceResult {
  readonly readyMs: number;
  readonly warmupWaitMs: number;
  readonly modelId: string;
}

interface InferenceOptions {
  readonly timeoutMs: number;
  readonly signal?: AbortSignal;
  readonly purpose: InferencePurpose;
  readonly fields?: InferenceFields;
}

const ms = (value: number): number => Math.round(value);

/**
 * Owns the one whisper-server child: starts it with the settings' model,
 * waits until it answers, warms it, sends it every local transcription,
 * switches models without cutting off requests in flight, and stops it.
 */
export class WhisperServerService {
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly perfLog: Logger;
  private readonly http: WhisperHttpClient;
  private readonly portRange: PortRange;
  private readonly portProbe: PortProbe;
  private readonly portListener: PortListenerCheck;
  private readonly fileExists: (path: string) => boolean;
  private readonly child: HelperProcess;

  private current: RunningChild | undefined;
  private startInProgress: Promise<void> | undefined;
  /** Counts the calls of `shutdown`, so that no start or waiting caller spawns a child after one. */
  private stopRequests = 0;
  private inferenceWarmedModelId: string | undefined;
  private warmupInProgress: Promise<void> | undefined;
  private readonly foreground = new Set<ForegroundWork>();
  private readonly previewRequests = new PreviewRequests();

  constructor(private readonly deps: WhisperServerDeps) {
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log;
    this.perfLog = deps.perfLog;
    this.http = deps.http ?? whisperHttpClient;
    this.portRange = deps.portRange ?? { from: PORT_RANGE_START, to: PORT_RANGE_END };
    this.portProbe = deps.portProbe ?? isPortFree;
    this.portListener = deps.portListener ?? (() => Promise.resolve(undefined));
    this.fileExists = deps.fileExists ?? existsSync;
    this.child = new HelperProcess({
      clock: this.clock,
      log: this.log,
      stopGraceMs: SHUTDOWN_GRACE_MS,
      spawn: deps.spawn,
      pidFile: pidFilePath(deps.userDataDir, WHISPER_SERVER_BASE_NAME),
      exitEvents: deps.exitEvents,
      stale: { baseName: WHISPER_SERVER_BASE_NAME, host: deps.host, expectedExecutable: () => deps.resolveBinary(), ...deps.staleSidecar },
    });
  }

  /** Loads and warms the settings' model in local mode when it is installed; false when it skipped. */
  async prewarm(): Promise<boolean> {
    const { sttMode, localModelId, language } = this.deps.settings.get();
    if (sttMode !== 'local') return false;
    const meta = findWhisperModel(localModelId);
    if (!meta || !this.fileExists(whisperModelPath(this.deps.modelsDir, meta))) {
      this.perfLog.info(`prewarm skipped model=${localModelId} installed=false`);
      return false;
    }
    const began = this.clock.monotonic();
    const reused = this.isReadyWith(localModelId);
    await this.ensureRunning(localModelId);
    await this.ensureInferenceWarm(localModelId, language);
    this.perfLog.info(`prewarm total=${ms(this.clock.monotonic() - began)}ms reused=${reused} model=${localModelId}`);
    return true;
  }

  /** Transcribes one 16 kHz WAV with the model the settings name now; the text comes back cleaned. */
  async transcribe(wav: Buffer, language: string, options: TranscribeOptions = {}): Promise<string> {
    const modelId = this.deps.settings.get().localModelId;
    const purpose = options.purpose ?? 'final';
    const began = this.clock.monotonic();
    const reused = this.isReadyWith(modelId);
    if (purpose === 'final') this.previewRequests.forget();
    let finish = (): void => undefined;
    const work: ForegroundWork = { modelId, done: new Promise<void>((resolve) => (finish = resolve)) };
    this.foreground.add(work);
    try {
      const result = await this.requestForegroundInference(modelId, wav, language, options);
      // A real transcription warms the model as well as the warm-up would.
      if (this.isReadyWith(result.modelId)) this.inferenceWarmedModelId = result.modelId;
      this.perfLog.info(
        `request total=${ms(this.clock.monotonic() - began)}ms ready=${ms(result.readyMs)}ms ` +
          `warmupWait=${ms(result.warmupWaitMs)}ms form=${ms(result.formMs)}ms inference=${ms(result.inferenceMs)}ms ` +
          `purpose=${purpose} reused=${reused} model=${result.modelId} bytes=${wav.length}`,
      );
      return cleanWhisperText(result.text);
    } finally {
      this.foreground.delete(work);
      finish();
    }
  }

  /** Stops the child now: SIGTERM, then SIGKILL if it has not ended after a short grace. */
  shutdown(): void {
    this.stopRequests += 1;
    this.stopChild();
  }

  /** `shutdown`, settling once the child has ended, so its model file is no longer open. */
  async shutdownAndWait(): Promise<void> {
    const record = this.current;
    this.shutdown();
    await record?.run.ended;
  }

  /** Stops the child once the transcriptions on its model are done, unless it was replaced meanwhile. */
  async shutdownWhenIdle(): Promise<void> {
    const noted = this.current;
    if (noted) await this.waitForForegroundModel(noted.modelId);
    if (this.current === noted) this.shutdown();
  }

  killStaleSidecar(): Promise<StaleSidecarOutcome> {
    return this.child.killStale();
  }

  /** The model of the current child, started or starting. */
  getLoadedModelId(): string | undefined {
    return this.current?.modelId;
  }

  getStatus(): WhisperServerStatus {
    return localServerStatus(this.deps.resolveBinary(), this.current);
  }

  /** Stops the child; the exit backstop goes once it has ended. */
  dispose(): void {
    this.shutdown();
    this.child.dispose();
  }

  private isReadyWith(modelId: string): boolean {
    const record = this.current;
    return record !== undefined && record.ready && !record.run.hasEnded && record.modelId === modelId;
  }

  private async ensureRunning(modelId: string): Promise<void> {
    const stopRequests = this.stopRequests;
    // A `shutdown` while this caller waited stops it too, rather than starting the server again.
    const stopCheck = (): void => {
      if (this.stopRequests !== stopRequests) throw stoppedDuringStartupError(this.deps.t);
    };
    for (;;) {
      while (this.startInProgress) {
        // Another caller's start; whether it failed is that caller's business.
        await this.startInProgress.catch(() => undefined);
        stopCheck();
      }
      if (this.isReadyWith(modelId)) return;
      const other = this.current;
      if (other && other.modelId !== modelId) {
        await this.waitForForegroundModel(other.modelId);
        stopCheck();
        if (this.startInProgress || this.current !== other) continue;
      }
      const start = this.start(modelId);
      this.startInProgress = start;
      try {
        await start;
      } finally {
        if (this.startInProgress === start) this.startInProgress = undefined;
      }
      return;
    }
  }

  private async start(modelId: string): Promise<void> {
    this.stopChild();
    const binary = this.deps.resolveBinary();
    if (binary === undefined) throw binaryNotFoundError(this.deps.t);
    const meta = findWhisperModel(modelId);
    if (!meta) throw unknownModelError(this.deps.t, modelId);
    const modelPath = whisperModelPath(this.deps.modelsDir, meta);
    if (!this.fileExists(modelPath)) throw modelMissingError(this.deps.t, meta.label);
    const stopRequests = this.stopRequests;
    // Every wait below may see a `shutdown`: the start must then end without a child.
    const stopped = (): boolean => this.stopRequests !== stopRequests;
    const unusable = new Set<number>();
    const probe: PortProbe = (port) => (unusable.has(port) ? Promise.resolve(false) : this.portProbe(port));
    for (let attempt = 1; ; attempt += 1) {
      const port = await findFreePort(this.portRange, this.deps.t, probe);
      if (stopped()) throw stoppedDuringStartupError(this.deps.t);
      const record = this.spawnOn(binary, modelId, modelPath, port);
      try {
        await this.waitForReady(record);
        // Ready only while it is still the current, live child: one that ended
        // meanwhile must never be sent audio.
        if (!this.isLive(record)) throw this.exitedError(record);
      } catch (error) {
        if (this.current === record) this.stopChild();
        if (attempt < PORT_ATTEMPTS && !stopped() && (await this.couldNotListen(record))) {
          this.log.warn(`could not listen on port ${port} — trying another port`);
          unusable.add(port);
          continue;
        }
        throw error;
      }
      record.ready = true;
      this.log.info(`ready on port ${port} (model=${modelId}, pid=${record.run.pid})`);
      return;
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
  private async couldNotListen(record: RunningChild): Promise<boolean> {
    if (!record.run.hasEnded || record.run.stopped) return false;
    return BIND_FAILURE.test(record.stderrTail) || !(await this.portProbe(record.port));
  }

  /** Starts the program on `port` as the current child, with its output, error and exit handled. */
  private spawnOn(binary: string, modelId: string, modelPath: string, port: number): RunningChild {
    this.log.info(`spawning ${binary} (model=${modelId}, port=${port})`);
    let record: RunningChild | undefined;
    let run: HelperRun;
    try {
      run = this.child.start(
        binary,
        whisperServerArgs(modelPath, port, this.deps.threads),
        serverChildEvents(this.log, {
          onStderrText: (text) => {
            if (record) record.stderrTail = (record.stderrTail + text).slice(-STDERR_TAIL_CHARS);
          },
          onExit: () => {
            if (record && this.current === record) {
              this.current = undefined;
              // A new child of the same model is cold again.
              this.inferenceWarmedModelId = undefined;
            }
          },
        }),
      );
    } catch (error) {
      this.log.error('spawn error:', errorMessage(error));
      throw exitedDuringStartupError(this.deps.t, errorMessage(error));
    }
    record = { run, port, modelId, ready: false, stderrTail: '' };
    this.current = record;
    return record;
  }

  private isLive(record: RunningChild): boolean {
    return this.current === record && this.child.owns(record.run);
  }

  private exitedError(record: RunningChild): WhisperServerError {
    return exitedDuringStartupError(this.deps.t, record.stderrTail.trim() || (record.run.spawnError?.message ?? ''));
  }

  /**
   * Probes "/" until any answer from the child, failing at once when the
   * child ends (also while a probe runs: an answer then came from someone
   * else on the port) and exactly at the start limit.
   */
  private async waitForReady(record: RunningChild): Promise<void> {
    let foreignNoted = false;
    const outcome = await this.child.waitForReady(
      record.run,
      async (signal) => {
        if (!(await this.probe(record.port, signal)) || !this.isLive(record)) return false;
        if (await this.answersFromChild(record)) return true;
        if (!foreignNoted) this.log.warn(`port ${record.port} answers, but not from the child; waiting for it`);
        foreignNoted = true;
        return false;
      },
      { timeoutMs: STARTUP_TIMEOUT_MS, intervalMs: STARTUP_POLL_INTERVAL_MS },
    );
    if (outcome === 'expired') throw startupTimeoutError(this.deps.t, STARTUP_TIMEOUT_MS);
    if (outcome === 'ended' || !this.isLive(record)) throw this.exitedError(record);
  }

  /**
   * Whether the answer on the port came from our child: a program that took
   * the port after the free-port probe answers while the child still loads
   * its model, and must never be sent the user's audio.
   */
  private async answersFromChild(record: RunningChild): Promise<boolean> {
    const { pid } = record.run;
    if (pid === undefined) return true;
    try {
      return (await this.portListener(pid, record.port)) !== false;
    } catch (error) {
      this.log.warn('port listener check failed:', errorMessage(error));
      return true;
    }
  }

  /** One readiness probe: any HTTP answer, whatever its status, means ready. */
  private async probe(port: number, stop: AbortSignal): Promise<boolean> {
    const handle = createAbortSignal(HEALTH_PROBE_TIMEOUT_MS, stop, this.clock);
    try {
      await this.http.probe(`http://${LOOPBACK}:${port}/`, handle.signal);
      return true;
    } catch {
      return false;
    } finally {
      handle.cleanup();
    }
  }

  /** The stop itself, also before a start and after a failed one, which are no requests to stay stopped. */
  private stopChild(): void {
    this.inferenceWarmedModelId = undefined;
    const record = this.current;
    if (!record) return;
    this.log.info(`shutting down (pid=${record.run.pid})`);
    this.current = undefined;
    this.child.stop();
  }

  private async waitForForegroundModel(modelId: string): Promise<void> {
    for (;;) {
      const pending = [...this.foreground].filter((work) => work.modelId === modelId);
      if (pending.length === 0) return;
      await Promise.all(pending.map((work) => work.done));
    }
  }

  private async ensureInferenceWarm(modelId: string, language: string): Promise<void> {
    for (;;) {
      if (this.isReadyWith(modelId) && this.inferenceWarmedModelId === modelId) return;
      if (this.warmupInProgress) {
        await this.warmupInProgress;
        continue;
      }
      if (this.foreground.size > 0) {
        await Promise.all([...this.foreground].map((work) => work.done));
        continue;
      }
      const noted = this.current;
      const warmup = this.warmUp(noted, language);
      this.warmupInProgress = warmup;
      try {
        await warmup;
      } finally {
        if (this.warmupInProgress === warmup) this.warmupInProgress = undefined;
      }
      return;
    }
  }

  private async warmUp(noted: RunningChild | undefined, language: string): Promise<void> {
    const began = this.clock.monotonic();
    await this.requestInference(createSilentPcm16Wav(WARMUP_WAV_MS, SAMPLE_RATE_HZ), language, {
      timeoutMs: INFERENCE_WARMUP_TIMEOUT_MS,
      purpose: 'warmup',
    });
    if (noted && this.isReadyWith(noted.modelId) && this.current === noted) {
      this.inferenceWarmedModelId = noted.modelId;
      this.perfLog.info(`inference-warmup total=${ms(this.clock.monotonic() - began)}ms model=${noted.modelId}`);
    }
  }

  private async requestForegroundInference(
    modelId: string,
    wav: Buffer,
    language: string,
    options: TranscribeOptions,
  ): Promise<ForegroundResult> {
    const timeoutMs = options.timeoutMs ?? INFERENCE_TIMEOUT_MS;
    const began = this.clock.monotonic();
    await this.ensureRunning(modelId);
    const readyMs = this.clock.monotonic() - began;
    const waitBegan = this.clock.monotonic();
    await this.waitForInferenceWarmup(timeoutMs, options.signal);
    const warmupWaitMs = this.clock.monotonic() - waitBegan;
    const remainingMs = timeoutMs - warmupWaitMs;
    if (remainingMs <= 0) throw inferenceTimeoutError(this.deps.t);
    const loaded = this.current?.modelId ?? modelId;
    const purpose = options.purpose ?? 'final';
    const shaped = purpose === 'partial' ? this.previewRequests.shape(wav, language) : { language, fields: {} };
    const result = await this.requestInference(wav, shaped.language, {
      timeoutMs: remainingMs,
      signal: options.signal,
      purpose,
      fields: shaped.fields,
    });
    if (purpose === 'partial') this.previewRequests.learn(result.language);
    return { ...result, readyMs, warmupWaitMs, modelId: loaded };
  }

  /** Ends with the warm-up in progress, if any, however it ends; fails first at the limit or on cancel. */
  private async waitForInferenceWarmup(timeoutMs: number, signal: AbortSignal | undefined): Promise<void> {
    const warmup = this.warmupInProgress;
    if (!warmup) return;
    const handle = createAbortSignal(timeoutMs, signal, this.clock);
    const aborted = new Promise<never>((_resolve, reject) => {
      const fail = (): void =>
        reject(handle.timedOut() ? inferenceTimeoutError(this.deps.t) : cancelledError(this.deps.t, signal?.reason));
      if (handle.signal.aborted) fail();
      else handle.signal.addEventListener('abort', fail, { once: true });
    });
    try {
      await Promise.race([warmup.catch(() => undefined), aborted]);
    } finally {
      handle.cleanup();
    }
  }

  /** Settles when the child has ended or after `limitMs`, whichever comes first. */
  private async untilEnded(record: RunningChild, limitMs: number): Promise<void> {
    let timer: TimerHandle | undefined;
    const limit = new Promise<void>((resolve) => (timer = this.clock.setTimeout(resolve, limitMs, { unref: true })));
    try {
      await Promise.race([record.run.ended, limit]);
    } finally {
      timer?.dispose();
    }
  }

  private async requestInference(wav: Buffer, language: string, options: InferenceOptions): Promise<InferenceResult> {
    const { t } = this.deps;
    const record = this.current;
    if (!record?.ready || record.run.hasEnded) throw connectionError(t, new Error('whisper-server is not running'));

    const formBegan = this.clock.monotonic();
    const form = inferenceForm(wav, language, options.fields);
    const formMs = this.clock.monotonic() - formBegan;

    const url = `http://${LOOPBACK}:${record.port}/inference`;
    this.log.info(`POST ${url} (purpose=${options.purpose}, model=${record.modelId}, ${Math.round(wav.length / 1024)}KB)`);
    // The deadline also covers reading the body: a server that stalls
    // after the head must not hold a dictation forever.
    const handle = createAbortSignal(options.timeoutMs, options.signal, this.clock);
    const sent = this.clock.monotonic();
    let body: string;
    try {
      const reply = await this.http.postForm(url, form, handle.signal);
      if (reply.status < 200 || reply.status > 299) {
        const detail = await reply.text().catch(() => '');
        throw httpStatusError(t, reply.status, detail);
      }
      body = await reply.text();
    } catch (error) {
      if (handle.timedOut()) throw inferenceTimeoutError(t, error);
      if (options.signal?.aborted) throw cancelledError(t, error);
      if (error instanceof WhisperServerError) throw error;
      // Known as gone before this answers, a crashed server is replaced on the next request, not called again.
      await this.untilEnded(record, EXIT_NOTICE_MS);
      throw connectionError(t, error);
    } finally {
      handle.cleanup();
    }
    const inferenceMs = this.clock.monotonic() - sent;
    const reply = inferenceReply(body);
    if (reply === undefined) throw noTextError(t);
    return { ...reply, formMs, inferenceMs };
  }
}
