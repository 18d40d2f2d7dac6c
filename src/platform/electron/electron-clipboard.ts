import { sameClipboardText, type ClipboardFacility } from '../clipboard.js';
import type { ElectronMain } from './electron-module.js';

export class ClipboardWriteError extends Error {
  override readonly name = 'ClipboardWriteError';
}

/**
 * Electron's clipboard, plain text. A write that another program's lock on
 * the clipboard (Windows) made fail leaves no trace, so it is read back:
 * pasting the old clipboard instead of the transcript must be a failure.
 */
export function createElectronClipboard(clipboard: Pick<ElectronMain['clipboard'], 'readText' | 'writeText'>): ClipboardFacility {
  return {
    isSystemClipboard: true,
    readText: async () => clipboard.readText(),
    writeText: async (text) => {
      clipboard.writeText(text);
      if (!sameClipboardText(clipboard.readText(), text)) throw new ClipboardWriteError('the clipboard did not take the text');
    },
  };
}
