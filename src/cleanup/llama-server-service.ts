import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { systemClock, type Clock } from '../base/clock.js';
import { LocalServer, type LocalServerLaunch, type LocalServerSeams } from '../base/helper-programs/local-server.js';
import type { StaleSidecarOutcome } from '../base/helper-programs/stale-sidecar.js';
import type { Translate } from '../base/i18n/core-translator.js';
import { createLogger, type Logger } from '../base/logger.js';
import type { LocalServerStatus } from '../contract/core-records.js';
import { localServerStatus } from '../contract/whisper-server-status.js';
import {
  binaryNotFoundError,
  exitedDuringStartupError,
  modelMissingError,
  startupTimeoutError,
  stoppedDuringStartupError,
  unknownModelError,
} from './llama-server-errors.js';
import { customModelName, isCustomLanguageModelId } from '../contract/custom-model-id.js';
import { findLlmModel } from './llm-models.js';

export const PORT_RANGE_START = 8200;
export const PORT_RANGE_END = 8220;
export const STARTUP_TIMEOUT_MS = 60_000;
export const STARTUP_POLL_INTERVAL_MS = 200;
export const HEALTH_PROBE_TIMEOUT_MS = 1500;
export const IDLE_TIMEOUT_MS = 300_000;
/** How long a stopped child may take to end after SIGTERM before it gets SIGKILL. */
export const SHUTDOWN_GRACE_MS = 2000;
/** Starts whose child could not listen on its port, each tried on another port, in all. */
export const PORT_ATTEMPTS = 3;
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

export interface LlamaServerDeps extends LocalServerSeams {
  readonly t: Translate;
  /** The folder of the language-model files. */
  readonly modelsDir: string;
  /** The folder of the user's own model files, where a custom id's file is found. */
  readonly customModelsDir?: string;
  /** The program, looked up afresh on every start and status request. */
  readonly resolveBinary: () => string | undefined;
  /** The environment the child inherits; the core's own by default. */
  readonly env?: NodeJS.ProcessEnv;
  readonly clock?: Clock;
  readonly log?: Logger;
  /** One GET of "/health": the status, or a failure. */
  readonly healthCheck?: (url: string, signal: AbortSignal) => Promise<number>;
  readonly fileExists?: (path: string) => boolean;
  /** A fresh key per start; tests pin it. */
  readonly newApiKey?: () => string;
}

const fetchHealth = async (url: string, signal: AbortSignal): Promise<number> => {
  const response = await fetch(url, { signal });
  await response.body?.cancel();
  return response.status;
};

const randomApiKey = (): string => randomBytes(32).toString('base64url');

/**
 * Runs llama-server for the local cleanup: starts it on demand with the model
 * the cleanup asks for, counts it ready once "/health" answers 2xx, hands out
 * its port and the key of this start, and lets the supervisor stop it after
 * five idle minutes so the model's memory is not held while nobody dictates.
 */
export class LlamaServerService {
  private readonly healthCheck: (url: string, signal: AbortSignal) => Promise<number>;
  private readonly fileExists: (path: string) => boolean;
  /** Each child keeps the key it was started with. */
  private readonly server: LocalServer<string>;

  constructor(private readonly deps: LlamaServerDeps) {
    this.healthCheck = deps.healthCheck ?? fetchHealth;
    this.fileExists = deps.fileExists ?? existsSync;
    this.server = new LocalServer<string>({
      ...deps,
      baseName: LLAMA_SERVER_BASE_NAME,
      clock: deps.clock ?? systemClock,
      log: deps.log ?? createLogger('llama-server'),
      errors: { exitedDuringStartup: exitedDuringStartupError, startupTimeout: startupTimeoutError, stoppedDuringStartup: stoppedDuringStartupError },
      portRange: deps.portRange ?? { from: PORT_RANGE_START, to: PORT_RANGE_END },
      probe: async ({ port }, signal) => {
        const status = await this.healthCheck(`http://${LOOPBACK}:${port}/health`, signal);
        return status >= 200 && status <= 299;
      },
      probeTimeoutMs: HEALTH_PROBE_TIMEOUT_MS,
      startupTimeoutMs: STARTUP_TIMEOUT_MS,
      pollIntervalMs: STARTUP_POLL_INTERVAL_MS,
      stopGraceMs: SHUTDOWN_GRACE_MS,
      portAttempts: PORT_ATTEMPTS,
      idleStopMs: IDLE_TIMEOUT_MS,
    });
  }

  /** A ready server with `modelId` loaded, started or restarted as needed; `signal` is the caller's deadline. */
  async ensureRunning(modelId: string, signal?: AbortSignal): Promise<LlamaEndpoint> {
    const child = await this.server.ensure(modelId, { signal, prepare: () => this.launch(modelId) });
    this.markActivity();
    return { port: child.port, apiKey: child.extra };
  }

  /** Restarts the idle countdown. */
  markActivity(): void {
    this.server.markActivity();
  }

  /** Stops the server now, if there is one: SIGTERM, then SIGKILL after a short grace. */
  shutdown(): void {
    this.server.shutdown();
  }

  /** `shutdown`, settling once the process has ended, so its model file is no longer open. */
  shutdownAndWait(): Promise<void> {
    return this.server.shutdownAndWait();
  }

  /** The model of the current process, starting or ready. */
  getLoadedModelId(): string | undefined {
    return this.server.current?.modelId;
  }

  getStatus(): LocalServerStatus {
    return localServerStatus(this.deps.resolveBinary(), this.server.current);
  }

  killStaleSidecar(): Promise<StaleSidecarOutcome> {
    return this.server.killStale();
  }

  dispose(): void {
    this.server.dispose();
  }

  /** A catalogue model's file in the models folder, or a custom language-model file in the user's folder. */
  private modelFile(modelId: string): { path: string; label: string } | undefined {
    const entry = findLlmModel(modelId);
    if (entry) return { path: join(this.deps.modelsDir, entry.fileName), label: entry.label };
    const name = customModelName(modelId);
    const { customModelsDir } = this.deps;
    if (name === undefined || customModelsDir === undefined || !isCustomLanguageModelId(modelId)) return undefined;
    return { path: join(customModelsDir, name), label: name };
  }

  /** The program and model checks of a start, and its command line with a fresh key in the environment. */
  private launch(modelId: string): LocalServerLaunch<string> {
    const { t } = this.deps;
    const binary = this.deps.resolveBinary();
    if (binary === undefined) throw binaryNotFoundError(t);
    const file = this.modelFile(modelId);
    if (!file) throw unknownModelError(t, modelId);
    const modelPath = file.path;
    if (!this.fileExists(modelPath)) throw modelMissingError(t, file.label);
    return {
      binary,
      command: (port) => {
        const apiKey = (this.deps.newApiKey ?? randomApiKey)();
        return { args: localLlamaServerArgs(modelPath, port), env: { ...(this.deps.env ?? process.env), [API_KEY_VARIABLE]: apiKey }, extra: apiKey };
      },
    };
  }
}
