import { sameClipboardText } from '../platform/clipboard.js';

/** What one delivery will put back: the user's text, and the transcript that replaced it. */
export interface RestorePlan {
  readonly original: string;
  readonly deliveredText: string;
}

/**
 * Decides what a delayed clipboard restore may write. At most one plan is
 * pending; a newer delivery discards it, so a late restore never overwrites
 * the newer transcript, and a restore never overwrites what the user copied
 * in the meantime.
 */
export class ClipboardRestoreCoordinator {
  private pending: RestorePlan | undefined;

  /**
   * The text to restore after this delivery. While the previous transcript
   * still sits on the clipboard unrestored, that is the text from before the
   * previous delivery, not the previous transcript.
   */
  beginDelivery(currentClipboard: string): string {
    const pending = this.pending;
    this.pending = undefined;
    return pending && sameClipboardText(currentClipboard, pending.deliveredText) ? pending.original : currentClipboard;
  }

  planRestore(original: string, deliveredText: string): RestorePlan {
    const plan: RestorePlan = Object.freeze({ original, deliveredText });
    this.pending = plan;
    return plan;
  }

  /** The text to write back, or undefined when a newer delivery began or the user copied something else. */
  completeRestore(plan: RestorePlan, currentClipboard: string): string | undefined {
    if (plan !== this.pending) return undefined;
    this.pending = undefined;
    return sameClipboardText(currentClipboard, plan.deliveredText) ? plan.original : undefined;
  }
}
