import type { ClipboardFacility } from '../clipboard.js';
import type { ElectronMain } from './electron-module.js';

export class ClipboardWriteError extends Error {
  override readonly name = 'ClipboardWriteError';
}

const sameText = (a: string, b: string): boolean => a.replace(/\r\n/g, '\n') === b.replace(/\r\n/g, '\n');

/**
 * Electron's clipboard, plain text. A write that another program's lock on
 * the clipboard (Windows) made fail leaves no trace, so it is read back:
 * pasting the old clipboard instead of the transcript must be a failure.
 */
export function createElectronClipboard(clipboard: Pick<ElectronMain['clipboard'], 'readText' | 'writeText'>): ClipboardFacility {
  return {
    readText: async () => clipboard.readText(),
    writeText: async (text) => {
      clipboard.writeText(text);
      if (!sameText(clipboard.readText(), text)) throw new ClipboardWriteError('the clipboard did not take the text');
    },
  };
}
