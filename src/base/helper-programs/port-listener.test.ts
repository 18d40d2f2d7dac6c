/*
 * Checks how the holder of a listening port is found, first on fixed table texts and then, on
 * Linux only, with real processes and sockets. The check has three answers: true when the child or
 * a program it started listens on the port, false when it does not, and undefined when the system
 * cannot tell. Spawned children and opened servers are collected in two shared lists, which are
 * emptied after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listeningInodes, parentPidOfStat, portListenerCheckFor, procPortListenerCheck } from './port-listener.js';

/**
 * Laid out like Linux's `/proc/net/tcp`: ports are hexadecimal, so 1FF2 is 8178 and 1FF3 is 8179.
 * State 0A marks a listener and 01 an open connection, which is why inode 4712 must not be
 * reported for port 8178.
 */
const TABLE = [
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
  '   0: 0100007F:1FF2 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 4711 1 0000000000000000 100 0 0 10 0',
  '   1: 0100007F:1FF2 0100007F:9C40 01 00000000:00000000 00:00000000 00000000     0        0 4712 1 0000000000000000 20 4 30 10 -1',
  '   2: 00000000:1FF3 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 4713 1 0000000000000000 100 0 0 10 0',
].join('\n');
const TABLE6 = [
  '  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
  '   0: 00000000000000000000000001000000:1FF2 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 4714 1 0000000000000000 100 0 0 10 0',
].join('\n');

describe('reading the tables', () => {
  it.each([
    ['a listener, not the connection on the same port', TABLE, 8178, ['4711']],
    ['another port', TABLE, 8179, ['4713']],
    ['no one on the port', TABLE, 8180, []],
    ['IPv6', TABLE6, 8178, ['4714']],
    ['an empty table', '', 8178, []],
  ])('%s', (_name, table, port, inodes) => {
    expect([...listeningInodes(table, port)]).toEqual(inodes);
  });

  // The program name may itself hold spaces and parentheses, so the fields can be counted only
  // after the last ")": in "4242 (a (b) c) R 17" the state follows it, then the parent, 17.
  it.each([
    ['4242 (whisper-server) S 4000 4242 4000 0 -1', 4000],
    ['4242 (a (b) c) R 17 4242', 17],
    ['garbage', undefined],
  ])('the parent of %j', (stat, ppid) => {
    expect(parentPidOfStat(stat)).toBe(ppid);
  });
});

const children: ChildProcess[] = [];
const servers: Server[] = [];

// `splice(0)` empties the lists while walking them, so no later test meets these children again.
// The negative pid signals the whole group.
afterEach(async () => {
  // Each child leads its own group, so a program it started goes with it.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) process.kill(-(child.pid as number), 'SIGKILL');
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

/** A program that listens on a free loopback port and prints it; `forked` puts a shell that forks in between. */
async function listeningChild(forked: boolean): Promise<{ child: ChildProcess; port: number }> {
  // Port 0 lets the system pick a free port, and it is printed only once the program listens, so
  // whoever has read it can rely on the listener.
  const script = "const s=require('net').createServer().listen(0,'127.0.0.1',()=>console.log(s.address().port))";
  // The shell gets the Node path as `$0` and the script as `$1`. The trailing `exit 0` gives it
  // something left to do, so it stays as the parent instead of being replaced by the program.
  // `detached` makes the child the group leader the clean-up counts on.
  const child = forked
    ? spawn('sh', ['-c', '"$0" -e "$1"; exit 0', process.execPath, script], { stdio: ['ignore', 'pipe', 'inherit'], detached: true })
    : spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  // Listed before the port is awaited, so the child is ended even if no port ever arrives.
  children.push(child);
  const port = await new Promise<number>((resolve) => child.stdout?.once('data', (data: Buffer) => resolve(Number(String(data).trim()))));
  return { child, port };
}

describe.runIf(process.platform === 'linux')('on Linux through /proc', () => {
  const check = procPortListenerCheck();

  it.each([
    ['the child itself', false],
    ['a program the child started', true],
  ])('knows the port is held by %s', async (_name, forked) => {
    const { child, port } = await listeningChild(forked);
    // In the forked case this pid is the shell's, while the socket belongs to the program below
    // it.
    expect(await check(child.pid as number, port)).toBe(true);
  });

  it('knows another program holds the port', async () => {
    const { child } = await listeningChild(false);
    // Held by the test process, which is the child's parent and not its descendant, so the answer
    // must be false.
    const other = createServer();
    servers.push(other);
    const port = await new Promise<number>((resolve) =>
      other.listen(0, '127.0.0.1', () => resolve((other.address() as { port: number }).port)),
    );
    expect(await check(child.pid as number, port)).toBe(false);
  });

  it('finds no listener on a port nobody holds, nor for a child that has ended', async () => {
    const { child, port } = await listeningChild(false);
    const pid = child.pid as number;
    child.kill('SIGKILL');
    // Waits for the exit, so that the socket is closed before the check looks.
    await new Promise((resolve) => child.once('exit', resolve));
    expect(await check(pid, port)).toBe(false);
  });
});

describe('where the system cannot tell', () => {
  it('answers undefined without the tables, and on other platforms', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'wendra-proc-'));
    try {
      // The empty folder stands for `/proc`; without tables the answer is undefined, not false, as
      // nothing was learnt about the port.
      expect(await procPortListenerCheck(empty)(process.pid, 8178)).toBeUndefined();
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
    expect(await portListenerCheckFor('darwin')(process.pid, 8178)).toBeUndefined();
    expect(await portListenerCheckFor('win32')(process.pid, 8178)).toBeUndefined();
  });
});
