/*
 * Runs the lock against real sockets and folders, with several lock objects in one process
 * standing in for separate copies of the program. The helpers build addresses, plain servers and
 * dead socket files, and register what they open in shared arrays that are emptied after each
 * test. The address tests check which kind of address is chosen, using fake folder facts where a
 * real folder would be impractical; the lock tests then follow acquiring, refusal, release and
 * take-over.
 */
import { existsSync, linkSync, mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, type Stats } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../../test/fakes/capture-logger.js';
import {
  lockSocketAddress,
  lockSocketName,
  SHOW_LINE,
  SingleInstanceLock,
  TAKEOVER_STALE_MS,
  type LockAddress,
} from './single-instance-lock.js';

const locks: SingleInstanceLock[] = [];
const servers: Server[] = [];
const dirs: string[] = [];
// Each `splice(0)` empties its list as it hands the entries over, so nothing carries into the next
// test. Sockets are closed before the folders holding their files are removed. Closing a server a
// second time without a callback does not throw, so the already closed one from `deadSocketAt` may
// stay listed.
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
  for (const server of servers.splice(0)) server.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Building the lock binds nothing, so a test can prepare several on one address and decide by its
 * `acquire` calls which comes first.
 */
function lockOn(socketName: string | LockAddress, onShow = vi.fn()) {
  const log = captureLogger('main');
  const address: LockAddress = typeof socketName === 'string' ? { kind: 'abstract', name: socketName } : socketName;
  const lock = new SingleInstanceLock({ address, log, onShow, t: (text) => text });
  locks.push(lock);
  return { lock, onShow, log };
}

const UID = process.getuid?.() ?? 0;

/** A runtime folder as the session makes it: the user's own, mode 0700. */
function runtimeDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'wendra-run-'));
  dirs.push(dir);
  return dir;
}

/**
 * The file name and its slash take 45 bytes, so the folder path may have at most 62 before the
 * 107-byte limit forces the abstract name. The throw makes that visible instead of letting a test
 * run on the wrong kind of address.
 */
function fileAddress(dir = runtimeDir(), userDataDir = '/home/someone/.config/Wendra'): LockAddress & { kind: 'file' } {
  const address = lockSocketAddress({ uid: UID, userDataDir, runtimeDir: dir });
  if (address.kind !== 'file') throw new Error(`expected a socket file in ${dir}`);
  return address;
}

function listenOn(path: string, onConnection: () => void = () => undefined): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      onConnection();
      // Without reading, the stream would never reach its end, and a connected client could be
      // left waiting for the close.
      socket.resume();
      socket.on('end', () => socket.end());
    });
    servers.push(server);
    server.once('error', reject);
    server.listen({ path }, () => resolve(server));
  });
}

/** A socket file whose holder is gone, as a copy killed without any cleanup leaves it. */
async function deadSocketAt(path: string): Promise<void> {
  const server = await listenOn(`${path}.live`);
  // Closing a server unlinks the path it was bound to, here the `.live` one. The hard link keeps
  // the socket file present under the wanted path with no listener behind it, so connecting there
  // gives ECONNREFUSED.
  linkSync(`${path}.live`, path);
  await new Promise((resolve) => server.close(resolve));
}

let counter = 0;
/**
 * The process id separates parallel test runs and the counter separates tests within one, because
 * abstract names are shared beyond this process.
 */
const freshName = () => lockSocketName(process.getuid?.() ?? 0, `/tmp/wendra-lock-test-${process.pid}-${counter++}`);

/**
 * An error also resolves, because a holder may cut the connection in the middle of a flood.
 * Waiting for the close lets callers send texts strictly one after another.
 */
function send(socketName: string, text: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect({ path: socketName }, () => socket.end(text));
    socket.on('error', () => resolve());
    socket.on('close', () => resolve());
  });
}

