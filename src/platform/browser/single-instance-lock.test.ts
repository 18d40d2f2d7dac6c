/*
 * Runs `SingleInstanceLock` against real sockets and folders, and checks how `lockSocketAddress`
 * picks the socket's place. Most tests build an address in a fresh temporary folder, prepare what
 * an earlier copy or another user might have left there, and then call `acquire`. It resolves to
 * true for the holder and false for a copy that finds a live holder, and rejects when someone else
 * occupies the place. Locks, servers and folders are collected in shared arrays, which `afterEach`
 * empties.
 */
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, existsSync, linkSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, utimesSync, type Stats } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../../test/fakes/capture-logger.js';
import {
  LOCK_FOLDER_NAME,
  lockSocketAddress,
  SHOW_LINE,
  SingleInstanceLock,
  TAKEOVER_STALE_MS,
  type LockAddress,
} from './single-instance-lock.js';

const locks: SingleInstanceLock[] = [];
const servers: Server[] = [];
const dirs: string[] = [];
// Locks and servers are closed before the folders holding their socket files are deleted.
// `splice(0)` empties each array as it is read, so nothing carries over to the next test.
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
  for (const server of servers.splice(0)) server.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const UID = process.getuid?.() ?? 0;
/** Someone else on the machine; only root may hand a file to them. */
const OTHER_UID = UID + 4242;
/**
 * Giving a file to another user needs root, so the tests that do it are skipped for everyone else.
 */
const isRoot = UID === 0;

/**
 * The lock is registered for cleanup even if `acquire` is refused or the test releases it itself,
 * so `release` must tolerate both. `t` only fills in `{path}`, which is why the tests expect the
 * Korean source texts.
 */
function lockOn(address: LockAddress, onShow = vi.fn()) {
  const log = captureLogger('main');
  const lock = new SingleInstanceLock({ address, uid: UID, log, onShow, t: (text, params) => text.replace('{path}', String(params?.path)) });
  locks.push(lock);
  return { lock, onShow, log };
}

/** A runtime folder as the session makes it: the user's own, mode 0700. */
function runtimeDir(): string {
  // `mkdtempSync` creates the folder with mode 0700, which the address check requires of a runtime
  // folder.
  const dir = mkdtempSync(join(tmpdir(), 'wendra-run-'));
  dirs.push(dir);
  return dir;
}

function fileAddress(dir = runtimeDir(), userDataDir = '/home/someone/.config/Wendra'): LockAddress {
  const address = lockSocketAddress({ uid: UID, userDataDir, runtimeDir: dir });
  // `folder` is set only for the private fallback. Throwing here stops a test early if the runtime
  // folder was turned down, for example because the temporary path is too long.
  if (address.folder !== undefined) throw new Error(`expected a socket file in ${dir}`);
  return address;
}

/** The address without a runtime folder: a private folder in a fresh user-data folder (not made yet). */
function privateAddress(): LockAddress & { folder: string } {
  const userDataDir = join(runtimeDir(), 'config', 'Wendra');
  const address = lockSocketAddress({ uid: UID, userDataDir, runtimeDir: undefined });
  if (address.folder === undefined) throw new Error('expected a private folder');
  return address as LockAddress & { folder: string };
}

function listenOn(path: string, onConnection: () => void = () => undefined): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      onConnection();
      // Discards the input. Unless the socket is read, its `end` event never fires and the
      // connection would stay open.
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
  // The second hard link must be made while the server still runs. Closing the server removes only
  // the `.live` name it was bound to, so `path` remains as a socket file nobody listens on.
  linkSync(`${path}.live`, path);
  await new Promise((resolve) => server.close(resolve));
}

/**
 * Resolves on an error too, because a holder may cut the connection before all the text is
 * written, as with a flood.
 */
function send(socketName: string, text: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect({ path: socketName }, () => socket.end(text));
    socket.on('error', () => resolve());
    socket.on('close', () => resolve());
  });
}

