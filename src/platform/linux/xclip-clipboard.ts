import type { ChildProcess } from 'node:child_process';
import { systemClock, type Clock } from '../../base/clock.js';
import { runSelectionProgram, type SelectionOutcome } from './selection-program.js';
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

  private failure(action: 'read' | 'write', outcome: SelectionOutcome): XclipError {
    const status = outcome.code ?? outcome.signal ?? '?';
    const what = this.selection === 'clipboard' ? action : `${action} of the ${this.label}`;
    return new XclipError(`xclip ${what} failed (status ${status}) ${outcome.stderr.trim()}`.trim());
  }

  private run(args: readonly string[], input: string | undefined): Promise<SelectionOutcome> {
    const { program = 'xclip', env = process.env, clock = systemClock } = this.options;
    return runSelectionProgram({
      program,
      name: 'xclip',
      args,
      input,
      env,
      clock,
      limitMs: this.options.limitMs ?? XCLIP_LIMIT_MS,
      children: this.children,
      failure: (message, cause) => new XclipError(message, cause === undefined ? undefined : { cause }),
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
