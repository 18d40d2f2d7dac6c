/*
 * Runs real operating-system processes against one data folder and checks that a single one holds
 * the lock, even after a holder died by SIGKILL. The first three cases spawn a fixture script that
 * reports on stdout with 'held', 'refused' and 'show', read through a Copy record; the last two
 * drive the browser platform inside the test process. Spawned children and temporary folders go
 * into module-level lists once made, so afterEach can undo them even when an assertion threw
 * midway. Expected lines are polled for, because neither start-up time nor the winner of a race is
 * fixed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findBrowserExecutable } from '../../src/platform/browser/browser-launch-plan.js';
import { createBrowserPlatform } from '../../src/platform/browser/browser-platform.js';
import { lockSocketName } from '../../src/platform/browser/single-instance-lock.js';
import { captureLogger } from '../fakes/capture-logger.js';
import { createMemoryAppEnvironment } from '../fakes/memory-app-environment.js';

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
  // splice(0) empties the list while handing over its items, so the next test starts with none. A
  // child that has already exited does no harm here, as kill then just returns false.
  for (const copy of copies.splice(0)) copy.child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Without a runtime folder the lock is the abstract name; the user's own runtime folder is never touched. */
function abstractEnv(): NodeJS.ProcessEnv {
  // Works on a copy, so the delete changes what the child gets and leaves the test process's own
  // environment alone.
  const env = { ...process.env };
  delete env.XDG_RUNTIME_DIR;
  return env;
}

function start(dir: string, env: NodeJS.ProcessEnv = abstractEnv()): Copy {
  // Node itself with tsx loaded, so a kill reaches the process that holds the lock (not a wrapper).
  const child = spawn(process.execPath, ['--import', 'tsx', LOCK_COPY, dir], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] });
  // Filled as output arrives, so a polling test sees it grow. The filter drops the empty piece
  // after a final newline: 'held\n' splits into 'held' and '' and adds one entry.
  const lines: string[] = [];
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => lines.push(...chunk.split('\n').filter(Boolean)));
  // Listens from the start, so an exit that happens before a test awaits it is not missed. The
  // code is null when a signal ended the process.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const copy = { child, lines, exit };
  copies.push(copy);
  return copy;
}

/** A data folder whose path is far longer than a socket address may be. */
function longDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'wendra-lock-'));
  dirs.push(dir);
  // The 53-character name three times gives 159 characters, beyond the 108 bytes of a Linux socket
  // address but within the usual 255 for one file name. This inner folder is not created here,
  // just its parent.
  return join(dir, 'a-rather-long-folder-name-for-the-user-data-of-wendra'.repeat(3));
}

/** The environment of a session with its own runtime folder (mode 0700, as mkdtemp makes it). */
function withRuntimeDir(): NodeJS.ProcessEnv {
  const dir = mkdtempSync(join(tmpdir(), 'wendra-run-'));
  dirs.push(dir);
  return { ...process.env, XDG_RUNTIME_DIR: dir };
}

