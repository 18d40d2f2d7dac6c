/*
 * Runs the real `bin/wendra` program as a child process against a lock held inside the test
 * process, and judges it by its exit code and stderr. A test makes fresh folders, passes them as
 * environment variables both to `holder` and to `wendra`, and so checks that the two sides work
 * out the same socket address independently. The suites run once per client, picked by an
 * environment variable. Folders and locks are collected in shared arrays that the hook after each
 * test empties.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../../test/fakes/capture-logger.js';
import { REMOTE_COMMANDS, type RemoteCommand, type RemoteCommandAnswer } from '../remote-command.js';
import { lockSocketAddress, SingleInstanceLock } from './single-instance-lock.js';

const ROOT = resolve(import.meta.dirname, '../../..');
const WENDRA = join(ROOT, 'bin', 'wendra');
const BUILT_CLIENT = join(ROOT, 'resources', 'bin', 'wendra-remote');
const UID = process.getuid?.() ?? 0;

const dirs: string[] = [];
const locks: SingleInstanceLock[] = [];
afterEach(() => {
  // `splice(0)` empties the array as it hands over its items, so the next test starts with none.
  // Locks go first, while the folders that may hold their sockets still exist.
  for (const lock of locks.splice(0)) lock.release();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'wendra-cmd-'));
  dirs.push(dir);
  return dir;
}

interface Run {
  code: number | null;
  stderr: string;
}

function wendra(args: readonly string[], env: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((done, fail) => {
    // The environment is built from scratch instead of inherited, so a developer's own runtime or
    // data folder cannot lead the client to an instance that is really running. `...env` comes
    // last and wins: a `LANG` given by a test replaces `C.UTF-8`.
    const child = spawn(WENDRA, [...args], { env: { PATH: process.env.PATH, HOME: env.HOME ?? folder(), LANG: 'C.UTF-8', ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', fail);
    // `close` comes after the stderr pipe has ended, so the text is complete; at `exit` some of it
    // could still be on its way.
    child.once('close', (code) => done({ code, stderr }));
  });
}

/** A holder of the lock as the app runs it, at the address the app computes from these variables. */
async function holder(env: { WENDRA_USER_DATA: string; XDG_RUNTIME_DIR?: string; TMPDIR?: string }, answer: RemoteCommandAnswer = { ok: true }) {
  const onCommand = vi.fn((_command: RemoteCommand) => answer);
  const onShow = vi.fn();
  const address = lockSocketAddress({ uid: UID, userDataDir: env.WENDRA_USER_DATA, runtimeDir: env.XDG_RUNTIME_DIR, ...(env.TMPDIR ? { tmpDir: env.TMPDIR } : {}) });
  const lock = new SingleInstanceLock({ address, uid: UID, log: captureLogger('main'), t: (text) => text, onShow, onCommand });
  // Listed before `acquire`, so the lock is released even when the expectation below fails.
  locks.push(lock);
  expect(await lock.acquire()).toBe(true);
  return { onCommand, onShow, address };
}

const CLIENTS = [
  ['the built client', true],
  ['the Node client', false],
] as const;
const clientEnv = (built: boolean): NodeJS.ProcessEnv => (built ? {} : { WENDRA_REMOTE_CLIENT: 'node' });

