import { accessSync, constants, statSync } from 'node:fs';

/**
 * True for a regular file the current user may run. A directory with the
 * execute bit is no program; on Windows a file's existence is enough.
 */
export function isExecutable(path: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
