import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { tr } from '../i18n/translate.js';
import { findFreePort, isPortFree, NoFreePortError, type PortRange } from './free-port.js';

const en = (text: string, params?: Readonly<Record<string, string | number>>): string => tr('en', text, params);
const ko = (text: string, params?: Readonly<Record<string, string | number>>): string => tr('ko', text, params);

const listeners: Server[] = [];

function listen(port: number): Promise<Server | undefined> {
  return new Promise((resolve) => {
    const server = createServer();
    // A port in use resolves to undefined instead of rejecting, so takenRange can simply move on
    // to another range.
    server.once('error', () => resolve(undefined));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      listeners.push(server);
      resolve(server);
    });
  });
}

/** A range of `count` ports held by real listeners on 127.0.0.1, except the offsets in `leaveFree`. */
async function takenRange(count: number, leaveFree: readonly number[] = []): Promise<PortRange> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    // Picks a start from 20000 to 49999. If any port of the run is taken, the ones already held
    // are closed and another start is tried, up to 50 times.
    const from = 20000 + Math.floor(Math.random() * 30000);
    const held: Server[] = [];
    let ok = true;
    for (let offset = 0; offset < count && ok; offset += 1) {
      const server = await listen(from + offset);
      if (server) held.push(server);
      else ok = false;
    }
    if (ok) {
      // Offsets are freed only after the whole run was bound, which shows that each freed port
      // could be had a moment ago.
      await Promise.all(leaveFree.map((offset) => new Promise((done) => held[offset]?.close(done))));
      return { from, to: from + count - 1 };
    }
    await Promise.all(held.map((server) => new Promise((done) => server.close(done))));
  }
  throw new Error('no run of free ports for the test');
}

afterEach(async () => {
  // Some of these servers were closed by takenRange already. Closing one again passes an error to
  // the callback, which still resolves the promise, so the cleanup does not fail.
  await Promise.all(listeners.splice(0).map((server) => new Promise((done) => server.close(done))));
});

describe('isPortFree', () => {
  it('is true for a free port and releases it again at once', async () => {
    const { from } = await takenRange(1, [0]);
    expect(await isPortFree(from)).toBe(true);
    // Binding the same port right away would fail if the check had left its own listener open.
    expect(await listen(from)).toBeDefined();
  });

  it('is false for a port a listener holds', async () => {
    const { from } = await takenRange(1);
    expect(await isPortFree(from)).toBe(false);
  });

  it.each([0.5, -1, 70000, Number.NaN])('is false for the impossible port %s', async (port) => {
    expect(await isPortFree(port)).toBe(false);
  });
});

describe('findFreePort', () => {
  it('fails with the range in the message when every port is taken', async () => {
    const range = await takenRange(4);
    // Turns the rejection into a value, so its class and its message can both be checked.
    const error = await findFreePort(range, en).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NoFreePortError);
    expect((error as NoFreePortError).message).toBe(`No available port (${range.from}–${range.to}).`);
    await expect(findFreePort(range, ko)).rejects.toThrow(`사용 가능한 포트가 없습니다 (${range.from}–${range.to}).`);
  });

  // Offsets count from the start of the range: with 1 and 2 free out of four, the answer is from +
  // 1.
  it.each([
    ['the last port when all before it are taken', [3], 3],
    ['the first free port in rising order', [1, 2], 1],
    ['the first port when it is free', [0, 2], 0],
  ])('answers %s', async (_label, leaveFree, expected) => {
    const range = await takenRange(4, leaveFree);
    expect(await findFreePort(range, en)).toBe(range.from + expected);
  });

  it('tries each port once, from the first to the last', async () => {
    const tried: number[] = [];
    const probe = async (port: number): Promise<boolean> => {
      tried.push(port);
      return false;
    };
    await expect(findFreePort({ from: 8200, to: 8220 }, en, probe)).rejects.toThrow('No available port (8200–8220).');
    // Both ends belong to the range, so 8200 to 8220 makes 21 attempts.
    expect(tried).toEqual(Array.from({ length: 21 }, (_v, i) => 8200 + i));
  });
});
