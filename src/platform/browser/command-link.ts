import { lstatSync, mkdirSync, readlinkSync, renameSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';

export const COMMAND_NAME = 'wendra';

/** `~/.local/bin`, the folder XDG sessions put on PATH for a user's own commands. */
export function userBinDir(home: string): string {
  return join(home, '.local', 'bin');
}

/**
 * `~/.local/bin/wendra` as a link to the project's `bin/wendra`, so a
 * compositor binding can name the command. A file of the user's own under
 * that name is left alone; a link of ours to another place is moved.
 * Returns what happened, for the log.
 */
export function installCommandLink(dir: string, target: string): 'installed' | 'kept' | 'taken' {
  const path = join(dir, COMMAND_NAME);
  try {
    const info = lstatSync(path);
    if (!info.isSymbolicLink()) return 'taken';
    if (readlinkSync(path) === target) return 'kept';
  } catch {
    // Not there yet.
  }
  mkdirSync(dir, { recursive: true, mode: 0o755 });
  const fresh = `${path}.${process.pid}.new`;
  symlinkSync(target, fresh);
  renameSync(fresh, path);
  return 'installed';
}
