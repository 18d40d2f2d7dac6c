/*
 * Checks the walk from a process up through its parents against a small in-memory table, so no
 * real /proc is read.
 */
import { describe, expect, it } from 'vitest';
import { isProcessWithin } from './x11-desktop.js';

// /proc/<pid>/stat lines: "pid (name) state ppid ...", the name may hold spaces and parentheses.
const STATS: Record<number, string> = {
  900: '900 (chrome) S 850 900 1 0',
  850: '850 (chromium (sandboxed) x) S 800 850 1 0',
  800: '800 (node) S 1 800 1 0',
  700: '700 (chromium) S 1 700 1 0',
};
const readStat = (pid: number): string => {
  const line = STATS[pid];
  if (!line) throw new Error(`ENOENT /proc/${pid}/stat`);
  return line;
};

describe('isProcessWithin', () => {
  // 900 reaches 800 through 850, whose name holds nested parentheses; 700 ends at pid 1; 123 has
  // no entry, so the reader throws and the answer is false.
  it.each([
    [900, 800, true],
    [800, 800, true],
    [700, 800, false],
    [123, 800, false],
  ])('%i within %i: %s', (pid, ancestor, within) => {
    expect(isProcessWithin(pid, ancestor, readStat)).toBe(within);
  });
});
