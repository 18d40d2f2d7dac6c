import type { ChildProcess } from 'node:child_process';
import { systemClock, type Clock } from '../../base/clock.js';
import { runSelectionProgram, type SelectionOutcome } from './selection-program.js';
import type { ClipboardFacility, TextSelection } from '../clipboard.js';

/** A compositor that does not answer must not stall a delivery. */
export const WL_CLIPBOARD_LIMIT_MS = 3000;

/** The first pause before a written text is looked for again; each next one doubles. */
const CONFIRM_FIRST_PAUSE_MS = 5;

/** wl-paste's words when nothing is offered, or nothing as text (an image). */
const NO_TEXT_ON_CLIPBOARD = /Nothing is copied|No selection|No suitable type of content copied|not available/i;

const TEXT_TYPE = 'text/plain;charset=utf-8';

const utf8 = new TextDecoder('utf-8', { fatal: true });

export class WlClipboardError extends Error {
  override readonly name = 'WlClipboardError';
}

export interface WlClipboardOptions {
  /** Must carry WAYLAND_DISPLAY (and XDG_RUNTIME_DIR); defaults to the process's environment. */
  readonly env?: NodeJS.ProcessEnv;
  /** Paths or names of the two programs of wl-clipboard. */
  readonly copyProgram?: string;
  readonly pasteProgram?: string;
  readonly limitMs?: number;
  readonly clock?: Clock;
}

/**
 * One Wayland selection through wl-clipboard. As with X, the compositor
 * keeps no text itself: `wl-copy` forks a process that serves the text
 * until another program takes the selection, and the one we started exits
 * once the fork runs.
 */
export class WlSelection implements TextSelection {
  private readonly children = new Set<ChildProcess>();
  private readonly selectionArgs: readonly string[];

  constructor(
    private readonly options: WlClipboardOptions = {},
    readonly selection: 'clipboard' | 'primary' = 'clipboard',
  ) {
    this.selectionArgs = selection === 'primary' ? ['--primary'] : [];
  }

  async readText(): Promise<string> {
    const outcome = await this.run(this.options.pasteProgram ?? 'wl-paste', ['--no-newline', ...this.selectionArgs, '--type', 'text'], undefined);
    if (outcome.code !== 0) {
      if (NO_TEXT_ON_CLIPBOARD.test(outcome.stderr)) return '';
      throw this.failure('wl-paste', outcome);
    }
    try {
      return utf8.decode(outcome.stdout);
    } catch {
      return '';
    }
  }

  /** Resolves once the selection serves the text, not merely once wl-copy returned. */
  async writeText(text: string): Promise<void> {
    const { clock = systemClock } = this.options;
    const limitMs = this.options.limitMs ?? WL_CLIPBOARD_LIMIT_MS;
    const began = clock.monotonic();
    const outcome = await this.run(this.options.copyProgram ?? 'wl-copy', [...this.selectionArgs, '--type', TEXT_TYPE], text);
    if (outcome.code !== 0) throw this.failure('wl-copy', outcome);
    for (let pauseMs = CONFIRM_FIRST_PAUSE_MS; ; pauseMs *= 2) {
      if ((await this.readText()) === text) return;
      if (clock.monotonic() - began + pauseMs > limitMs) {
        throw new WlClipboardError(`wl-copy: the ${this.selection} did not serve the text within ${limitMs} ms`);
      }
      await new Promise<void>((resolve) => clock.setTimeout(resolve, pauseMs));
    }
  }

  /** Kills the calls still running; the process serving the selection is not ours and stays. */
  dispose(): void {
    for (const child of this.children) child.kill('SIGKILL');
    this.children.clear();
  }

  private failure(program: string, outcome: SelectionOutcome): WlClipboardError {
    const status = outcome.code ?? outcome.signal ?? '?';
    return new WlClipboardError(`${program} (${this.selection}) failed (status ${status}) ${outcome.stderr.trim()}`.trim());
  }

  private run(program: string, args: readonly string[], input: string | undefined): Promise<SelectionOutcome> {
    const { env = process.env, clock = systemClock } = this.options;
    return runSelectionProgram({
      program,
      name: program,
      args,
      input,
      env,
      clock,
      limitMs: this.options.limitMs ?? WL_CLIPBOARD_LIMIT_MS,
      children: this.children,
      failure: (message, cause) => new WlClipboardError(message, cause === undefined ? undefined : { cause }),
    });
  }
}

/** The Wayland clipboard, with the primary selection beside it (terminals paste it on Shift+Insert). */
export class WlClipboard extends WlSelection implements ClipboardFacility {
  readonly isSystemClipboard = true;
  readonly primary: WlSelection;

  constructor(options: WlClipboardOptions = {}) {
    super(options, 'clipboard');
    this.primary = new WlSelection(options, 'primary');
  }

  override dispose(): void {
    super.dispose();
    this.primary.dispose();
  }
}
