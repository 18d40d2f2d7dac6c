/*
 * Checks when a server left behind by an earlier run is killed and when the process now under its
 * pid is spared. The killStaleSidecar tests share one pattern: a fresh temporary folder, a pid
 * file in it, one call, then a look at the outcome and at whether `kill` was called. On Linux,
 * copies of `sleep` under server names act as live processes. The remaining tests use pid 4242
 * with a fake lookup and a mocked `kill`, so no process is touched.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../../test/fakes/capture-logger.js';
import { pidFilePath, writePidFile } from './pid-file.js';
import { commandOfPid } from './process-command.js';
import { executableOfPid } from './process-executable.js';
import { isServerExecutable, killStaleSidecar, type StaleSidecarOptions } from './stale-sidecar.js';

/**
 * The default host in `options`. Tests whose result depends on the platform branch override it
 * with a fixed one.
 */
const here = { platform: process.platform, arch: process.arch };

describe('isServerExecutable', () => {
  // The accepted names are the bare one and the one for exactly this host: on darwin/arm64 a
  // `-darwin-x86_64` build is refused. The upper-case Windows name passes because it is folded
  // before ".exe" is cut off. On Linux no suffix is cut, so `whisper-server.exe` stays a different
  // name.
  it.each([
    ['/Applications/My Tools/whisper-server', 'darwin', 'arm64', true],
    ['/opt/homebrew/Cellar/whisper-cpp/1.7.6/bin/whisper-server', 'darwin', 'arm64', true],
    ['/Users/me/Library/Application Support/Wendra/bin/whisper-server-darwin-arm64', 'darwin', 'arm64', true],
    ['/Users/me/bin/whisper-server-darwin-x86_64', 'darwin', 'arm64', false],
    ['/usr/bin/vim', 'darwin', 'arm64', false],
    ['whisper-server.exe', 'win32', 'x64', true],
    ['WHISPER-SERVER.EXE', 'win32', 'x64', true],
    ['C:\\Program Files\\Wendra\\resources\\bin\\whisper-server-win32-x64.exe', 'win32', 'x64', true],
    ['whisper-server-win32-arm64.exe', 'win32', 'x64', false],
    ['notepad.exe', 'win32', 'x64', false],
    ['/usr/local/bin/whisper-server-linux-x64', 'linux', 'x64', true],
    ['/usr/bin/whisper-server.exe', 'linux', 'x64', false],
    ['/home/me/whisper-server.log', 'linux', 'x64', false],
    ['/home/me/bin/whisper-server-old', 'linux', 'x64', false],
    ['/usr/bin/llama-server', 'linux', 'x64', false],
  ] as const)('%s on %s/%s → %s', (executable, platform, arch, expected) => {
    expect(isServerExecutable(executable, 'whisper-server', { platform, arch })).toBe(expected);
  });
});

