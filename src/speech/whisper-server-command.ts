import { randomBytes } from 'node:crypto';
import { resolveSidecarBinary } from '../base/helper-programs/binary-lookup.js';
import type { MachineFacts } from '../base/helper-programs/machine-facts.js';
import { WHISPER_API_KEY_VARIABLE } from './whisper-server-http.js';

/** How whisper-server is started: its program, its command line and its environment. */

export const WHISPER_SERVER_THREADS = 4;
export const WHISPER_SERVER_BASE_NAME = 'whisper-server';
export const LOOPBACK = '127.0.0.1';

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
