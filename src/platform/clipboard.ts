/**
 * The system clipboard, plain text only. Both calls are asynchronous because
 * some hosts reach the clipboard through a helper program.
 */
export interface ClipboardFacility {
  /** The clipboard's text; "" when it holds no text (empty, or an image). Rejects when it cannot be read. */
  readText(): Promise<string>;
  /** Rejects when the text could not be placed on the clipboard. */
  writeText(text: string): Promise<void>;
}
