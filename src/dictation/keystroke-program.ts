import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import type { Clock } from '../base/clock.js';
import { errorMessage } from '../base/error-message.js';
import type { Translate } from '../base/i18n/core-translator.js';

/** A keystroke program that hangs (a stuck System Events, a blocked desktop) must not hold the delivery. */
export const KEYSTROKE_PROGRAM_LIMIT_MS = 5000;

/** Enough of a failing program's error output to tell why in the log. */
const KEPT_STDERR_CHARS = 500;

/** The part of a child process the runner uses. */
export interface KeystrokeChild {
  readonly stderr: Readable | null;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
}

export interface KeystrokeSpawnOptions {
  readonly env: NodeJS.ProcessEnv;
  /** Windows: no console window, which could take the focus from the target application. */
  readonly hideWindow: boolean;
}

/** Starts a program with an argument array, never through a shell. */
export type SpawnKeystrokeProgram = (
  file: string,
  args: readonly string[],
  options: KeystrokeSpawnOptions,
) => KeystrokeChild;

export const spawnKeystrokeProgram: SpawnKeystrokeProgram = (file, args, options) =>
  spawn(file, [...args], { stdio: ['ignore', 'ignore', 'pipe'], env: options.env, windowsHide: options.hideWindow });

export class KeystrokeProgramError extends Error {
  override readonly name = 'KeystrokeProgramError';
}

export interface KeystrokeProgram {
  /** The name in messages ("osascript", "xdotool"). */
  readonly name: string;
  readonly file: string;
  readonly args: readonly string[];
  readonly hideWindow: boolean;
}

export interface KeystrokeRunnerDeps {
  readonly spawn: SpawnKeystrokeProgram;
  readonly clock: Clock;
  readonly env: NodeJS.ProcessEnv;
  readonly t: Translate;
  readonly limitMs?: number;
}

/** Runs the program to its end; success is exit status 0 within the time limit. */
export function runKeystrokeProgram(program: KeystrokeProgram, deps: KeystrokeRunnerDeps): Promise<void> {
  const { t } = deps;
  const limitMs = deps.limitMs ?? KEYSTROKE_PROGRAM_LIMIT_MS;
  const startFailure = (error: unknown): KeystrokeProgramError =>
    new KeystrokeProgramError(t('{program} 실행 실패: {detail}', { program: program.name, detail: errorMessage(error) }), {
      cause: error,
    });

  return new Promise<void>((resolve, reject) => {
    let child: KeystrokeChild;
    try {
      child = deps.spawn(program.file, program.args, { env: deps.env, hideWindow: program.hideWindow });
    } catch (error) {
      reject(startFailure(error));
      return;
    }
    let settled = false;
    let stderr = '';
    const finish = (error?: Error): void => {
      if (settled) return;
      settled = true;
      limit.dispose();
      if (error) reject(error);
      else resolve();
    };
    const limit = deps.clock.setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        // Already gone; the time limit is reported either way.
      }
      finish(new KeystrokeProgramError(t('{program} 시간 초과 ({ms} ms)', { program: program.name, ms: limitMs })));
    }, limitMs);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-KEPT_STDERR_CHARS);
    });
    child.on('error', (error) => finish(startFailure(error)));
    child.on('close', (code, signal) => {
      if (code === 0) {
        finish();
        return;
      }
      const status = t('{program} 종료 상태: {status}', { program: program.name, status: code ?? signal ?? '?' });
      finish(new KeystrokeProgramError(`${status} ${stderr.trim()}`.trim()));
    });
  });
}
