/*
 * Pits real child processes, and in the last two tests a real browser platform, against each other
 * over one data folder, and checks who gets the lock, what the loser prints and how it exits.
 * `start` spawns the lock fixture and gathers its output, which the tests poll with `vi.waitFor`
 * because the processes run at their own pace. Whether the lock lies in the runtime folder or the
 * temporary one depends on the environment handed to `start`. Processes and folders are noted in
 * two shared arrays, which the cleanup after each test empties, so a failed assertion leaves
 * nothing running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chownSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findBrowserExecutable } from '../../src/platform/browser/browser-launch-plan.js';
import { createBrowserPlatform } from '../../src/platform/browser/browser-platform.js';
import { captureLogger } from '../fakes/capture-logger.js';
import { createMemoryAppEnvironment } from '../fakes/memory-app-environment.js';

const ROOT = join(import.meta.dirname, '..', '..');
const LOCK_COPY = join(ROOT, 'test', 'fixtures', 'single-instance-copy.ts');

interface Copy {
  child: ChildProcess;
  lines: string[];
  errors: string[];
  exit: Promise<number | null>;
}

const copies: Copy[] = [];
const dirs: string[] = [];

afterEach(() => {
  // `splice(0)` hands over the entries and empties the array in one step, so the next test starts
  // with none. Processes are killed before the folders go, since a live one could still be writing
  // there. Killing a child that has already exited does no harm.
  for (const copy of copies.splice(0)) copy.child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const UID = process.getuid?.() ?? 0;

/**
 * Without a runtime folder the lock lies in a private folder: for these long
 * data paths a per-user one in a temporary directory of the test's own. The
 * user's own runtime folder and /tmp are never touched.
 */
function noRuntimeEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: mkdtempSync(join(tmpdir(), 'wendra-tmp-')) };
  dirs.push(env.TMPDIR as string);
  // The spread above made a copy, so this delete leaves the test runner's own environment as it
  // was.
  delete env.XDG_RUNTIME_DIR;
  return env;
}

/**
 * The default environment has a new TMPDIR on each call. Copies meant to compete must therefore
 * share one `env` object as well as one `dir`, or they would look for the lock in different
 * folders and both would hold it.
 */
function start(dir: string, env: NodeJS.ProcessEnv = noRuntimeEnv()): Copy {
  // Node itself with tsx loaded, so a kill reaches the process that holds the lock (not a wrapper).
  const child = spawn(process.execPath, ['--import', 'tsx', LOCK_COPY, dir], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const errors: string[] = [];
  child.stdout?.setEncoding('utf8');
  // One chunk can carry several lines: "held\nshow\n" splits into "held", "show" and an empty
  // rest, which the filter drops.
  child.stdout?.on('data', (chunk: string) => lines.push(...chunk.split('\n').filter(Boolean)));
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => errors.push(...chunk.split('\n').filter(Boolean)));
  // Listening from the start means an exit that comes before the test awaits it is not missed. The
  // code is null when a signal ended the process.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const copy = { child, lines, errors, exit };
  copies.push(copy);
  return copy;
}

