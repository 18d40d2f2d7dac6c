import { execFileSync } from 'node:child_process';
import { chmodSync, statSync } from 'node:fs';

/**
 * Makes a file read-only for this process and returns the undo. Root
 * ignores file modes, so as root the file is also marked immutable
 * (chattr +i), which refuses writes to root as well.
 */
export function makeReadOnly(path: string): () => void {
  const mode = statSync(path).mode & 0o777;
  chmodSync(path, 0o444);
  const root = process.getuid?.() === 0;
  if (root) execFileSync('chattr', ['+i', path]);
  return () => {
    if (root) execFileSync('chattr', ['-i', path]);
    chmodSync(path, mode);
  };
}
