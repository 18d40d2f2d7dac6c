/*
 * Starts real Xvfb servers to check that each start gets its own display, that server state
 * outlives its last client, and that a failed start rejects. Clients reach a server through the
 * environment it returned, and a finally block stops it even when an assertion fails.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { XclipClipboard } from '../../src/platform/linux/xclip-clipboard.js';
import { startXvfb } from './xvfb.js';

describe('startXvfb', () => {
  it('gives two servers started together their own displays, each serving X clients until stopped', async () => {
    const [a, b] = await Promise.all([startXvfb(), startXvfb()]);
    try {
      expect(a.display).not.toBe(b.display);
      expect(a.env.WAYLAND_DISPLAY).toBeUndefined();
      await new XclipClipboard({ env: a.env }).writeText('on a');
      // Read before a's text: on a shared display this would answer 'on a' instead of an empty
      // string.
      await expect(new XclipClipboard({ env: b.env }).readText()).resolves.toBe('');
      await expect(new XclipClipboard({ env: a.env }).readText()).resolves.toBe('on a');
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
    // A second stop is harmless. (The freed display number may already serve another test file.)
    await a.stop();
  });

  it('keeps what clients left on the server after the last of them disconnected', async () => {
    // A server that resets then would also drop the clipboard and refuse clients connecting meanwhile.
    const x = await startXvfb();
    const xprop = (...args: string[]) => promisify(execFile)('xprop', ['-root', ...args], { env: x.env });
    try {
      // Each xprop run is a client that disconnects on exit, so a resetting server would lose the
      // property before the read.
      await xprop('-f', 'WENDRA_MARK', '8s', '-set', 'WENDRA_MARK', 'kept');
      await expect(xprop('WENDRA_MARK')).resolves.toMatchObject({ stdout: 'WENDRA_MARK(STRING) = "kept"\n' });
    } finally {
      await x.stop();
    }
  });

  // The missing program rejects through the child's error event, the bad screen size through its
  // exit event.
  it.each([
    { case: 'the program is missing', options: { program: '/nonexistent/Xvfb' }, message: /ENOENT/ },
    { case: 'the server ends at once', options: { screen: 'not-a-size' }, message: /ended before it was ready/ },
  ])('rejects when $case', async ({ options, message }) => {
    await expect(startXvfb(options)).rejects.toThrow(message);
  });
});