/** A data folder whose path is far longer than a socket address may be. */
function longDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'wendra-lock-'));
  dirs.push(dir);
  // The name alone is 53 × 3 = 159 characters, above the 108 bytes Linux allows a socket path and
  // below the usual 255 for a file name. Only the parent folder is created here.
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
    const env = noRuntimeEnv();
    const pair = [start(dir, env), start(dir, env)];
    // Either copy may win and "show" may arrive at any moment, so "show" is filtered out and the
    // rest sorted before comparing.
    await vi.waitFor(() => expect(pair.flatMap((copy) => copy.lines).filter((line) => line !== 'show').sort()).toEqual(['held', 'refused']), {
      timeout: 15_000,
    });
    const refused = pair.find((copy) => copy.lines.includes('refused'));
    const holder = pair.find((copy) => copy.lines.includes('held'));
    expect(await refused?.exit).toBe(0);
    // The holder's "show" travels through another process and may be read after the refused copy
    // has ended, hence a second wait.
    await vi.waitFor(() => expect(holder?.lines).toEqual(['held', 'show']));
    const folder = join(env.TMPDIR as string, `wendra-${UID}`);
    // `mode` also holds the file type; the mask keeps the permission bits, so 0o40700 becomes
    // 0o700.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(readdirSync(folder).filter((name) => name.endsWith('.sock'))).toHaveLength(1);
  });

  // Giving a folder to another user takes root, so the test is skipped for everyone else.
  it.runIf(UID === 0)('without a runtime folder, a lock folder another user made first: the copy says so and ends with status 1', async () => {
    const dir = longDataDir();
    const env = noRuntimeEnv();
    const folder = join(env.TMPDIR as string, `wendra-${UID}`);
    mkdirSync(folder, { mode: 0o700 });
    chownSync(folder, UID + 4242, UID + 4242);
    const copy = start(dir, env);
    expect(await copy.exit).toBe(1);
    // Neither "held" nor "refused" may appear: a folder that cannot be used is an error of its
    // own, not a sign that another copy is running.
    expect(copy.lines).toEqual([]);
    expect(copy.errors).toEqual([`Wendra의 잠금 폴더를 다른 사용자가 차지하고 있습니다: ${folder}`]);
  });

  it('a copy killed without any cleanup does not block the next start', async () => {
    const dir = longDataDir();
    const env = noRuntimeEnv();
    const first = start(dir, env);
    await vi.waitFor(() => expect(first.lines).toEqual(['held']), { timeout: 15_000 });
    // SIGKILL cannot be caught, so the copy gets no chance to remove its socket file. Waiting for
    // the exit makes sure nothing listens on it when the next copy starts.
    first.child.kill('SIGKILL');
    await first.exit;
    const next = start(dir, env);
    await vi.waitFor(() => expect(next.lines).toEqual(['held']), { timeout: 15_000 });
  });

  it('in a session’s runtime folder: two copies at once, one runs; killed without cleanup, it does not block the next', async () => {
    const dir = longDataDir();
    const env = withRuntimeDir();
    const pair = [start(dir, env), start(dir, env)];
    await vi.waitFor(() => expect(pair.flatMap((copy) => copy.lines).filter((line) => line !== 'show').sort()).toEqual(['held', 'refused']), {
      timeout: 15_000,
    });
    // Here the socket lies directly in the runtime folder, not in a `wendra-<uid>` folder below
    // it.
    expect(readdirSync(env.XDG_RUNTIME_DIR as string).filter((name) => name.endsWith('.sock'))).toHaveLength(1);
    const holder = pair.find((copy) => copy.lines.includes('held'));
    holder?.child.kill('SIGKILL');
    await holder?.exit;
    // Its socket file stays behind, with nobody listening on it.
    const next = start(dir, env);
    await vi.waitFor(() => expect(next.lines).toEqual(['held']), { timeout: 15_000 });
    // A further start shows that the copy which took over the stale socket really answers on it,
    // and did not merely print "held".
    const second = start(dir, env);
    expect(await second.exit).toBe(0);
    expect(second.lines).toEqual(['refused']);
  });

  it('the app with a runtime folder is not kept from starting by another program on the abstract name earlier versions used', async () => {
    const dir = longDataDir();
    const env = withRuntimeDir();
    // Any local user may bind an abstract name before the app does.
    const squatter = createServer((socket) => socket.destroy());
    // The leading NUL byte puts the name in Linux's abstract socket namespace, which has no file
    // on disk. The rest is the first 32 hex digits of a hash over user id and data folder, so it
    // is specific to both.
    const abstractName = `\0wendra-${createHash('sha256').update(`${UID}\0${dir}`).digest('hex').slice(0, 32)}`;
    await new Promise<void>((resolve) => squatter.listen({ path: abstractName }, resolve));
    try {
      const exitProcess = vi.fn();
      // The platform runs inside the test process here, so `exitProcess` is a fake; a real exit
      // would take the test runner with it.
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
    // Chromium refuses to start as root with its sandbox on.
    const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    const leftOver = spawn(executable, ['--headless', ...sandbox, `--user-data-dir=${profile}`, 'about:blank'], { stdio: 'ignore' });
    const leftOverExit = new Promise((resolve) => leftOver.once('exit', resolve));
    // Registered so that the cleanup kills this browser if the test fails early. Only `child` is
    // used there; the other fields just fill the type.
    copies.push({ child: leftOver, lines: [], errors: [], exit: Promise.resolve(null) });
    // The lock is a symbolic link to "host-pid", which exists only as a name.
    await vi.waitFor(() => expect(lstatSync(join(profile, 'SingletonLock'), { throwIfNoEntry: false })).toBeDefined(), { timeout: 15_000 });

    const log = captureLogger('browser');
    const exitProcess = vi.fn();
    const next = createBrowserPlatform({ environment: createMemoryAppEnvironment({ dir }), env: { PATH: process.env.PATH, HOME: dir }, log, exitProcess });
    // The leftover browser holds the profile, not the instance lock, so the lock is granted while
    // it may still be alive. Its end is awaited only after `whenReady`.
    expect(await next.lifecycle.requestSingleInstanceLock()).toBe(true);
    await next.lifecycle.whenReady();
    await leftOverExit;
    expect(log.errors.join('\n')).toContain(`ending the browser of an earlier run (pid ${leftOver.pid})`);
    next.lifecycle.exit(0);
    await vi.waitFor(() => expect(exitProcess).toHaveBeenCalledWith(0), { timeout: 10_000 });
  });
});