describe('killStaleSidecar', () => {
  let dir: string;
  let pidFile: string;
  // Filled by `start` and emptied after each test, so children are ended even when an assertion
  // throws.
  const children: ChildProcess[] = [];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'wendra-stale-'));
    pidFile = pidFilePath(dir, 'whisper-server');
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing it over, so no child is signalled again after a
    // later test. Killing one that has already exited does no harm. The children go before the
    // folder, since some run a program stored in it.
    for (const child of children.splice(0)) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  // The child is listed before the wait, so the cleanup knows it in any case. `once` rejects if
  // the child emits "error", so a program that cannot start fails the test instead of hanging it.
  // After "spawn" the pid is set, which the return type relies on.
  async function start(file: string, args: readonly string[], argv0?: string): Promise<ChildProcess & { pid: number }> {
    const child = spawn(file, [...args], { stdio: 'ignore', ...(argv0 ? { argv0 } : {}) });
    children.push(child);
    await once(child, 'spawn');
    return child as ChildProcess & { pid: number };
  }

  // `log` cannot be overridden, so the result keeps the capture logger's own type and tests can
  // read `log.errors` and `log.lines`. `pidFile` is read at each call because beforeEach assigns a
  // new one for every test.
  function options(overrides: Partial<Omit<StaleSidecarOptions, 'log'>> = {}) {
    return { baseName: 'whisper-server', pidFile, host: here, ...overrides, log: captureLogger('whisper-server') };
  }

  describe.runIf(process.platform === 'linux')('with real processes', () => {
    it.each(['whisper-server', `whisper-server-linux-${process.arch}`])(
      'kills a left-behind %s, deletes its pid file and warns',
      async (name) => {
        const program = join(dir, name);
        // A copy, not a symlink: /proc/<pid>/exe gives the resolved file, so a link would show up
        // as sleep and be spared.
        copyFileSync('/bin/sleep', program);
        const child = await start(program, ['60']);
        writePidFile(pidFile, child.pid, captureLogger());
        // Listening starts before the kill, so the exit event cannot be missed.
        const exited = once(child, 'exit');
        const opts = options();

        expect(await killStaleSidecar(opts)).toBe('killed');
        expect(await exited).toEqual([null, 'SIGKILL']);
        expect(existsSync(pidFile)).toBe(false);
        // The kill is reported through `log.warn`, which the capture logger keeps under `errors`;
        // `lines` stays empty.
        expect(opts.log.errors).toEqual([`[whisper-server] killed stale whisper-server from previous run (pid=${child.pid})`]);
        expect(opts.log.lines).toEqual([]);
      },
    );

    // Each row has a function taking the folder, because the table is built before beforeEach has
    // assigned `dir`. The optional third item is the argv[0] to start with.
    const unrelated: ReadonlyArray<[string, (dir: string) => [string, string[], string?]]> = [
      ['tail -f whisper-server.log', (d) => {
        writeFileSync(join(d, 'whisper-server.log'), '');
        return ['tail', ['-f', join(d, 'whisper-server.log')]];
      }],
      ['a sleep whose argv[0] is whisper-server', () => ['/bin/sleep', ['60'], 'whisper-server']],
      ['a program whose name only begins with whisper-server', (d) => {
        copyFileSync('/bin/sleep', join(d, 'whisper-server-old'));
        return [join(d, 'whisper-server-old'), ['60']];
      }],
    ];

    it.each(unrelated)('leaves %s alive although its command line names the server', async (_label, make) => {
      const [file, args, argv0] = make(dir);
      const child = await start(file, args, argv0);
      writePidFile(pidFile, child.pid, captureLogger());
      // The spy passes the signal on, so a wrong decision would really end the child and not just
      // be counted.
      const kill = vi.fn((pid: number, signal: NodeJS.Signals) => process.kill(pid, signal));
      const opts = options({ kill });

      // Makes sure of the premise: the command line does mention the server, so a check based on
      // it would have matched. The outcome below therefore comes from the executable alone.
      expect(await commandOfPid(child.pid, 'linux')).toContain('whisper-server');
      expect(await killStaleSidecar(opts)).toBe('other-program');
      expect(kill).not.toHaveBeenCalled();
      expect(existsSync(pidFile)).toBe(false);
      expect(await commandOfPid(child.pid, 'linux')).toContain('whisper-server');
      expect(child.exitCode).toBeNull();
      expect(child.signalCode).toBeNull();
      expect(opts.log.errors).toEqual([]);
    });

    it("leaves another server's program alone", async () => {
      const program = join(dir, 'llama-server');
      copyFileSync('/bin/sleep', program);
      const child = await start(program, ['60']);
      writePidFile(pidFile, child.pid, captureLogger());
      const kill = vi.fn();

      // The record describes this very process, yet the base name is whisper-server, so the name
      // check refuses it before path and start time are compared.
      expect(await killStaleSidecar(options({ kill }))).toBe('other-program');
      expect(kill).not.toHaveBeenCalled();
    });

    it('records the child’s full path and start time beside its pid', async () => {
      const program = join(dir, 'whisper-server');
      copyFileSync('/bin/sleep', program);
      const child = await start(program, ['60']);
      writePidFile(pidFile, child.pid, captureLogger());
      const stat = readFileSync(`/proc/${child.pid}/stat`, 'utf8');
      // The start time is worked out here from the raw stat line, index 19 after the name, so that
      // the recorded value is compared with a separate reading.
      expect(JSON.parse(readFileSync(pidFile, 'utf8'))).toEqual({
        pid: child.pid,
        executable: realpathSync(program),
        startTime: stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19],
      });
    });

    it('leaves another user’s or folder’s whisper-server alone under a recorded pid', async () => {
      // Our own server ended; its pid went to a whisper-server started from elsewhere.
      mkdirSync(join(dir, 'ours'));
      mkdirSync(join(dir, 'theirs'));
      const ours = join(dir, 'ours', 'whisper-server');
      const theirs = join(dir, 'theirs', 'whisper-server');
      copyFileSync('/bin/sleep', ours);
      copyFileSync('/bin/sleep', theirs);
      const child = await start(theirs, ['60']);
      const stat = readFileSync(`/proc/${child.pid}/stat`, 'utf8');
      const startTime = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
      // Pairs our path with the start time of the other process, so the path is the only
      // difference and must decide by itself.
      writeFileSync(pidFile, JSON.stringify({ pid: child.pid, executable: realpathSync(ours), startTime }));
      const kill = vi.fn();

      expect(await killStaleSidecar(options({ kill, expectedExecutable: () => ours }))).toBe('other-program');
      expect(kill).not.toHaveBeenCalled();
    });

    it('leaves a whisper-server alone that started after the recorded one under the same pid', async () => {
      const program = join(dir, 'whisper-server');
      copyFileSync('/bin/sleep', program);
      const child = await start(program, ['60']);
      const kill = vi.fn();
      writePidFile(pidFile, child.pid, captureLogger(), (pid) => ({ executable: realpathSync(program), startTime: String(pid) }));
      expect(await killStaleSidecar(options({ kill }))).toBe('other-program');
      expect(kill).not.toHaveBeenCalled();
      expect(child.exitCode).toBeNull();
    });

    it('does nothing for the pid of a process that is gone', async () => {
      const program = join(dir, 'whisper-server');
      copyFileSync('/bin/sleep', program);
      const child = await start(program, ['60']);
      child.kill('SIGKILL');
      await once(child, 'exit');
      // Written after the exit, when /proc no longer has an entry for the pid. The outcome is
      // other-program and not invalid-pid, because the pid itself still parses; it is the
      // executable that cannot be told.
      writePidFile(pidFile, child.pid, captureLogger());
      const kill = vi.fn();

      expect(await killStaleSidecar(options({ kill }))).toBe('other-program');
      expect(kill).not.toHaveBeenCalled();
      expect(existsSync(pidFile)).toBe(false);
    });
  });

  const MATCHING_PATH = '/opt/wendra/bin/whisper-server';
  // The path is offered in two forms: synchronous for `expectedExecutable`, and as a promise for
  // `executableOf`.
  const matchingPath = (): string => MATCHING_PATH;
  const matching = async (): Promise<string> => MATCHING_PATH;

  it.each([
    ['a pid that is no number', '{"pid":"4242","executable":"/opt/wendra/bin/whisper-server"}'],
    ['a pid out of range', '{"pid":1,"executable":"/opt/wendra/bin/whisper-server"}'],
    ['a relative executable', '{"pid":4242,"executable":"whisper-server"}'],
    ['a start time that is no count', '{"pid":4242,"executable":"/opt/wendra/bin/whisper-server","startTime":"soon"}'],
    ['a cut-off record', '{"pid":4242,"executable":"/opt/wen'],
    ['a list', '[4242]'],
  ])('deletes a pid record with %s and kills nothing', async (_case, text) => {
    writeFileSync(pidFile, text);
    const kill = vi.fn();
    // Both lookups would approve the process, so the malformed record is the only thing that
    // prevents a kill.
    expect(await killStaleSidecar(options({ kill, executableOf: matching, expectedExecutable: matchingPath }))).toBe('invalid-pid');
    expect(kill).not.toHaveBeenCalled();
    expect(existsSync(pidFile)).toBe(false);
  });

  // The third column is the start time the process has now. Without a recorded start time it is
  // not compared, so 778 does no harm in the second row. Where 777 was recorded, both 778 and an
  // unreadable value spare the process.
  it.each([
    ['the recorded path and start time', { executable: MATCHING_PATH, startTime: '777' }, '777', 'killed'],
    ['the recorded path without a start time', { executable: MATCHING_PATH }, '778', 'killed'],
    ['a later start under the same pid', { executable: MATCHING_PATH, startTime: '777' }, '778', 'other-program'],
    ['a start time that cannot be read', { executable: MATCHING_PATH, startTime: '777' }, undefined, 'other-program'],
    ['the same name in another folder', { executable: '/home/other/bin/whisper-server', startTime: '777' }, '777', 'other-program'],
  ] as const)('with a record of %s', async (_case, identity, startTime, outcome) => {
    writeFileSync(pidFile, JSON.stringify({ pid: 4242, ...identity }));
    const kill = vi.fn();
    const startTimeOf = vi.fn(async () => startTime);
    // The host is fixed to Linux because on Windows the image name is the whole check, and the
    // rows that expect other-program would end in a kill.
    const opts = options({ host: { platform: 'linux', arch: 'x64' }, kill, executableOf: matching, startTimeOf });
    expect(await killStaleSidecar(opts)).toBe(outcome);
    expect(kill).toHaveBeenCalledTimes(outcome === 'killed' ? 1 : 0);
  });

  // A bare pid records no path, so `expectedExecutable` supplies the one to compare. With neither
  // known, the process is spared although its name matches.
  it.each<[string, () => string | undefined, string]>([
    ['kills the program this run would start', matchingPath, 'killed'],
    ['leaves a server at another path alone', () => '/usr/local/bin/whisper-server', 'other-program'],
    ['leaves it alone when no program is known', () => undefined, 'other-program'],
  ])('of a bare pid as earlier versions wrote it, %s', async (_case, expectedExecutable, outcome) => {
    writeFileSync(pidFile, '4242\n');
    const kill = vi.fn();
    expect(await killStaleSidecar(options({ host: { platform: 'linux', arch: 'x64' }, kill, executableOf: matching, expectedExecutable }))).toBe(
      outcome,
    );
    expect(kill).toHaveBeenCalledTimes(outcome === 'killed' ? 1 : 0);
  });

  // The text must be a plain pid as a whole: a lenient parse would read 4242 from `4242abc`. Zero
  // and negative numbers matter most, since on POSIX systems a signal sent to them reaches a whole
  // process group.
  it.each(['1', '0', '-4242', 'garbage', '', '42.5', '4242abc', '99999999999'])(
    'deletes a pid file holding %j and kills nothing',
    async (text) => {
      writeFileSync(pidFile, text);
      const kill = vi.fn();
      const executableOf = vi.fn(matching);

      expect(await killStaleSidecar(options({ kill, executableOf }))).toBe('invalid-pid');
      // A bad pid is refused before any process is asked about.
      expect(executableOf).not.toHaveBeenCalled();
      expect(kill).not.toHaveBeenCalled();
      expect(existsSync(pidFile)).toBe(false);
    },
  );

  it('never kills its own process', async () => {
    writeFileSync(pidFile, '4242\n');
    const kill = vi.fn();
    // The executable would pass the name check, but the comparison with `ownPid` comes first. A
    // recycled pid can turn out to be that of the application itself.
    expect(await killStaleSidecar(options({ kill, executableOf: matching, ownPid: 4242 }))).toBe('own-pid');
    expect(kill).not.toHaveBeenCalled();
  });

  it('does nothing without a pid file', async () => {
    const kill = vi.fn();
    expect(await killStaleSidecar(options({ kill, executableOf: matching }))).toBe('no-pid-file');
    expect(kill).not.toHaveBeenCalled();
  });

  it('reads and deletes the pid file before it waits for the process query', async () => {
    writeFileSync(pidFile, '4242');
    // Deliberately not awaited. An async function runs synchronously up to its first await, so the
    // file must already be gone when the call returns. If the deletion came after the wait, it
    // could remove the file of a server started meanwhile.
    const pending = killStaleSidecar(options({ kill: vi.fn(), executableOf: matching, expectedExecutable: matchingPath }));
    expect(existsSync(pidFile)).toBe(false);
    expect(await pending).toBe('killed');
  });

  it('logs a kill that fails and carries on', async () => {
    writeFileSync(pidFile, '4242');
    // Throws as `process.kill` does for a process the user may not signal.
    const kill = vi.fn(() => {
      throw Object.assign(new Error('kill EPERM'), { code: 'EPERM' });
    });
    const opts = options({ kill, executableOf: matching, expectedExecutable: matchingPath });
    expect(await killStaleSidecar(opts)).toBe('kill-failed');
    expect(opts.log.errors).toHaveLength(1);
    // The pattern has no end anchor, so the logger may put more text, such as a stack, after the
    // message.
    expect(opts.log.errors[0]).toMatch(/^\[whisper-server\] could not kill stale whisper-server \(pid=4242\): Error: kill EPERM/);
  });

  it('on Windows kills by the image name tasklist reports', async () => {
    writeFileSync(pidFile, '4242');
    const run = vi.fn(async () => '"whisper-server-win32-x64.exe","4242","Console","1","10,000 K"\r\n');
    const kill = vi.fn();
    const host = { platform: 'win32', arch: 'x64' } as const;
    // Uses the real lookup with a canned tasklist answer, so the CSV parsing and the name check
    // are tested together. `whisper-server-win32-x64.exe` loses its suffix and equals the platform
    // name for win32/x64.
    const executableOf = (pid: number): Promise<string | undefined> => executableOfPid(pid, 'win32', { run });

    // The file holds a bare pid and no `expectedExecutable` is given. On Linux that would spare
    // the process; on Windows the matching image name is enough.
    expect(await killStaleSidecar(options({ host, kill, executableOf }))).toBe('killed');
    expect(kill).toHaveBeenCalledWith(4242, 'SIGKILL');
  });
});
