import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../../test/fakes/capture-logger.js';
import { lockSocketName, SHOW_LINE, SingleInstanceLock } from './single-instance-lock.js';

const locks: SingleInstanceLock[] = [];
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
});

function lockOn(socketName: string, onShow = vi.fn()) {
  const log = captureLogger('main');
  const lock = new SingleInstanceLock({ socketName, log, onShow, t: (text) => text });
  locks.push(lock);
  return { lock, onShow, log };
}

let counter = 0;
const freshName = () => lockSocketName(process.getuid?.() ?? 0, `/tmp/wendra-lock-test-${process.pid}-${counter++}`);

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
    expect(Buffer.byteLength(name)).toBeLessThan(108);
  });

  it('differs by user and by data folder, and ignores how the folder is written', () => {
    expect(lockSocketName(1000, '/a/Wendra')).not.toBe(lockSocketName(1001, '/a/Wendra'));
    expect(lockSocketName(1000, '/a/Wendra')).not.toBe(lockSocketName(1000, '/b/Wendra'));
    expect(lockSocketName(1000, '/a/x/../Wendra')).toBe(lockSocketName(1000, '/a/Wendra'));
  });
});

describe('SingleInstanceLock', () => {
  it('the first copy holds it; the second is refused and the first is told to show itself', async () => {
    const name = freshName();
    const first = lockOn(name);
    const second = lockOn(name);
    expect(await first.lock.acquire()).toBe(true);
    expect(await second.lock.acquire()).toBe(false);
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
    await send(name, SHOW_LINE);
    await vi.waitFor(() => expect(holder.onShow).toHaveBeenCalledTimes(1));
  });
});
