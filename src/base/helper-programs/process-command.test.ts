/*
 * Checks which system program commandOfPid asks on each platform, with which arguments, and that a
 * failure becomes the empty text. Injected runners replace tasklist and ps, so the Windows and
 * macOS branches can be tested on any host; the last case lets the default runner query a real
 * child.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { commandOfPid, type RunProgram } from './process-command.js';

describe('commandOfPid', () => {
  it('asks tasklist on Windows with an argument array', async () => {
    const run = vi.fn<RunProgram>(async () => '"whisper-server.exe","4242","Console","1","10,000 K"\r\n');
    expect(await commandOfPid(4242, 'win32', run)).toContain('whisper-server.exe');
    expect(run).toHaveBeenCalledWith('tasklist', ['/FI', 'PID eq 4242', '/FO', 'CSV', '/NH']);
  });

  it('asks ps elsewhere with an argument array', async () => {
    const run = vi.fn<RunProgram>(async () => '/usr/bin/whisper-server --port 8178\n');
    await commandOfPid(4242, 'darwin', run);
    expect(run).toHaveBeenCalledWith('ps', ['-p', '4242', '-o', 'command=']);
  });

  it('gives the empty text when the program fails', async () => {
    const run: RunProgram = async () => {
      throw new Error('spawn tasklist ENOENT');
    };
    expect(await commandOfPid(4242, 'win32', run)).toBe('');
  });

  it.runIf(process.platform !== 'win32')('reads the command line of a real process, and "" once it is gone', async () => {
    const child = spawn('/bin/sleep', ['30'], { stdio: 'ignore' });
    await once(child, 'spawn');
    const pid = child.pid as number;
    expect(await commandOfPid(pid, process.platform)).toMatch(/sleep 30/);
    child.kill('SIGKILL');
    // Waiting for the exit matters: a killed child that has not yet been reaped can still be
    // listed by ps, and the answer would not be empty.
    await once(child, 'exit');
    expect(await commandOfPid(pid, process.platform)).toBe('');
  });
});