describe('SingleInstanceLock', () => {
  it.each([
    ['a socket file in the runtime folder', (): LockAddress => fileAddress()],
    ['a socket file in a private folder', (): LockAddress => privateAddress()],
  ])('on %s, the first copy holds it; the second is refused and the first is told to show itself', async (_kind, address) => {
    // Both copies must share one address; a second call of `address()` would make another folder,
    // and both copies would get their lock.
    const name = address();
    const first = lockOn(name);
    const second = lockOn(name);
    expect(await first.lock.acquire()).toBe(true);
    expect(await second.lock.acquire()).toBe(false);
    // The request to show arrives over the socket, possibly after the second `acquire` has already
    // resolved, hence the wait.
    await vi.waitFor(() => expect(first.onShow).toHaveBeenCalledTimes(1));
    expect(second.onShow).not.toHaveBeenCalled();
  });

  it('is free again once its holder lets go', async () => {
    const name = privateAddress();
    const first = lockOn(name);
    expect(await first.lock.acquire()).toBe(true);
    first.lock.release();
    // Nothing is awaited between `release` and this `acquire`, so the address must be usable as
    // soon as `release` returns.
    expect(await lockOn(name).lock.acquire()).toBe(true);
  });

  it.each([
    ['another word', 'raise\n'],
    ['the word without its line end', 'show'],
    ['the line twice', SHOW_LINE + SHOW_LINE],
    ['a flood', 'x'.repeat(10_000)],
  ])('acts only on the exact show line, not on %s', async (_name, text) => {
    const address = privateAddress();
    const holder = lockOn(address);
    await holder.lock.acquire();
    await send(address.path, text);
    // The exact line follows on a connection of its own, so the holder must still be answering
    // after the text it ignored.
    await send(address.path, SHOW_LINE);
    await vi.waitFor(() => expect(holder.onShow).toHaveBeenCalledTimes(1));
  });
});

describe('lockSocketAddress', () => {
  // Builds the `stat` function handed to `lockSocketAddress`. By default it describes a good
  // folder: a directory, owned by this user, mode 0700 (0o40000 is the directory bit). Each case
  // then spoils one field, so that field alone explains the result.
  const stats = (fields: Partial<Pick<Stats, 'uid' | 'mode'>> & { directory?: boolean }) => (): Stats =>
    ({ isDirectory: () => fields.directory ?? true, uid: fields.uid ?? UID, mode: fields.mode ?? 0o40700 }) as Stats;

  it('is a socket file in the user’s own runtime folder, by user and data folder', () => {
    const dir = runtimeDir();
    const address = fileAddress(dir);
    expect(address.path.startsWith(`${dir}/wendra-`)).toBe(true);
    expect(address.path.endsWith('.sock')).toBe(true);
    expect(fileAddress(dir, '/other/Wendra').path).not.toBe(address.path);
    // The data folder is normalised before it goes into the name, so two spellings of one folder
    // share a lock.
    expect(fileAddress(dir, '/home/someone/.config/x/../Wendra').path).toBe(address.path);
    // `stat` reports the other user as owner. Otherwise the folder would be turned down and the
    // paths would differ because of the fallback, not because of the user in the name.
    expect(lockSocketAddress({ uid: UID + 1, userDataDir: '/home/someone/.config/Wendra', runtimeDir: dir, stat: stats({ uid: UID + 1 }) }).path).not.toBe(
      address.path,
    );
  });

  // The nonexistent folder is looked up on the real disk. The deep one passes every `stat` check,
  // so only its length, over 150 characters, rules it out.
  it.each([
    ['no runtime folder', { runtimeDir: undefined }],
    ['a relative one', { runtimeDir: 'run/user/1000' }],
    ['one that does not exist', { runtimeDir: '/nonexistent/wendra-run' }],
    ['one others may enter', { runtimeDir: '/run/user/1000', stat: stats({ mode: 0o40755 }) }],
    ['one of another user', { runtimeDir: '/run/user/1000', stat: stats({ uid: UID + 1 }) }],
    ['a file, not a folder', { runtimeDir: '/run/user/1000', stat: stats({ directory: false }) }],
    ['one too deep for a socket address', { runtimeDir: `/run/${'deep/'.repeat(30)}user`, stat: stats({}) }],
  ])('falls back to a private folder in the user-data folder with %s', (_case, facts) => {
    const address = lockSocketAddress({ uid: UID, userDataDir: '/data/Wendra', ...facts });
    expect(address.folder).toBe(`/data/Wendra/${LOCK_FOLDER_NAME}`);
    expect(address.path).toMatch(new RegExp(`^/data/Wendra/${LOCK_FOLDER_NAME}/wendra-[0-9a-f]{32}\\.sock$`));
  });

  it('falls back to a per-user folder of the temporary directory for a data path too long for a socket address', () => {
    // Six times 22 characters is already 132, so a socket inside this data folder could not fit
    // either.
    const userDataDir = `/home/someone/${'very-long-folder-name/'.repeat(6)}Wendra`;
    const address = lockSocketAddress({ uid: 1000, userDataDir, runtimeDir: undefined, tmpDir: '/tmp' });
    expect(address.folder).toBe('/tmp/wendra-1000');
    expect(address.path).toMatch(/^\/tmp\/wendra-1000\/wendra-[0-9a-f]{32}\.sock$/);
    // A Linux socket address holds 108 bytes, one of them for the closing zero. The limit counts
    // bytes, not characters; this path takes 61.
    expect(Buffer.byteLength(address.path)).toBeLessThan(108);
    // The temporary folder is shared by all data folders of a user, so the file name must still
    // tell them apart.
    expect(lockSocketAddress({ uid: 1000, userDataDir: `${userDataDir}2`, runtimeDir: undefined, tmpDir: '/tmp' }).path).not.toBe(address.path);
  });
});

