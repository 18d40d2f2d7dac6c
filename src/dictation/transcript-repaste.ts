import type { Clock, TimerHandle } from '../base/clock.js';
import type { Logger } from '../base/logger.js';
import type { FocusedWindow, FocusedWindowProbe } from '../platform/focused-window.js';
import type { PasteOutcome, TranscriptPaste } from './pipeline-ports.js';

/**
 * Whether a change of the history takes this run's last delivered text out of reach of pasting
 * again: the history cleared, or the entry holding it deleted (what the user deleted is not pasted
 * from memory either). A history that cannot say keeps nothing.
 */
export function historyChangeForgets(change: 'added' | 'deleted' | 'cleared', lastText: string | undefined, stillKept: (text: string) => boolean): boolean {
  if (change === 'cleared') return true;
  if (change !== 'deleted' || lastText === undefined) return false;
  try {
    return !stillKept(lastText);
  } catch {
    return true;
  }
}

/** "nothing": there was no text to paste. */
export type RepasteOutcome = PasteOutcome | 'nothing';

/** How long the focus may take to leave our window once it is handed back. */
export const FOCUS_RETURN_LIMIT_MS = 2000;
export const FOCUS_RETURN_POLL_MS = 50;
/** Without a desktop that tells the focus, the time a window manager takes to hand it on. */
export const FOCUS_RETURN_BLIND_MS = 300;

export interface TranscriptRepasteDeps {
  readonly paste: TranscriptPaste;
  /** The text of the latest dictation: handed to the paste in this run, else the newest one kept. */
  readonly lastText: () => string | undefined;
  readonly focusedWindow?: FocusedWindowProbe;
  /** The window class our own windows carry. */
  readonly ownWindowClass: string;
  /** Gives the focus back to the window before ours, by hiding the main window. */
  readonly leaveOwnWindow: () => void;
  readonly clock: Clock;
  /** Scope "paste". */
  readonly log: Logger;
}

export interface RepasteOptions {
  /**
   * The request came from one of our pages (the history, the menu on the
   * main window): the window the user means is the one before ours.
   */
  readonly fromOwnWindow: boolean;
}

/**
 * Pastes a transcript again, as a dictation delivers it (clipboard restored
 * after), into the window that has the focus, or, asked from our own
 * window, into the one that had it before.
 */
export class TranscriptRepaste {
  /** Each pending wait with what ends it early, at dispose. */
  private readonly waits = new Map<TimerHandle, () => void>();
  private disposed = false;

  constructor(private readonly deps: TranscriptRepasteDeps) {}

  /** Whether `pasteLast` would have text to paste. */
  hasLast(): boolean {
    return (this.deps.lastText() ?? '').trim() !== '';
  }

  pasteLast(options: RepasteOptions): Promise<RepasteOutcome> {
    const text = this.deps.lastText();
    if (text === undefined) this.deps.log.info('repaste: no transcript yet');
    return this.pasteText(text ?? '', options);
  }

  async pasteText(text: string, options: RepasteOptions): Promise<RepasteOutcome> {
    if (text.trim() === '' || this.disposed) return 'nothing';
    if (options.fromOwnWindow) await this.leaveOwnWindow();
    this.deps.log.info(`repaste ${text.length} chars`);
    return this.deps.paste.deliver(text);
  }

  dispose(): void {
    this.disposed = true;
    for (const [timer, resolve] of this.waits) {
      timer.dispose();
      resolve();
    }
    this.waits.clear();
  }

  private isOwn(window: FocusedWindow | undefined): boolean {
    return window !== undefined && window.names.includes(this.deps.ownWindowClass);
  }

  private async leaveOwnWindow(): Promise<void> {
    const { focusedWindow: probe, log } = this.deps;
    if (probe && !this.isOwn(await probe.focusedWindow())) return;
    this.deps.leaveOwnWindow();
    if (!probe) {
      await this.sleep(FOCUS_RETURN_BLIND_MS);
      return;
    }
    const began = this.deps.clock.monotonic();
    while (this.deps.clock.monotonic() - began < FOCUS_RETURN_LIMIT_MS && !this.disposed) {
      await this.sleep(FOCUS_RETURN_POLL_MS);
      if (!this.isOwn(await probe.focusedWindow())) return;
    }
    log.warn(`the focus did not leave our window within ${FOCUS_RETURN_LIMIT_MS} ms — pasting anyway`);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.deps.clock.setTimeout(() => {
        this.waits.delete(timer);
        resolve();
      }, ms);
      this.waits.set(timer, resolve);
    });
  }
}
