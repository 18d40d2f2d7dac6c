/*
 * Exercises the pid-file helpers at two levels: the strict parsing of pid text as plain strings,
 * and the writing, reading and deleting of real files. The file tests share `dir`, a fresh
 * temporary folder for each test, so no pid file carries over from one to the next. Failures are
 * observed through a capturing logger, since the helpers log or return undefined rather than
 * throw.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogger } from '../../../test/fakes/capture-logger.js';
import { deletePidFile, parsePid, parsePidRecord, pidFilePath, readPidFileText, writePidFile } from './pid-file.js';

describe('parsePid', () => {
  it.each([
    ['4242', 4242],
    ['  4242\n', 4242],
    ['2', 2],
    ['2147483647', 2147483647],
  ])('reads %j as %s', (text, pid) => {
    expect(parsePid(text)).toBe(pid);
  });

  // `Number` would accept '2.0', '1e3' and '0x10', so the digits-only pattern has to turn them
  // away. '0' and '1' pass that pattern but fail the lower bound, and 2147483648 is one above the
  // largest accepted pid.
  it.each(['', '   ', '1', '0', '-5', '+7', '12abc', '2.0', '1e3', '0x10', '4 2', '2147483648', '99999999999999999999', 'garbage'])(
    'refuses %j',
    (text) => {
      expect(parsePid(text)).toBeUndefined();
    },
  );
});

describe('pid files', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'wendra-pid-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('names the file after the server in the user-data folder', () => {
    expect(pidFilePath('/data/Wendra', 'llama-server')).toBe('/data/Wendra/llama-server.pid');
  });

  it('writes the decimal pid, reads it back and deletes it', () => {
    const log = captureLogger('whisper-server');
    const path = pidFilePath(dir, 'whisper-server');
    // The empty identity selects the bare decimal form; with a path or start time the file would
    // hold JSON.
    writePidFile(path, 31337, log, () => ({}));
    expect(readFileSync(path, 'utf8')).toBe('31337');
    expect(readPidFileText(path)).toBe('31337');
    deletePidFile(path, log);
    expect(existsSync(path)).toBe(false);
    expect(log.errors).toEqual([]);
  });

  it('writes the pid with the program’s path and start time as JSON when they are known', () => {
    const path = pidFilePath(dir, 'whisper-server');
    writePidFile(path, 31337, captureLogger(), () => ({ executable: '/opt/wendra/bin/whisper-server', startTime: '98765' }));
    const text = readFileSync(path, 'utf8');
    expect(JSON.parse(text)).toEqual({ pid: 31337, executable: '/opt/wendra/bin/whisper-server', startTime: '98765' });
    // Reading back succeeds only because the path starts with a slash and the start time is all
    // digits; otherwise the whole record is refused.
    expect(parsePidRecord(text)).toEqual({ pid: 31337, executable: '/opt/wendra/bin/whisper-server', startTime: '98765' });
    expect(parsePidRecord('31337\n')).toEqual({ pid: 31337 });
  });

  it('deleting a file that is not there is silent', () => {
    const log = captureLogger('whisper-server');
    deletePidFile(join(dir, 'absent.pid'), log);
    expect(log.errors).toEqual([]);
  });

  it('a failed write is logged and not thrown', () => {
    const log = captureLogger('whisper-server');
    writePidFile(join(dir, 'missing-folder', 'whisper-server.pid'), 4242, log);
    expect(log.errors).toHaveLength(1);
    expect(log.errors[0]).toMatch(/^\[whisper-server\] could not write pid file .*whisper-server\.pid: Error: ENOENT/);
  });

  it('an unreadable pid file reads as nothing', () => {
    // A directory under the file's name makes the read itself fail, whereas the empty file below
    // reads successfully as an empty string.
    mkdirSync(join(dir, 'llama-server.pid'));
    expect(readPidFileText(join(dir, 'llama-server.pid'))).toBeUndefined();
    writeFileSync(join(dir, 'other.pid'), '');
    expect(readPidFileText(join(dir, 'other.pid'))).toBe('');
  });
});