describe('single-instance lock between real processes', () => {
  it('two copies started at the same moment: exactly one runs, the other tells it to show itself and ends', async () => {
    const dir = longDataDir();
    const pair = [start(dir), start(dir)];
    // Either copy may win and 'show' may or may not have arrived yet, so 'show' is left out and
    // the rest sorted: ['held', 'show'] and ['refused'] become ['held', 'refused'].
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
    // Once the exit is seen, the dead process no longer holds its socket. Starting the next copy
    // earlier could meet a holder that is still alive.
    await first.exit;
    const next = start(dir);
    await vi.waitFor(() => expect(next.lines).toEqual(['held']), { timeout: 15_000 });
  });

  it('in a session’s runtime folder: two copies at once, one runs; killed without cleanup, it does not block the next', async () => {
    const dir = longDataDir();
    const env = withRuntimeDir();
    const pair = [start(dir, env), start(dir, env)];
    await vi.waitFor(() => expect(pair.flatMap((copy) => copy.lines).filter((line) => line !== 'show').sort()).toEqual(['held', 'refused']), {
      timeout: 15_000,
    });
    expect(readdirSync(env.XDG_RUNTIME_DIR as string).filter((name) => name.endsWith('.sock'))).toHaveLength(1);
    const holder = pair.find((copy) => copy.lines.includes('held'));
    holder?.child.kill('SIGKILL');
    await holder?.exit;
    // Its socket file stays behind, with nobody listening on it.
    const next = start(dir, env);
    await vi.waitFor(() => expect(next.lines).toEqual(['held']), { timeout: 15_000 });
    // Shows that the lock taken over from the killed holder excludes others again: with next still
    // running, this copy has to be refused.
    const second = start(dir, env);
    expect(await second.exit).toBe(0);
    expect(second.lines).toEqual(['refused']);
  });

  it('the app with a runtime folder is not kept from starting by another program on the abstract name', async () => {
    const dir = longDataDir();
    const env = withRuntimeDir();
    // Any local user may bind an abstract name before the app does.
    const squatter = createServer((socket) => socket.destroy());
    // Takes the very name that the lock derives from this user id and folder, and stays bound
    // until the finally block, so the app meets an occupied name for its whole run.
    await new Promise<void>((resolve) => squatter.listen({ path: lockSocketName(process.getuid?.() ?? 0, dir) }, resolve));
    try {
      const exitProcess = vi.fn();
      // exitProcess is a mock because a real exit would end the test runner. HOME points into the
      // temporary folder, away from the user's own files.
      const app = createBrowserPlatform({ environment: createMemoryAppEnvironment({ dir }), env: { PATH: process.env.PATH, HOME: dir, XDG_RUNTIME_DIR: env.XDG_RUNTIME_DIR }, log: captureLogger('browser'), exitProcess });
      expect(await app.lifecycle.requestSingleInstanceLock()).toBe(true);
      app.lifecycle.exit(0);
      await vi.waitFor(() => expect(exitProcess).toHaveBeenCalledWith(0), { timeout: 10_000 });
    } finally {
      squatter.close();
    }
  });

  it('a browser an earlier run left on the profile is waited for, then ended, and the start goes on', async () => {
    const dir = longDataDir();
    const profile = join(dir, 'browser-profile');
    mkdirSync(profile, { recursive: true });
    const executable = findBrowserExecutable(process.env, (text) => text);
    // Chromium refuses to start as root while its sandbox is on, as happens in many containers.
    const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    const leftOver = spawn(executable, ['--headless', ...sandbox, `--user-data-dir=${profile}`, 'about:blank'], { stdio: 'ignore' });
    const leftOverExit = new Promise((resolve) => leftOver.once('exit', resolve));
    // Registered so that afterEach kills the browser if the platform does not; lines and exit are
    // placeholders that satisfy the type.
    copies.push({ child: leftOver, lines: [], exit: Promise.resolve(null) });
    // The lock is a symbolic link to "host-pid", which exists only as a name.
    await vi.waitFor(() => expect(lstatSync(join(profile, 'SingletonLock'), { throwIfNoEntry: false })).toBeDefined(), { timeout: 15_000 });

    const log = captureLogger('browser');
    const exitProcess = vi.fn();
    const next = createBrowserPlatform({ environment: createMemoryAppEnvironment({ dir }), env: { PATH: process.env.PATH, HOME: dir }, log, exitProcess });
    // The lock is granted although the old browser still has the profile; that browser's end is
    // awaited after whenReady.
    expect(await next.lifecycle.requestSingleInstanceLock()).toBe(true);
    await next.lifecycle.whenReady();
    await leftOverExit;
    expect(log.errors.join('\n')).toContain(`ending the browser of an earlier run (pid ${leftOver.pid})`);
    next.lifecycle.exit(0);
    await vi.waitFor(() => expect(exitProcess).toHaveBeenCalledWith(0), { timeout: 10_000 });
  });
});