describe('lockSocketName', () => {
  it('is an abstract name far below the socket address limit, even for a very long data path', () => {
    const name = lockSocketName(1000, `/home/someone/${'very-long-folder-name/'.repeat(30)}Wendra`);
    expect(name.startsWith('\0')).toBe(true);
    // The name is 40 bytes here: a zero byte, `wendra-` and 32 hash digits. The data path enters
    // only through the hash, so its length has no effect.
    expect(Buffer.byteLength(name)).toBeLessThan(108);
  });

  it('differs by user and by data folder, and ignores how the folder is written', () => {
    expect(lockSocketName(1000, '/a/Wendra')).not.toBe(lockSocketName(1001, '/a/Wendra'));
    expect(lockSocketName(1000, '/a/Wendra')).not.toBe(lockSocketName(1000, '/b/Wendra'));
    expect(lockSocketName(1000, '/a/x/../Wendra')).toBe(lockSocketName(1000, '/a/Wendra'));
  });
});

describe('SingleInstanceLock', () => {
  it.each([
    ['an abstract name', (): string | LockAddress => freshName()],
    ['a socket file', (): string | LockAddress => fileAddress()],
  ])('on %s, the first copy holds it; the second is refused and the first is told to show itself', async (_kind, address) => {
    // The table holds functions so that the folder is made inside the running test, where the
    // cleanup after that test removes it.
    const name = address();
    const first = lockOn(name);
    const second = lockOn(name);
    expect(await first.lock.acquire()).toBe(true);
    expect(await second.lock.acquire()).toBe(false);
    // The second copy's `acquire` waits for its own socket to close, not for the holder's handler,
    // so the call is polled for.
    await vi.waitFor(() => expect(first.onShow).toHaveBeenCalledTimes(1));
    expect(second.onShow).not.toHaveBeenCalled();
  });

  it('is free again once its holder lets go', async () => {
    const name = freshName();
    const first = lockOn(name);
    expect(await first.lock.acquire()).toBe(true);
    first.lock.release();
    expect(await lockOn(name).lock.acquire()).toBe(true);
  });

  // The two short cases and the doubled line stay under the 64-character cap and fail the exact
  // comparison at the end of the stream; the flood exceeds the cap and has its socket destroyed.
  it.each([
    ['another word', 'raise\n'],
    ['the word without its line end', 'show'],
    ['the line twice', SHOW_LINE + SHOW_LINE],
    ['a flood', 'x'.repeat(10_000)],
  ])('acts only on the exact show line, not on %s', async (_name, text) => {
    const name = freshName();
    const holder = lockOn(name);
    await holder.lock.acquire();
    await send(name, text);
    // A valid line follows the bad one as proof that the holder still listens, and the single call
    // must then come from it.
    await send(name, SHOW_LINE);
    await vi.waitFor(() => expect(holder.onShow).toHaveBeenCalledTimes(1));
  });
});

describe('lockSocketAddress', () => {
  // The default mode is a directory with owner rights only, so each case below changes just the
  // one fact it tests.
  const stats = (fields: Partial<Pick<Stats, 'uid' | 'mode'>> & { directory?: boolean }) => (): Stats =>
    ({ isDirectory: () => fields.directory ?? true, uid: fields.uid ?? UID, mode: fields.mode ?? 0o40700 }) as Stats;

  it('is a socket file in the user’s own runtime folder, by user and data folder', () => {
    const dir = runtimeDir();
    const address = fileAddress(dir);
    expect(address.path.startsWith(`${dir}/wendra-`)).toBe(true);
    expect(address.path.endsWith('.sock')).toBe(true);
    expect(fileAddress(dir, '/other/Wendra').path).not.toBe(address.path);
    expect(fileAddress(dir, '/home/someone/.config/x/../Wendra').path).toBe(address.path);
  });

  // The first two cases are turned away before any `stat`, and the third makes the real one throw.
  // Mode 0755 leaves 0o055 after masking with 0o077, so it is refused. The deep folder passes the
  // ownership checks, but its 159 characters alone exceed the 107 bytes allowed.
  it.each([
    ['no runtime folder', { runtimeDir: undefined }],
    ['a relative one', { runtimeDir: 'run/user/1000' }],
    ['one that does not exist', { runtimeDir: '/nonexistent/wendra-run' }],
    ['one others may enter', { runtimeDir: '/run/user/1000', stat: stats({ mode: 0o40755 }) }],
    ['one of another user', { runtimeDir: '/run/user/1000', stat: stats({ uid: UID + 1 }) }],
    ['a file, not a folder', { runtimeDir: '/run/user/1000', stat: stats({ directory: false }) }],
    ['one too deep for a socket address', { runtimeDir: `/run/${'deep/'.repeat(30)}user`, stat: stats({}) }],
  ])('falls back to the abstract name with %s', (_case, facts) => {
    expect(lockSocketAddress({ uid: UID, userDataDir: '/data/Wendra', ...facts })).toEqual({
      kind: 'abstract',
      name: lockSocketName(UID, '/data/Wendra'),
    });
  });
});

