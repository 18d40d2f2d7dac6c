// The run's global set-up and teardown: the teardown fails the run when a
// process a test started is still alive, names it, and ends it.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHILDREN_DIR_VARIABLE } from './child-process-record.js';
import { processStartTime } from './process-table.js';

/** Processes a test just stopped may take a moment to end. */
const GRACE_MS = 5000;

export interface Leftover {
  readonly pid: number;
  readonly command: string;
}

/** The recorded processes in `dir` that are still alive (same pid, same start time). */
export function liveRecorded(dir: string): Leftover[] {
  const live: Leftover[] = [];
  for (const name of readdirSync(dir)) {
    const pid = Number(name);
    const [started, ...command] = readFileSync(join(dir, name), 'utf8').split('\n');
    if (Number.isInteger(pid) && started !== undefined && processStartTime(pid) === started) {
      live.push({ pid, command: command.join('\n') });
    }
  }
  return live;
}

/** Waits up to `graceMs` for the recorded processes to end; kills the rest and answers them. */
export async function endLeftovers(dir: string, graceMs = GRACE_MS): Promise<Leftover[]> {
  const deadline = Date.now() + graceMs;
  let live = liveRecorded(dir);
  while (live.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    live = liveRecorded(dir);
  }
  for (const { pid } of live) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended just now.
    }
  }
  return live;
}

export default function setup(): () => Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'wendra-test-children-'));
  process.env[CHILDREN_DIR_VARIABLE] = dir;
  return async () => {
    const left = await endLeftovers(dir);
    rmSync(dir, { recursive: true, force: true });
    if (left.length > 0) {
      // Vitest reports an error thrown here but would still end with status 0.
      process.exitCode = 1;
      throw new Error(
        `the tests left ${left.length} process(es) running (now killed):\n${left.map(({ pid, command }) => `  ${pid}: ${command}`).join('\n')}`,
      );
    }
  };
}
