/**
 * A clipboard, plain text only. Both calls are asynchronous because some
 * hosts reach the clipboard through a helper program.
 */
export interface ClipboardFacility {
  /**
   * Whether this is the operating system's clipboard, the one a paste
   * keystroke makes the focused application read. A keystroke beside any
   * other clipboard would paste whatever the system clipboard holds.
   */
  readonly isSystemClipboard: boolean;
  /** The clipboard's text; "" when it holds no text (empty, or an image). Rejects when it cannot be read. */
  readText(): Promise<string>;
  /** Rejects when the text could not be placed on the clipboard. */
  writeText(text: string): Promise<void>;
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
