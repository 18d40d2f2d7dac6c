/** The part of a child process the backstop needs. */
export interface KillableChild {
  kill(signal?: NodeJS.Signals | number): boolean;
}

export type ExitEvents = Pick<NodeJS.EventEmitter, 'on' | 'off'>;

export interface ExitBackstop {
  dispose(): void;
}

/**
 * Force-kills the server's current child when the core's process exits, also
 * on an exit that skips the orderly shutdown. Runs inside 'exit', where only
 * synchronous work happens, so it sends SIGKILL and waits for nothing.
 */
export function registerExitBackstop(
  currentChild: () => KillableChild | undefined,
  events: ExitEvents = process,
): ExitBackstop {
  const onExit = (): void => {
    try {
      currentChild()?.kill('SIGKILL');
    } catch {
      // The process is ending; there is nobody left to tell.
    }
  };
  events.on('exit', onExit);
  return { dispose: () => events.off('exit', onExit) };
}
