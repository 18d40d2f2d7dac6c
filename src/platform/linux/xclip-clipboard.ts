import { spawn, type ChildProcess } from 'node:child_process';
import { systemClock, type Clock } from '../../base/clock.js';
import type { ClipboardFacility, TextSelection } from '../clipboard.js';

/** A display that does not answer, or a selection owner that never replies, must not stall a delivery. */
export const XCLIP_LIMIT_MS = 3000;

/** The first pause before a written text is looked for again; each next one doubles. */
const CONFIRM_FIRST_PAUSE_MS = 5;

/** xclip's words when the owner offers no text (an image, or nothing at all). */
const NO_TEXT_ON_CLIPBOARD = /target \S+ not available/;

const utf8 = new TextDecoder('utf-8', { fatal: true });

export class XclipError extends Error {
  override readonly name = 'XclipError';
}

export interface XclipClipboardOptions {
  /** Must carry DISPLAY; defaults to the process's environment. */
  readonly env?: NodeJS.ProcessEnv;
  /** Path or name of the xclip program. */
  readonly program?: string;
  readonly limitMs?: number;
  readonly clock?: Clock;
}

/** The X selections Wendra writes: the clipboard, and PRIMARY for the terminals that paste it. */
export type XSelectionName = 'clipboard' | 'primary';

interface Outcome {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: Buffer;
  readonly stderr: string;
}

/**
 * One X selection through xclip. X keeps no clipboard of its own: `xclip -i`
 * forks a process that holds the selection and answers other programs until
 * someone else takes it, while the process we started exits once it owns
 * the selection.
 */
export class XclipSelection implements TextSelection {
  private readonly children = new Set<ChildProcess>();
  private readonly selectionArgs: readonly string[];

  constructor(
    private readonly options: XclipClipboardOptions = {},
    readonly selection: XSelectionName = 'clipboard',
  ) {
    this.selectionArgs = ['-selection', selection];
  }

  private get label(): string {
    return this.selection === 'clipboard' ? 'clipboard' : 'primary selection';
  }

  async readText(): Promise<string> {
    const outcome = await this.run(['-o', ...this.selectionArgs], undefined);
    if (outcome.code !== 0) {
      if (NO_TEXT_ON_CLIPBOARD.test(outcome.stderr)) return '';
      throw this.failure('read', outcome);
    }
    try {
      return utf8.decode(outcome.stdout);
    } catch {
      // Bytes that are not UTF-8 text (an image offered under a text target).
      return '';
    }
  }

  /** Resolves once the clipboard serves the text, not merely once xclip returned. */
  async writeText(text: string): Promise<void> {
    const { clock = systemClock } = this.options;
    const limitMs = this.options.limitMs ?? XCLIP_LIMIT_MS;
    const began = clock.monotonic();
    const outcome = await this.run(['-i', ...this.selectionArgs], text);
    if (outcome.code !== 0) throw this.failure('write', outcome);
    // The started xclip exits before its forked holder has sent the request
    // that takes the selection; until the holder runs, readers get the old text.
    for (let pauseMs = CONFIRM_FIRST_PAUSE_MS; ; pauseMs *= 2) {
      if ((await this.readText()) === text) return;
      if (clock.monotonic() - began + pauseMs > limitMs) {
        throw new XclipError(`xclip write: the ${this.label} did not serve the text within ${limitMs} ms`);
      }
      await new Promise<void>((resolve) => clock.setTimeout(resolve, pauseMs));
    }
  }

  /** Kills the xclip calls still running; the process holding the selection is not ours and stays. */
  dispose(): void {
    for (const child of this.children) child.kill('SIGKILL');
    this.children.clear();
  }

  private failure(action: 'read' | 'write', outcome: Outcome): XclipError {
    const status = outcome.code ?? outcome.signal ?? '?';
    const what = this.selection === 'clipboard' ? action : `${action} of the ${this.label}`;
    return new XclipError(`xclip ${what} failed (status ${status}) ${outcome.stderr.trim()}`.trim());
  }

  /**
   * With `input` the call is a write: it is done when the started process
   * exits, not when its output closes, because the forked selection holder
   * keeps the inherited error stream open for as long as it lives.
   */
  private run(args: readonly string[], input: string | undefined): Promise<Outcome> {
    const { program = 'xclip', env = process.env, clock = systemClock } = this.options;
    const limitMs = this.options.limitMs ?? XCLIP_LIMIT_MS;
    return new Promise<Outcome>((resolve, reject) => {
      const child = spawn(program, [...args], {
        stdio: [input === undefined ? 'ignore' : 'pipe', input === undefined ? 'pipe' : 'ignore', 'pipe'],
        env,
      });
      this.children.add(child);
      const stdout: Buffer[] = [];
      let stderr = '';
      let settled = false;
      const settle = (result: Outcome | Error): void => {
        if (settled) return;
        settled = true;
        limit.dispose();
        this.children.delete(child);
        child.stderr?.destroy();
        if (result instanceof Error) reject(result);
        else resolve(result);
      };
      const outcome = (code: number | null, signal: NodeJS.Signals | null): Outcome => ({
        code,
        signal,
        stdout: Buffer.concat(stdout),
        stderr,
      });
      const limit = clock.setTimeout(() => {
        child.kill('SIGKILL');
        settle(new XclipError(`xclip did not answer within ${limitMs} ms`));
      }, limitMs);

      child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        stderr += chunk;
      });
      child.on('error', (error) => settle(new XclipError(`xclip could not be started: ${error.message}`, { cause: error })));
      child.on('exit', (code, signal) => {
        // A successful write leaves the selection holder running with our pipes; a failure has its message by 'close'.
        if (input !== undefined && code === 0) settle(outcome(code, signal));
      });
      child.on('close', (code, signal) => settle(outcome(code, signal)));
      if (input !== undefined && child.stdin) {
        // xclip that fails at once (no display) closes its input early; its exit status tells the failure.
        child.stdin.on('error', () => undefined);
        child.stdin.end(input, 'utf8');
      }
    });
  }
}

/** The X clipboard ("CLIPBOARD" selection), with PRIMARY beside it. */
export class XclipClipboard extends XclipSelection implements ClipboardFacility {
  readonly isSystemClipboard = true;
  readonly primary: XclipSelection;

  constructor(options: XclipClipboardOptions = {}) {
    super(options, 'clipboard');
    this.primary = new XclipSelection(options, 'primary');
  }

  override dispose(): void {
    super.dispose();
    this.primary.dispose();
  }
}
