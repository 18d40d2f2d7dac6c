import { spawn } from 'node:child_process';

export interface ListenerExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** The part of the listener process the manager uses; listeners are attached right after the spawn. */
export interface ListenerChild {
  /** Absent when the program could not be started. */
  readonly pid: number | undefined;
  onStdout(listener: (text: string) => void): void;
  onStderr(listener: (text: string) => void): void;
  onExit(listener: (exit: ListenerExit) => void): void;
  /** A failure to start the program (or to signal it); an exit may never follow. */
  onError(listener: (error: Error) => void): void;
  kill(signal: NodeJS.Signals): void;
}

export type ListenerSpawner = (command: string, args: readonly string[]) => ListenerChild;

/** Standard input unconnected, both outputs read as UTF-8 (characters split across chunks stay whole). */
export const spawnListenerChild: ListenerSpawner = (command, args) => {
  const child = spawn(command, [...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  return {
    get pid() {
      return child.pid;
    },
    onStdout: (listener) => void child.stdout.on('data', listener),
    onStderr: (listener) => void child.stderr.on('data', listener),
    onExit: (listener) => void child.on('exit', (code, signal) => listener({ code, signal })),
    onError: (listener) => void child.on('error', listener),
    kill: (signal) => void child.kill(signal),
  };
};
