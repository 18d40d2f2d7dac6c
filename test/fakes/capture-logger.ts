import { createLogger, type Logger } from '../../src/base/logger.js';

export interface CapturedLogger extends Logger {
  readonly lines: string[];
  readonly errors: string[];
}

/** A logger whose lines stay in memory; stdout lines in `lines`, stderr lines in `errors`. */
export function captureLogger(scope = 'test'): CapturedLogger {
  const lines: string[] = [];
  const errors: string[] = [];
  const log = createLogger(scope, { out: (l) => lines.push(l), err: (l) => errors.push(l) });
  return Object.assign(log, { lines, errors });
}
