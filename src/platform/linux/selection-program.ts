import { spawn, type ChildProcess } from 'node:child_process';
import type { Clock } from '../../base/clock.js';

/** What a clipboard program ended with. */
export interface SelectionOutcome {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: Buffer;
  readonly stderr: string;
}

export interface SelectionProgramRun {
  readonly program: string;
  /** What the messages call it. */
  readonly name: string;
  readonly args: readonly string[];
  /** Written to the program for a write; a read has none and its output is kept. */
  readonly input: string | undefined;
  readonly env: NodeJS.ProcessEnv;
  readonly clock: Clock;
  readonly limitMs: number;
  /** The calls still running, which their owner kills on dispose. */
  readonly children: Set<ChildProcess>;
  /** The owner's error for a program that could not start or did not answer in time. */
  readonly failure: (message: string, cause?: unknown) => Error;
}

/**
 * One call of a selection program (xclip, wl-copy, wl-paste). A write is
 * done when the started program exits with success: the process it leaves
 * serving the selection keeps the inherited streams open, so 'close' would
 * wait for the next owner of the selection.
 */
export function runSelectionProgram(run: SelectionProgramRun): Promise<SelectionOutcome> {
  const { program, input, children } = run;
  return new Promise<SelectionOutcome>((resolve, reject) => {
    const child = spawn(program, [...run.args], {
      stdio: [input === undefined ? 'ignore' : 'pipe', input === undefined ? 'pipe' : 'ignore', 'pipe'],
      env: run.env,
    });
    children.add(child);
    const stdout: Buffer[] = [];
    let stderr = '';
    let settled = false;
    const settle = (result: SelectionOutcome | Error): void => {
      if (settled) return;
      settled = true;
      limit.dispose();
      children.delete(child);
      child.stderr?.destroy();
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    const outcome = (code: number | null, signal: NodeJS.Signals | null): SelectionOutcome => ({ code, signal, stdout: Buffer.concat(stdout), stderr });
    const limit = run.clock.setTimeout(() => {
      child.kill('SIGKILL');
      settle(run.failure(`${run.name} did not answer within ${run.limitMs} ms`));
    }, run.limitMs);
    child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.on('error', (error) => settle(run.failure(`${run.name} could not be started: ${error.message}`, error)));
    child.on('exit', (code, signal) => {
      // A successful write leaves the selection holder running with our pipes; a failure has its message by 'close'.
      if (input !== undefined && code === 0) settle(outcome(code, signal));
    });
    child.on('close', (code, signal) => settle(outcome(code, signal)));
    if (input !== undefined && child.stdin) {
      // A program that fails at once (no display) closes its input early; its exit status tells the failure.
      child.stdin.on('error', () => undefined);
      child.stdin.end(input, 'utf8');
    }
  });
}
