import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface ChildExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/**
 * The part of a helper child process its owner uses; tests hand in a fake
 * one. Listeners are attached once, right after the spawn.
 */
export interface HelperChild {
  /** Absent when the program could not be started. */
  readonly pid: number | undefined;
  /** Both outputs yield UTF-8 text. */
  readonly stdout: Readable;
  readonly stderr: Readable;
  onExit(listener: (exit: ChildExit) => void): void;
  /** A failure to start the program (or to signal it); an exit may never follow. */
  onError(listener: (error: Error) => void): void;
  kill(signal: NodeJS.Signals): boolean;
}

export interface HelperSpawnOptions {
  /** The child's environment; the core's own when absent. */
  readonly env?: NodeJS.ProcessEnv;
  /**
   * Keeps a pipe to the child's standard input that is never written: it
   * closes when the core goes, however it goes, so the child can end itself.
   */
  readonly stdinPipe?: boolean;
}

export type HelperSpawner = (command: string, args: readonly string[], options?: HelperSpawnOptions) => HelperChild;

/** Standard input unconnected unless asked for, both outputs read, no console window on Windows. */
export const spawnHelperChild: HelperSpawner = (command, args, options = {}) => {
  const child = spawn(command, [...args], {
    stdio: [options.stdinPipe ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    windowsHide: true,
    ...(options.env ? { env: options.env } : {}),
  });
  // A child that ended first makes the unused pipe fail; nobody writes to it.
  child.stdin?.on('error', () => undefined);
  const { stdout, stderr } = child;
  // Both are piped above; Node's types cannot tell from a computed stdio.
  if (!stdout || !stderr) throw new Error(`${command}: no output pipes`);
  stdout.setEncoding('utf8');
  stderr.setEncoding('utf8');
  return {
    get pid() {
      return child.pid;
    },
    stdout,
    stderr,
    onExit: (listener) => child.on('exit', (code, signal) => listener({ code, signal })),
    onError: (listener) => child.on('error', listener),
    kill: (signal) => child.kill(signal),
  };
};
