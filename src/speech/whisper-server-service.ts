import { existsSync } from 'node:fs';
import { systemClock, type Clock } from '../base/clock.js';
import { LocalServer, type LocalServerChild, type LocalServerSeams } from '../base/helper-programs/local-server.js';
import type { StaleSidecarOutcome } from '../base/helper-programs/stale-sidecar.js';
import type { Translate } from '../base/i18n/core-translator.js';
import type { Logger } from '../base/logger.js';
import { createAbortSignal } from '../base/deadline.js';
import type { Settings } from '../contract/settings.js';
import { localServerStatus, type WhisperServerStatus } from '../contract/whisper-server-status.js';
import { PreviewRequests } from './preview-request.js';
import { createSilentPcm16Wav } from './silent-wav.js';
import { WhisperInferenceQueue } from './whisper-inference-queue.js';
import { findWhisperModel } from '../contract/whisper-models.js';
import {
  binaryNotFoundError,
  isWhisperServerError,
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
import {
  inferenceForm,
  inferenceReply,
  whisperHttpClient,
  type InferenceFields,
  type WhisperHttpClient,
} from './whisper-server-http.js';
import { cleanWhisperText } from './whisper-server-text.js';
import { WhisperLoadFailures, type FileStamp } from './whisper-load-failures.js';
import { LOOPBACK, newWhisperServerKey, WHISPER_SERVER_BASE_NAME, whisperModelPath, whisperServerArgs, whisperServerEnv } from './whisper-server-command.js';

export const PORT_RANGE_START = 8178;
export const PORT_RANGE_END = 8199;
export const STARTUP_TIMEOUT_MS = 30_000;
export const STARTUP_POLL_INTERVAL_MS = 200;
export const HEALTH_PROBE_TIMEOUT_MS = 1500;
export const INFERENCE_TIMEOUT_MS = 300_000;
export const INFERENCE_WARMUP_TIMEOUT_MS = 15_000;
/**
 * How long a request whose connection broke waits for the child's exit: a
 * crashing server drops its connections a moment before its exit is seen.
 */
export const EXIT_NOTICE_MS = 2000;
/** How long a stopped child may take to end after SIGTERM before it gets SIGKILL. */
export const SHUTDOWN_GRACE_MS = 2000;
/** Starts whose child could not listen on its port, each tried on another port, in all. */
export const PORT_ATTEMPTS = 3;
/** The warm-up's silent recording. */
export const WARMUP_WAV_MS = 1000;
const SAMPLE_RATE_HZ = 16_000;

export type InferencePurpose = 'final' | 'partial' | 'warmup';

export interface TranscribeOptions {
  readonly signal?: AbortSignal;
  /** Default `INFERENCE_TIMEOUT_MS`. */
  readonly timeoutMs?: number;
  /** A label for the logs; "final" by default, "partial" for the live preview. */
  readonly purpose?: 'final' | 'partial';
}

export type WhisperServerSettings = Pick<Settings, 'sttMode' | 'localModelId' | 'language'>;

export interface WhisperServerDeps extends LocalServerSeams {
  readonly settings: { get(): WhisperServerSettings };
  readonly t: Translate;
  /** The folder of the model files. */
  readonly modelsDir: string;
  /** The program, looked up afresh on every start and status request. */
  readonly resolveBinary: () => string | undefined;
  readonly clock?: Clock;
  /** Scope "whisper-server". */
  readonly log: Logger;
  /** Scope "whisper-perf". */
  readonly perfLog: Logger;
  readonly http?: WhisperHttpClient;
  /** Compute threads of the program; default `WHISPER_SERVER_THREADS`. */
  readonly threads?: number;
  readonly fileExists?: (path: string) => boolean;
  /** The environment the child inherits beside its secret; the core's own by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** A fresh secret per start; tests pin it. */
  readonly newApiKey?: () => string;
  /** What tells one copy of a model file from another; the file's size and time by default. */
  readonly fileStamp?: FileStamp;
}

/** A started child; its extra is the secret every request to it carries. */
type WhisperChild = LocalServerChild<string>;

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
 * Runs whisper-server for the local transcriptions: starts it with the
 * settings' model, warms it, sends it every local transcription, and switches
 * models without cutting off requests in flight. The child itself is the
 * supervisor's.
 */
export class WhisperServerService {
  private readonly clock: Clock;
  private readonly perfLog: Logger;
  private readonly http: WhisperHttpClient;
  private readonly fileExists: (path: string) => boolean;
  private readonly server: LocalServer<string>;
  private readonly queue: WhisperInferenceQueue;
  private readonly loadFailures: WhisperLoadFailures;
  /** The child whose model has answered once; a new child is cold again. */
  private warmed: WhisperChild | undefined;
  private readonly previewRequests = new PreviewRequests();

  constructor(private readonly deps: WhisperServerDeps) {
    this.clock = deps.clock ?? systemClock;
    this.perfLog = deps.perfLog;
    this.http = deps.http ?? whisperHttpClient;
    this.fileExists = deps.fileExists ?? existsSync;
    this.queue = new WhisperInferenceQueue({ clock: this.clock, t: deps.t });
    this.loadFailures = new WhisperLoadFailures((modelId) => {
      const meta = findWhisperModel(modelId);
      return meta && whisperModelPath(deps.modelsDir, meta);
    }, deps.fileStamp);
    this.server = new LocalServer({
      ...deps,
      baseName: WHISPER_SERVER_BASE_NAME,
      clock: this.clock,
      errors: { exitedDuringStartup: exitedDuringStartupError, startupTimeout: startupTimeoutError, stoppedDuringStartup: stoppedDuringStartupError },
      portRange: deps.portRange ?? { from: PORT_RANGE_START, to: PORT_RANGE_END },
      // Any HTTP answer, whatever its status, means ready.
      probe: ({ port, extra }, signal) => this.http.probe(`http://${LOOPBACK}:${port}/`, signal, extra).then(() => true),
      probeTimeoutMs: HEALTH_PROBE_TIMEOUT_MS,
      startupTimeoutMs: STARTUP_TIMEOUT_MS,
      pollIntervalMs: STARTUP_POLL_INTERVAL_MS,
      stopGraceMs: SHUTDOWN_GRACE_MS,
      portAttempts: PORT_ATTEMPTS,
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
    await this.queue.warmOnce(() => this.isWarmWith(localModelId), () => this.warmUp(this.server.current, language));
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
    const result = await this.queue.foregroundOn(modelId, async () => {
      const answer = await this.requestForegroundInference(modelId, wav, language, options);
      // A real transcription warms the model as well as the warm-up would, before anyone waiting on it looks.
      this.warmed = this.server.readyWith(answer.modelId) ?? this.warmed;
      return answer;
    });
    this.perfLog.info(
      `request total=${ms(this.clock.monotonic() - began)}ms ready=${ms(result.readyMs)}ms ` +
        `warmupWait=${ms(result.warmupWaitMs)}ms form=${ms(result.formMs)}ms inference=${ms(result.inferenceMs)}ms ` +
        `purpose=${purpose} reused=${reused} model=${result.modelId} bytes=${wav.length}`,
    );
    return cleanWhisperText(result.text);
  }

  /** Stops the child now: SIGTERM, then SIGKILL if it has not ended after a short grace. */
  shutdown(): void {
    this.server.shutdown();
  }

  /** `shutdown`, settling once the child has ended, so its model file is no longer open. */
  shutdownAndWait(): Promise<void> {
    return this.server.shutdownAndWait();
  }

  /** Stops the child once the transcriptions on its model are done, unless it was replaced meanwhile. */
  async shutdownWhenIdle(): Promise<void> {
    const noted = this.server.current;
    if (noted) await this.queue.idleOn(noted.modelId);
    if (this.server.current === noted) this.shutdown();
  }

  killStaleSidecar(): Promise<StaleSidecarOutcome> {
    return this.server.killStale();
  }

  /** The model of the current child, started or starting. */
  getLoadedModelId(): string | undefined {
    return this.server.current?.modelId;
  }

  getStatus(): WhisperServerStatus {
    return localServerStatus(this.deps.resolveBinary(), this.server.current);
  }

  /** Stops the child; the exit backstop goes once it has ended. */
  dispose(): void {
    this.server.dispose();
  }

  private isReadyWith(modelId: string): boolean {
    return this.server.readyWith(modelId) !== undefined;
  }

  private isWarmWith(modelId: string): boolean {
    return this.isReadyWith(modelId) && this.server.current === this.warmed;
  }

  /** Whether the program failed to load this model's file as it is now. */
  loadFailedFor(modelId: string): boolean {
    return this.loadFailures.failedFor(modelId);
  }

  private async ensureRunning(modelId: string): Promise<void> {
    try {
      await this.startWith(modelId);
    } catch (error) {
      if (isWhisperServerError(error, 'exited-during-startup')) this.loadFailures.noteFailed(modelId);
      throw error;
    }
    this.loadFailures.noteLoaded(modelId);
  }

  private async startWith(modelId: string): Promise<void> {
    await this.server.ensure(modelId, {
      prepare: () => {
        const binary = this.deps.resolveBinary();
        if (binary === undefined) throw binaryNotFoundError(this.deps.t);
        const meta = findWhisperModel(modelId);
        if (!meta) throw unknownModelError(this.deps.t, modelId);
        const modelPath = whisperModelPath(this.deps.modelsDir, meta);
        if (!this.fileExists(modelPath)) throw modelMissingError(this.deps.t, meta.label);
        return {
          binary,
          command: (port) => {
            const apiKey = (this.deps.newApiKey ?? newWhisperServerKey)();
            return { args: whisperServerArgs(modelPath, port, this.deps.threads), env: whisperServerEnv(apiKey, this.deps.env), extra: apiKey };
          },
        };
      },
      beforeReplacing: (oldModelId) => this.queue.idleOn(oldModelId),
    });
  }

  private async warmUp(noted: WhisperChild | undefined, language: string): Promise<void> {
    const began = this.clock.monotonic();
    await this.requestInference(createSilentPcm16Wav(WARMUP_WAV_MS, SAMPLE_RATE_HZ), language, {
      timeoutMs: INFERENCE_WARMUP_TIMEOUT_MS,
      purpose: 'warmup',
    });
    if (noted && this.server.readyWith(noted.modelId) === noted) {
      this.warmed = noted;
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
    await this.queue.waitForWarmup(timeoutMs, options.signal);
    const warmupWaitMs = this.clock.monotonic() - waitBegan;
    const remainingMs = timeoutMs - warmupWaitMs;
    if (remainingMs <= 0) throw inferenceTimeoutError(this.deps.t);
    const loaded = this.server.current?.modelId ?? modelId;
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

  private async requestInference(wav: Buffer, language: string, options: InferenceOptions): Promise<InferenceResult> {
    const { t } = this.deps;
    const child = this.server.current;
    if (!child?.ready || child.run.hasEnded) throw connectionError(t, new Error('whisper-server is not running'));

    const formBegan = this.clock.monotonic();
    const form = inferenceForm(wav, language, options.fields);
    const formMs = this.clock.monotonic() - formBegan;

    const url = `http://${LOOPBACK}:${child.port}/inference`;
    this.deps.log.info(`POST ${url} (purpose=${options.purpose}, model=${child.modelId}, ${Math.round(wav.length / 1024)}KB)`);
    // The deadline also covers reading the body: a server that stalls
    // after the head must not hold a dictation forever.
    const handle = createAbortSignal(options.timeoutMs, options.signal, this.clock);
    const sent = this.clock.monotonic();
    let body: string;
    try {
      const reply = await this.http.postForm(url, form, handle.signal, child.extra);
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
      await this.server.untilEnded(child, EXIT_NOTICE_MS);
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
