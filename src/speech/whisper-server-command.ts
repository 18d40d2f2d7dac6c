import { randomBytes } from 'node:crypto';
import { resolveSidecarBinary } from '../base/helper-programs/binary-lookup.js';
import type { MachineFacts } from '../base/helper-programs/machine-facts.js';
import { WHISPER_API_KEY_VARIABLE } from './whisper-server-http.js';

/** How whisper-server is started: its program, its command line and its environment. */

export const WHISPER_SERVER_THREADS = 4;
export const WHISPER_SERVER_BASE_NAME = 'whisper-server';
export const LOOPBACK = '127.0.0.1';
export const PORT_RANGE_START = 8178;
export const PORT_RANGE_END = 8199;
export const STARTUP_TIMEOUT_MS = 30_000;
export const STARTUP_POLL_INTERVAL_MS = 200;
/** The readiness probe's own limit. */
export const HEALTH_PROBE_TIMEOUT_MS = 1500;
/** How long a stopped child may take to end after SIGTERM before it gets SIGKILL. */
export const SHUTDOWN_GRACE_MS = 2000;
/** Starts whose child could not listen on its port, each tried on another port, in all. */
export const PORT_ATTEMPTS = 3;

/** `resolveSidecarBinary` with the server's base name. */
export function resolveWhisperServerBinary(host: MachineFacts): string | undefined {
  return resolveSidecarBinary(WHISPER_SERVER_BASE_NAME, host);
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

/** The child's environment: the given one and the start's secret, which only the environment carries. */
export function whisperServerEnv(apiKey: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, [WHISPER_API_KEY_VARIABLE]: apiKey };
}

/** A fresh secret for one start of the server. */
export const newWhisperServerKey = (): string => randomBytes(32).toString('base64url');
