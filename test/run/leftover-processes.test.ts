/*
 * Checks the clean-up of child processes against real ones: the record written on spawn, then the
 * search, grace and kill at teardown. The first case reads the run's own record folder; the others
 * write records by hand into a private folder, so endLeftovers sees only those.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { processAlive } from '../helpers/process-alive.js';
import { CHILDREN_DIR_VARIABLE } from './child-process-record.js';
import { endLeftovers, liveRecorded } from './leftover-processes.js';
import { processStartTime } from './process-table.js';

const started: ChildProcess[] = [];
const dirs: string[] = [];

// Children spawned here are recorded in the run's folder too, so one left alive would fail the
// whole run at its teardown.
afterEach(() => {
  for (const child of started.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A process that ignores SIGTERM, as a stopped helper whose kill never came. */
function stubborn(): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  started.push(child);
  return child;
}

function recordDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'wendra-leftover-test-'));
  dirs.push(dir);
  return dir;
}

describe('the run’s leftover processes', () => {
  it('every child a test starts is recorded for the teardown, with its start time and command line', () => {
    const child = stubborn();
    const dir = process.env[CHILDREN_DIR_VARIABLE] as string;
    const record = readFileSync(join(dir, String(child.pid)), 'utf8').split('\n');
    // The script holds no newline, so the record splits into exactly two parts.
    expect(record).toEqual([processStartTime(child.pid as number), expect.stringContaining('process.on("SIGTERM"')]);
  });

  it('names and kills a recorded process still alive after the grace, and passes over ended and reused pids', async () => {
    const dir = recordDir();
    const alive = stubborn();
    const pid = alive.pid as number;
    writeFileSync(join(dir, String(pid)), `${processStartTime(pid)}\nstubborn helper`);
    // A pid now held by another process than the one recorded, and one long gone.
    writeFileSync(join(dir, String(process.pid)), '1\nan earlier process');
    // No process has this pid, so its start time is undefined and cannot equal the recorded '1'.
    writeFileSync(join(dir, '999999999'), '1\nended');

    expect(liveRecorded(dir)).toEqual([{ pid, command: 'stubborn helper' }]);
    // The child outlasts the 200 ms grace, so it is killed and answered from the list read before
    // the kill.
    await expect(endLeftovers(dir, 200)).resolves.toEqual([{ pid, command: 'stubborn helper' }]);
    // endLeftovers sends the signal without waiting for the process to end, hence the poll.
    await expect.poll(() => processAlive(pid)).toBe(false);
    expect(existsSync(dir)).toBe(true);
  });

  it('answers nothing when the recorded processes end within the grace', async () => {
    const dir = recordDir();
    const child = spawn('sleep', ['0.3'], { stdio: 'ignore' });
    started.push(child);
    writeFileSync(join(dir, String(child.pid)), `${processStartTime(child.pid as number)}\nsleep 0.3`);
    // The sleep ends after about 0.3 s, so the polling loop stops long before the 10 s limit.
    await expect(endLeftovers(dir, 10_000)).resolves.toEqual([]);
  });
});
