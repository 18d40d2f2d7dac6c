import { inspect } from 'node:util';

export interface Logger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** Where finished log lines go; tests capture them with their own sink. */
export interface LogSink {
  out(line: string): void;
  err(line: string): void;
}

/**
 * An error prints as its stack (which holds its message) and its cause chain,
 * never with its other own properties: an HTTP error may carry request
 * headers with an API key in them.
 */
function renderError(error: Error, seen: Set<unknown>): string {
  seen.add(error);
  let text = error.stack ?? `${error.name}: ${error.message}`;
  const cause: unknown = (error as { cause?: unknown }).cause;
  if (cause !== undefined && !seen.has(cause)) {
    text += `\n  [cause]: ${renderValue(cause, seen)}`;
  }
  return text;
}

function renderValue(value: unknown, seen: Set<unknown> = new Set()): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return renderError(value, seen);
  return inspect(value, { depth: 4, breakLength: Infinity });
}

export function formatLogLine(scope: string, values: readonly unknown[]): string {
  return [`[${scope}]`, ...values.map((v) => renderValue(v))].join(' ');
}

type LineStream = Pick<NodeJS.WritableStream, 'write' | 'on'>;

/** Writes to two streams; a closed stream (EPIPE) silences it instead of crashing the core. */
export class StreamLogSink implements LogSink {
  private readonly closed = new Set<LineStream>();
  private readonly guarded = new Set<LineStream>();

  constructor(
    private readonly stdout: LineStream,
    private readonly stderr: LineStream,
  ) {}

  out(line: string): void {
    this.write(this.stdout, line);
  }

  err(line: string): void {
    this.write(this.stderr, line);
  }

  private write(stream: LineStream, line: string): void {
    if (this.closed.has(stream)) return;
    if (!this.guarded.has(stream)) {
      this.guarded.add(stream);
      stream.on('error', () => this.closed.add(stream));
    }
    try {
      stream.write(`${line}\n`);
    } catch {
      this.closed.add(stream);
    }
  }
}

export const processLogSink: LogSink = new StreamLogSink(process.stdout, process.stderr);

export function createLogger(scope: string, sink: LogSink = processLogSink): Logger {
  return {
    info: (...values) => sink.out(formatLogLine(scope, values)),
    warn: (...values) => sink.err(formatLogLine(scope, values)),
    error: (...values) => sink.err(formatLogLine(scope, values)),
  };
}
