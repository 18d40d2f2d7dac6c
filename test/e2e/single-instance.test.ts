import { spawn, type ChildProcess } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findBrowserExecutable } from '../../src/platform/browser/browser-launch-plan.js';
import { createBrowserPlatform } from '../../src/platform/browser/browser-platform.js';
import { captureLogger } from '../fakes/capture-logger.js';
import { createMemoryAppHost } from '../fakes/memory-app-environment.js';

const ROOT = join(import.meta.dirname, '..', '..');
const LOCK_COPY = join(ROOT, 'test', 'fixtures', 'single-instance-copy.ts');

interface Copy {
  child: ChildProcess;
  lines: string[];
  exit: Promise<number | null>;
}

const copies: Copy[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const copy of copies.splice(0)) copy.child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function start(dir: string): Copy {
  // Node itself with tsx loaded, so a kill reaches the process that holds the lock (not a wrapper).
  const child = spawn(process.execPath, ['--import', 'tsx', LOCK_COPY, dir], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => lines.push(...chunk.split('\n').filter(Boolean)));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const copy = { child, lines, exit };
  copies.push(copy);
  return copy;
}

/** A data folder whose path is far longer than a socket address may be. */
function longDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'wendra-lock-'));
  dirs.push(dir);
  return join(dir, 'a-rather-long-folder-name-for-the-user-data-of-wendra'.repeat(3));
}

describe('single-instance lock between real processes', () => {
  it('two copies started at the same moment: exactly one runs, the other tells it to show itself and ends', async () => {
    const dir = longDataDir();
    const pair = [start(dir), start(dir)];
    await vi.waitFor(() => expect(pair.flatMap((copy) => copy.lines).filter((line) => line !== 'show').sort()).toEqual(['held', 'refused']), {
      timeout: 15_000,
    });
    const refused = pair.find((copy) => copy.lines.includes('refused'));
    const holder = pair.find((copy) => copy.lines.includes('held'));
    expect(await refused?.exit).toBe(0);
    await vi.waitFor(() => expect(holder?.lines).toEqual(['held', 'show']));
  });

  it('a copy killed without any cleanup does not block the next start', async () => {
    const dir = longDataDir();
    const first = start(dir);
    await vi.waitFor(() => expect(first.lines).toEqual(['held']), { timeout: 15_000 });
    first.child.kill('SIGKILL');
    await first.exit;
    const next = start(dir);
    await vi.waitFor(() => expect(next.lines).toEqual(['held']), { timeout: 15_000 });
  });

  it('a browser an earlier run left on the profile is waited for, then ended, and the start goes on', async () => {
    const dir = longDataDir();
    const profile = join(dir, 'browser-profile');
    mkdirSync(profile, { recursive: true });
    const executable = findBrowserExecutable(process.env, (text) => text);
    const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    const leftOver = spawn(executable, ['--headless', ...sandbox, `--user-data-dir=${profile}`, 'about:blank'], { stdio: 'ignore' });
    const leftOverExit = new Promise((resolve) => leftOver.once('exit', resolve));
    copies.push({ child: leftOver, lines: [], exit: Promise.resolve(null) });
    // The lock is a symbolic link to "host-pid", which exists only as a name.
    await vi.waitFor(() => expect(lstatSync(join(profile, 'SingletonLock'), { throwIfNoEntry: false })).toBeDefined(), { timeout: 15_000 });

    const log = captureLogger('browser');
    const exitProcess = vi.fn();
    const next = createBrowserPlatform({ host: createMemoryAppHost({ dir }), env: { PATH: process.env.PATH, HOME: dir }, log, exitProcess });
    expect(await next.lifecycle.requestSingleInstanceLock()).toBe(true);
    await next.lifecycle.whenReady();
    await leftOverExit;
    expect(log.errors.join('\n')).toContain(`ending the browser of an earlier run (pid ${leftOver.pid})`);
    next.lifecycle.exit(0);
    await vi.waitFor(() => expect(exitProcess).toHaveBeenCalledWith(0), { timeout: 10_000 });
  });
});
