import type { ClipboardFacility } from './clipboard.js';

export interface MemoryClipboardOptions {
  /** Only where it stands in for the system's clipboard, as in a test or benchmark with its own keystroke. */
  readonly isSystemClipboard?: boolean;
}

/** A clipboard that lives in the process, for hosts without a system one: nothing pastes from it. */
export class MemoryClipboard implements ClipboardFacility {
  readonly isSystemClipboard: boolean;
  text = '';

  constructor(options: MemoryClipboardOptions = {}) {
    this.isSystemClipboard = options.isSystemClipboard ?? false;
  }

  readText(): Promise<string> {
    return Promise.resolve(this.text);
  }

  writeText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
}
