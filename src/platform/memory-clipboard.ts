import type { ClipboardFacility } from './clipboard.js';

/** A clipboard that lives in the process, for hosts without a system one. */
export class MemoryClipboard implements ClipboardFacility {
  text = '';

  readText(): Promise<string> {
    return Promise.resolve(this.text);
  }

  writeText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
}
