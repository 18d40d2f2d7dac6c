import { spawn } from 'node:child_process';

export interface ChildExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/**
 * The part of a helper child process its owning service uses; tests hand in a fake
 * one. Listeners are attached once, right after the spawn.
 */
export interface ServerChild {
  /** Absent when the program could not be started. */
  readonly pid: number | undefined;
  onStdout(listener: (text: string) => void): void;
  onStderr(listener: (text: string) => void): void;
  onExit(listener: (exit: ChildExit) => void): void;
  /** A failure to start the program (or to signal it); an exit may never follow. */
  onError(listener: (error: Error) => void): void;
  kill(signal: NodeJS.Signals): boolean;
}

export type ServerSpawner = (command: string, args: readonly string[]) => ServerChild;

/** Standard input unconnected, both outputs read, no console window on Windows. */
export const spawnServerChild: ServerSpawner = (command, args) => {
  const child = spawn(command, [...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  return {
    get pid() {
      return child.pid;
    },
    onStdout: (listener) => child.stdout.on('data', listener),
    onStderr: (listener) => child.stderr.on('data', listener),
    onExit: (listener) => child.on('exit', (code, signal) => listener({ code, signal })),
    onError: (listener) => child.on('error', listener),
    kill: (signal) => child.kill(signal),
  };
};
