/**
 * One selection of text, plain text only. Both calls are asynchronous
 * because some hosts reach it through a helper program.
 */
export interface TextSelection {
  /** The selection's text; "" when it holds no text (empty, or an image). Rejects when it cannot be read. */
  readText(): Promise<string>;
  /** Rejects when the text could not be placed on the selection. */
  writeText(text: string): Promise<void>;
}

/** A clipboard, plain text only. */
export interface ClipboardFacility extends TextSelection {
  /**
   * Whether this is the operating system's clipboard, the one a paste
   * keystroke makes the focused application read. A keystroke beside any
   * other clipboard would paste whatever the system clipboard holds.
   */
  readonly isSystemClipboard: boolean;
  /** X11's PRIMARY selection, which xterm and its kin paste on Shift+Insert; absent where the desktop has none. */
  readonly primary?: TextSelection;
}

const lineFeeds = (text: string): string => text.replace(/\r\n/g, '\n');

/**
 * Whether two clipboard texts are the same text. Windows hands back "\r\n"
 * for every line end of a text written with "\n"; every comparison of what
 * the clipboard holds goes through here, so they all agree.
 */
export function sameClipboardText(a: string, b: string): boolean {
  return a === b || lineFeeds(a) === lineFeeds(b);
}