describe('SingleInstanceLock in a private folder', () => {
  it('makes the folder, the user-data folder above it too, open to this user alone', async () => {
    const address = privateAddress();
    expect(await lockOn(address).lock.acquire()).toBe(true);
    const info = statSync(address.folder);
    expect([info.isDirectory(), info.uid, info.mode & 0o777]).toEqual([true, UID, 0o700]);
    expect(statSync(address.path).isSocket()).toBe(true);
  });

  it('closes a folder of its own that was left open to others', async () => {
    const address = privateAddress();
    mkdirSync(address.folder, { recursive: true });
    // A separate `chmodSync` is needed because the umask would trim a mode given to `mkdirSync`.
    chmodSync(address.folder, 0o777);
    expect(await lockOn(address).lock.acquire()).toBe(true);
    expect(statSync(address.folder).mode & 0o777).toBe(0o700);
  });

  it('refuses a link laid where the folder belongs', async () => {
    const address = privateAddress();
    // The link leads to a folder of our own with mode 0700, so checking only the target's owner
    // and mode would let it pass.
    const elsewhere = runtimeDir();
    mkdirSync(resolve(address.folder, '..'), { recursive: true });
    symlinkSync(elsewhere, address.folder);
    await expect(lockOn(address).lock.acquire()).rejects.toThrow(`Wendra의 잠금 폴더를 다른 사용자가 차지하고 있습니다: ${address.folder}`);
    // The rest of the path after `folder` is the socket's file name, so this shows that no socket
    // was made through the link.
    expect(existsSync(join(elsewhere, address.path.slice(address.folder.length)))).toBe(false);
  });

  it.runIf(isRoot)('refuses, with the folder named, a folder another user made first', async () => {
    // Another user may make the per-user folder in /tmp before us.
    const address = privateAddress();
    // Mode 0700 leaves the owner as the only thing wrong with the folder.
    mkdirSync(address.folder, { recursive: true, mode: 0o700 });
    chownSync(address.folder, OTHER_UID, OTHER_UID);
    const copy = lockOn(address);
    await expect(copy.lock.acquire()).rejects.toThrow(`Wendra의 잠금 폴더를 다른 사용자가 차지하고 있습니다: ${address.folder}`);
    expect(existsSync(address.path)).toBe(false);
  });

  it.runIf(isRoot)('refuses a lock socket of another user rather than knocking at it or removing it', async () => {
    const address = privateAddress();
    mkdirSync(address.folder, { recursive: true, mode: 0o700 });
    const stranger = vi.fn();
    await listenOn(address.path, stranger);
    // Only the socket changes hands; the folder stays ours, so the refusal must come from the
    // check on the socket itself.
    chownSync(address.path, OTHER_UID, OTHER_UID);
    await expect(lockOn(address).lock.acquire()).rejects.toThrow(`Wendra의 잠금 이름을 다른 사용자가 차지하고 있습니다: ${address.path}`);
    expect(stranger).not.toHaveBeenCalled();
    // The owner is unchanged, so the file was neither removed nor replaced by a socket of ours.
    expect(statSync(address.path).uid).toBe(OTHER_UID);
  });
});

