/** Two dictations into one window this close together continue one text; later ones start anew. */
export const JOIN_WITHIN_MS = 30_000;

/** A confirmed paste, as the next one compares itself with. */
export interface LastPaste {
  readonly windowId: string;
  /** The text as pasted, its joining space included. */
  readonly text: string;
  /** Monotonic milliseconds when it was pasted. */
  readonly at: number;
}

export interface NextPaste {
  readonly windowId: string;
  readonly text: string;
  readonly at: number;
}

/** A text ending here continues without a space: a line break, a space, an opening bracket or quote. */
const ENDS_WITHOUT_SPACE = /[\s([{「『【〈《“‘]$/u;
/** A text starting here hangs on the previous one: closing punctuation, Latin and full-width. */
const STARTS_WITHOUT_SPACE = /^[\s.,!?;:)\]}」』】〉》”’…。、，．！？；：）]/u;
/** Chinese and Japanese run without spaces between sentences; Korean words are spaced like Latin ones. */
const UNSPACED_END = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u3000-\u303f\uff00-\uffef]$/u;
const UNSPACED_START = /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;

/** The text to paste: the transcript, with one leading space where it continues the previous paste. */
export function textToPaste(previous: LastPaste | undefined, next: NextPaste): string {
  if (!previous || previous.windowId !== next.windowId) return next.text;
  if (next.at - previous.at >= JOIN_WITHIN_MS) return next.text;
  if (previous.text === '' || next.text === '') return next.text;
  if (ENDS_WITHOUT_SPACE.test(previous.text) || STARTS_WITHOUT_SPACE.test(next.text)) return next.text;
  if (UNSPACED_END.test(previous.text) && UNSPACED_START.test(next.text)) return next.text;
  return ` ${next.text}`;
}
