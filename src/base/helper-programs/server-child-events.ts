import type { Logger } from '../logger.js';
import type { ChildExit } from './helper-child.js';
import type { HelperRunEvents } from './helper-process.js';

/**
 * What a local server's owner does with its child's output and end: every
 * non-empty line logged as "stdout: …" or "stderr: …", a failure to start
 * as "spawn error:", the exit as a warning. The owner keeps its error tail
 * and forgets an exited child in its own hooks.
 */
export function serverChildEvents(
  log: Logger,
  hooks: { onStderrText(text: string): void; onExit(exit: ChildExit): void },
): HelperRunEvents {
  return {
    onStdoutLine: (line) => {
      if (line.trim() !== '') log.info(`stdout: ${line.trim()}`);
    },
    onStderrText: hooks.onStderrText,
    onStderrLine: (line) => {
      if (line.trim() !== '') log.info(`stderr: ${line.trim()}`);
    },
    onError: (error) => log.error('spawn error:', error.message),
    onExit: (exit) => {
      log.warn(`exited (code=${exit.code}, signal=${exit.signal})`);
      hooks.onExit(exit);
    },
  };
}