describe('SingleInstanceLock on a socket file', () => {
  it('is a socket file while held, gone once its holder lets go', async () => {
    const address = fileAddress();
    const holder = lockOn(address);
    expect(await holder.lock.acquire()).toBe(true);
    expect(statSync(address.path).isSocket()).toBe(true);
    holder.lock.release();
    // Checked directly after `release`, so the file has to be removed before that call returns.
    expect(existsSync(address.path)).toBe(false);
  });

  it.each([
    ['in the runtime folder', (dir: string) => ({ runtimeDir: dir })],
    ['in a private folder', () => ({ runtimeDir: undefined })],
  ])('%s, is not kept from starting by someone holding the abstract name earlier versions used', async (_case, where) => {
    const dir = runtimeDir();
    const userDataDir = join(dir, 'Wendra');
    // Anyone on the machine may bind an abstract name, another user's program too.
    const abstractName = `\0wendra-${createHash('sha256').update(`${UID}\0${userDataDir}`).digest('hex').slice(0, 32)}`;
    const squatter = vi.fn();
    await listenOn(abstractName, squatter);
    // Uses the same user and data folder that went into the abstract name, so a copy that still
    // tried that name would meet the squatter.
    const copy = lockOn(lockSocketAddress({ uid: UID, userDataDir, ...where(dir) }));
    expect(await copy.lock.acquire()).toBe(true);
    expect(squatter).not.toHaveBeenCalled();
  });

  it('takes over a socket file left by a copy that ended without letting go', async () => {
    const address = fileAddress();
    await deadSocketAt(address.path);
    const next = lockOn(address);
    expect(await next.lock.acquire()).toBe(true);
    expect(next.log.errors).toEqual(['[main] single-instance lock left by a copy that ended without letting go: taking it over']);
    // A further copy must be refused and its request must reach `next`, which proves that the
    // socket taken over is live and not merely renamed.
    const second = lockOn(address);
    expect(await second.lock.acquire()).toBe(false);
    await vi.waitFor(() => expect(next.onShow).toHaveBeenCalledTimes(1));
  });

  it('lets exactly one of two copies that find the same dead socket file take it over', async () => {
    const address = fileAddress();
    await deadSocketAt(address.path);
    const pair = [lockOn(address), lockOn(address)];
    // Both calls start before either settles, so both may find the dead socket; which copy wins is
    // left open.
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
    // `utimesSync` takes seconds, hence the division. The extra 1000 ms puts the mark clearly past
    // `TAKEOVER_STALE_MS`.
    const old = (Date.now() - TAKEOVER_STALE_MS - 1000) / 1000;
    utimesSync(mark, old, old);
    expect(await lockOn(address).lock.acquire()).toBe(true);
    // The new holder must remove the mark as well as get past it.
    expect(existsSync(mark)).toBe(false);
  });
});

