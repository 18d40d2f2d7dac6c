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
      await expect(new XclipClipboard({ env: b.env }).readText()).resolves.toBe('');
      await expect(new XclipClipboard({ env: a.env }).readText()).resolves.toBe('on a');
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
    // A second stop is harmless. (The freed display number may already serve another test file.)
    await a.stop();
  });

  it.each([
    { case: 'the program is missing', options: { program: '/nonexistent/Xvfb' }, message: /ENOENT/ },
    { case: 'the server ends at once', options: { screen: 'not-a-size' }, message: /ended before it was ready/ },
  ])('rejects when $case', async ({ options, message }) => {
    await expect(startXvfb(options)).rejects.toThrow(message);
  });
});
