/*
 * Spawns openbox on the given display, then polls the root window through xprop until a window
 * manager has announced itself there, and hands the running process to the caller.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { expect, vi } from 'vitest';
import type { XvfbDisplay } from './xvfb.js';

const run = promisify(execFile);
const WAIT_MS = 20_000;

/** Starts openbox and waits until it manages the display; the caller ends it. */
export async function startWindowManager(x: XvfbDisplay): Promise<ChildProcess> {
  const manager = spawn('openbox', ['--sm-disable'], { env: x.env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  manager.stderr?.setEncoding('utf8');
  manager.stderr?.on('data', (chunk: string) => {
    // Only the last 2000 characters are kept, for the error message below.
    stderr = (stderr + chunk).slice(-2000);
  });
  await vi.waitFor(
    async () => {
      if (manager.exitCode !== null) throw new Error(`openbox ended (status ${manager.exitCode}): ${stderr.trim()}`);
      const { stdout } = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: x.env });
      // Until the property is set, xprop prints no window id, so this fails and `waitFor` polls
      // again; `window id # 0x20001e` would pass.
      expect(stdout).toMatch(/window id # 0x[0-9a-f]+/);
    },
    { timeout: WAIT_MS, interval: 100 },
  );
  return manager;
}