describe.each(CLIENTS)('bin/wendra through %s', (_name, built) => {
  it.skipIf(built && !existsSync(BUILT_CLIENT))('hands every command to the running app and exits 0', async () => {
    const env = { WENDRA_USER_DATA: join(folder(), 'data'), XDG_RUNTIME_DIR: folder() };
    const app = await holder(env);
    for (const command of REMOTE_COMMANDS) {
      expect(await wendra([command], { ...env, ...clientEnv(built) })).toEqual({ code: 0, stderr: '' });
    }
    // The names are spelled out rather than taken from `REMOTE_COMMANDS`, so a changed or
    // reordered list fails here. Each run is awaited before the next, which fixes the order.
    expect(app.onCommand.mock.calls.map(([command]) => command)).toEqual(['toggle', 'start', 'stop', 'cancel', 'push-down', 'push-up', 'paste-last']);
  });

  it.skipIf(built && !existsSync(BUILT_CLIENT))('alone, tells the running app to show itself', async () => {
    const env = { WENDRA_USER_DATA: join(folder(), 'data'), XDG_RUNTIME_DIR: folder() };
    const app = await holder(env);
    expect((await wendra([], { ...env, ...clientEnv(built) })).code).toBe(0);
    // The child's exit and this callback are separate events, so the callback may still be due
    // when the exit code arrives.
    await vi.waitFor(() => expect(app.onShow).toHaveBeenCalledTimes(1));
    expect(app.onCommand).not.toHaveBeenCalled();
  });

  it.skipIf(built && !existsSync(BUILT_CLIENT))("exits 1 with the app's own reason when it refuses", async () => {
    const env = { WENDRA_USER_DATA: join(folder(), 'data'), XDG_RUNTIME_DIR: folder() };
    await holder(env, { ok: false, message: 'Wendra is still\nstarting.' });
    // The line break inside the app's message arrives as a space: "still\nstarting." is printed as
    // "still starting.", keeping the refusal on one line.
    expect(await wendra(['toggle'], { ...env, ...clientEnv(built) })).toEqual({ code: 1, stderr: 'wendra: Wendra is still starting.\n' });
  });
});

describe.each(CLIENTS)('bin/wendra through %s finds the app where the app put its lock', (_name, built) => {
  it.each([
    ['a private runtime folder', () => ({ WENDRA_USER_DATA: join(folder(), 'data'), XDG_RUNTIME_DIR: folder() })],
    ['no runtime folder: the private folder of the data folder', () => ({ WENDRA_USER_DATA: join(folder(), 'a', '..', 'data') })],
    ['a data folder too long for a socket path: the temporary folder', () => ({ WENDRA_USER_DATA: join(folder(), 'd'.repeat(90)), TMPDIR: folder() })],
    ['a runtime folder others may enter: not used', () => ({ WENDRA_USER_DATA: join(folder(), 'data'), XDG_RUNTIME_DIR: '/tmp' })],
  ])('%s', async (_name, make) => {
    // The folders are made here, inside the running test, because the table itself is built while
    // tests are being collected. For the long case, with `/tmp` as the temporary folder, the path
    // has 22 + 1 + 90 = 113 characters, over Linux's 108 bytes for a socket path.
    const env = make();
    const app = await holder(env);
    expect(await wendra(['toggle'], { ...env, ...clientEnv(built) })).toEqual({ code: 0, stderr: '' });
    expect(app.onCommand).toHaveBeenCalledWith('toggle');
  });
});

describe.each(CLIENTS)('bin/wendra through %s without a running app', (_name, built) => {
  it.each([
    ['en', 'C.UTF-8', 'wendra: no Wendra is running.\n'],
    ['ko', 'ko_KR.UTF-8', 'wendra: 실행 중인 Wendra가 없습니다.\n'],
  ])('exits 3 with one line (%s)', async (_name, lang, line) => {
    const env = { WENDRA_USER_DATA: join(folder(), 'data'), XDG_RUNTIME_DIR: folder(), LANG: lang };
    expect(await wendra(['toggle'], { ...env, ...clientEnv(built) })).toEqual({ code: 3, stderr: line });
  });

  it('refuses an unknown command with the list of known ones', async () => {
    // No app is running here either, yet the code is 2 and not 3: the command's name is checked
    // before the absence of an app is reported.
    const run = await wendra(['raise'], { WENDRA_USER_DATA: join(folder(), 'data'), ...clientEnv(built) });
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('unknown command: raise (toggle, start, stop, cancel, push-down, push-up, paste-last)');
  });
});
