/*
 * Checks how a pid is turned into the program it runs and the moment it started. The two text
 * parsers are fed literal tasklist and stat output. The lookups built on them get an injected
 * `run` or `readLink`, so the Windows and macOS branches can be tested on any system. The cases
 * behind `runIf` read the live /proc instead, with a short-lived `sleep` as the process to look
 * at.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { realpathSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import type { RunProgram } from './process-command.js';
import { executableOfPid, imageNameFromTasklist, processIdentity, startTimeFromStat } from './process-executable.js';

describe('imageNameFromTasklist', () => {
  // The pid field is compared whole: 42420 begins with 4242 but is no match. The blank first line
  // has no quoted fields, so the search goes on to the next line.
  it.each([
    ['the image of the matching line', '"whisper-server.exe","4242","Console","1","10,000 K"\r\n', 'whisper-server.exe'],
    ['after a blank first line', '\r\n"llama-server-win32-x64.exe","4242","Services","0","1 K"\r\n', 'llama-server-win32-x64.exe'],
    ['nothing for another pid', '"notepad.exe","42420","Console","1","1 K"\r\n', undefined],
    ['nothing for the no-match notice', 'INFO: No tasks are running which match the specified criteria.\r\n', undefined],
    ['nothing for empty output', '', undefined],
  ])('%s', (_label, output, expected) => {
    expect(imageNameFromTasklist(output, 4242)).toBe(expected);
  });
});

describe('startTimeFromStat', () => {
  // Begins at field 3, the state letter. Split on spaces, 4567890 has index 19, which is 22 - 3.
  const rest = 'S 1 2 3 4 5 6 7 8 9 10 11 12 13 14 15 16 17 18 4567890 19 20';
  // In `(a) b (c) d)` only the last bracket ends the name; stopping at an earlier one would shift
  // the count. The cut line has three fields after the name, so index 19 is undefined.
  it.each([
    ['a plain name', `4242 (whisper-server) ${rest}`, '4567890'],
    ['a name with spaces and parentheses', `4242 (a) b (c) d) ${rest}`, '4567890'],
    ['a line cut short', '4242 (whisper-server) S 1 2', undefined],
    ['no name at all', '4242 whisper-server', undefined],
  ])('%s', (_case, stat, expected) => {
    expect(startTimeFromStat(stat)).toBe(expected);
  });

  it.runIf(process.platform === 'linux')('reads a live process: the same every time, later for a later child', async () => {
    const first = processIdentity(process.pid, 'linux');
    expect(first).toEqual({ executable: process.execPath, startTime: expect.stringMatching(/^[0-9]+$/) });
    expect(processIdentity(process.pid, 'linux')).toEqual(first);
    const child = spawn('/bin/sleep', ['30'], { stdio: 'ignore' });
    await once(child, 'spawn');
    const later = processIdentity(child.pid ?? 0, 'linux');
    // The identity is already read, because the /proc entry goes away with the process. Killing
    // before the assertions means a failed one leaves no sleep behind.
    child.kill('SIGKILL');
    await once(child, 'exit');
    // The /proc link gives the resolved path, while /bin/sleep may itself be reached through a
    // symlink.
    expect(later.executable).toBe(realpathSync('/bin/sleep'));
    // Ticks are coarse, so two processes may share one; a strict comparison could fail.
    expect(Number(later.startTime)).toBeGreaterThanOrEqual(Number(first.startTime));
    expect(processIdentity(process.pid, 'darwin')).toEqual({});
  });
});

describe('executableOfPid', () => {
  it('Windows: the image name from tasklist', async () => {
    const run = vi.fn<RunProgram>(async () => '"whisper-server.exe","4242","Console","1","10,000 K"\r\n');
    expect(await executableOfPid(4242, 'win32', { run })).toBe('whisper-server.exe');
    expect(run).toHaveBeenCalledWith('tasklist', ['/FI', 'PID eq 4242', '/FO', 'CSV', '/NH']);
  });

  it('macOS: the whole path from ps comm=, spaces included', async () => {
    const run = vi.fn<RunProgram>(async () => '/Applications/My Tools/whisper-server\n');
    expect(await executableOfPid(4242, 'darwin', { run })).toBe('/Applications/My Tools/whisper-server');
    expect(run).toHaveBeenCalledWith('ps', ['-p', '4242', '-o', 'comm=']);
  });

  // The three rows reach undefined by different ways: the ps rejection is caught in
  // executableOfPid, the lone newline trims to nothing, and the tasklist rejection becomes empty
  // text in commandOfPid, in which no line matches.
  it.each([
    ['ps fails', 'darwin', (): Promise<string> => Promise.reject(new Error('exit 1'))],
    ['ps prints nothing', 'darwin', async (): Promise<string> => '\n'],
    ['tasklist fails', 'win32', (): Promise<string> => Promise.reject(new Error('ENOENT'))],
  ] as const)('none when %s', async (_label, platform, run: RunProgram) => {
    expect(await executableOfPid(4242, platform, { run })).toBeUndefined();
  });

  it('Linux: the /proc link, without the mark of a replaced file', async () => {
    const readLink = vi.fn((_path: string) => '/opt/wendra/bin/whisper-server (deleted)');
    expect(await executableOfPid(4242, 'linux', { readLink })).toBe('/opt/wendra/bin/whisper-server');
    expect(readLink).toHaveBeenCalledWith('/proc/4242/exe');
  });

  it.runIf(process.platform === 'linux')('Linux: the real executable of a live process, none once it is gone', async () => {
    expect(await executableOfPid(process.pid, 'linux')).toBe(process.execPath);
    const child = spawn('/bin/sleep', ['30'], { stdio: 'ignore', argv0: 'whisper-server' });
    await once(child, 'spawn');
    const pid = child.pid as number;
    // argv[0] says whisper-server; the executable is still sleep.
    expect(await executableOfPid(pid, 'linux')).toBe(realpathSync('/bin/sleep'));
    child.kill('SIGKILL');
    // Once the exit is reported the process has been reaped, so reading its link throws and the
    // answer is undefined.
    await once(child, 'exit');
    expect(await executableOfPid(pid, 'linux')).toBeUndefined();
  });
});