describe('SingleInstanceLock on a socket file', () => {
  it('is a socket file while held, gone once its holder lets go', async () => {
    const address = fileAddress();
    const holder = lockOn(address);
    expect(await holder.lock.acquire()).toBe(true);
    expect(statSync(address.path).isSocket()).toBe(true);
    holder.lock.release();
    // Checked without waiting: closing the server removes the socket file during the call itself.
    expect(existsSync(address.path)).toBe(false);
  });

  it('is not kept from starting by someone holding the abstract name', async () => {
    const dir = runtimeDir();
    const userDataDir = join(dir, 'Wendra');
    // Anyone on the machine may bind an abstract name, another user's program too.
    const squatter = vi.fn();
    // The abstract name is taken for the same user and data folder, so falling back to it would
    // collide or at least knock on this server.
    await listenOn(lockSocketName(UID, userDataDir), squatter);
    const copy = lockOn(lockSocketAddress({ uid: UID, userDataDir, runtimeDir: dir }));
    expect(await copy.lock.acquire()).toBe(true);
    expect(squatter).not.toHaveBeenCalled();
  });

  it('takes over a socket file left by a copy that ended without letting go', async () => {
    const address = fileAddress();
    await deadSocketAt(address.path);
    const next = lockOn(address);
    expect(await next.lock.acquire()).toBe(true);
    // One entry means one take-over: the first bind fails, two knocks find the socket dead, the
    // file is unlinked, and the next attempt binds.
    expect(next.log.errors).toEqual(['[main] single-instance lock left by a copy that ended without letting go: taking it over']);
    const second = lockOn(address);
    expect(await second.lock.acquire()).toBe(false);
    await vi.waitFor(() => expect(next.onShow).toHaveBeenCalledTimes(1));
  });

  it('lets exactly one of two copies that find the same dead socket file take it over', async () => {
    const address = fileAddress();
    await deadSocketAt(address.path);
    // Both may find the file dead, but one `mkdir` of the mark succeeds at a time. A copy meeting
    // a fresh mark pauses 50 ms and tries again from binding.
    const pair = [lockOn(address), lockOn(address)];
    const held = await Promise.all(pair.map((copy) => copy.lock.acquire()));
    expect(held.sort()).toEqual([false, true]);
    const holder = pair[held.indexOf(true)];
    await vi.waitFor(() => expect(holder?.onShow).toHaveBeenCalledTimes(1));
  });

  it('clears a take-over mark left by a copy that died taking over, once it is old', async () => {
    const address = fileAddress();
    await deadSocketAt(address.path);
    const mark = `${address.path}.takeover`;
    mkdirSync(mark);
    // `utimesSync` takes seconds, hence the division. The mark is dated 11 seconds back, past the
    // 10-second limit. The first attempt merely clears it, the second makes its own mark and
    // unlinks the socket, and the third binds, within the five allowed.
    const old = (Date.now() - TAKEOVER_STALE_MS - 1000) / 1000;
    utimesSync(mark, old, old);
    expect(await lockOn(address).lock.acquire()).toBe(true);
    expect(existsSync(mark)).toBe(false);
  });
});

