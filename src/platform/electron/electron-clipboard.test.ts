/*
 * Checks the write-then-read-back of the Electron clipboard against a small in-memory clipboard
 * that can refuse writes or change line ends.
 */
import { describe, expect, it } from 'vitest';
import { ClipboardWriteError, createElectronClipboard } from './electron-clipboard.js';

function clipboard(options: { locked?: boolean; lineEnding?: '\r\n' } = {}) {
  let text = 'before';
  return createElectronClipboard({
    readText: () => text,
    writeText: (next: string) => {
      // A locked clipboard drops the write without an error, so the text stays "before" and only
      // the read-back can reveal the failure.
      if (!options.locked) text = options.lineEnding ? next.replace(/\n/g, options.lineEnding) : next;
    },
  });
}

describe('the clipboard on Electron', () => {
  it('writes and reads text', async () => {
    const subject = clipboard();
    await subject.writeText('안녕하세요');
    await expect(subject.readText()).resolves.toBe('안녕하세요');
  });

  it('fails a write that did not reach the clipboard', async () => {
    await expect(clipboard({ locked: true }).writeText('transcript')).rejects.toThrow(ClipboardWriteError);
  });

  // The read-back yields "line one\r\nline two", which must count as the text written.
  it('accepts the system’s own line endings on read-back', async () => {
    await expect(clipboard({ lineEnding: '\r\n' }).writeText('line one\nline two')).resolves.toBeUndefined();
  });
});
