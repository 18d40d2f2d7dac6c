import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import type { Logger } from '../base/logger.js';

/** The database and the two files SQLite keeps beside it in WAL mode. */
export const HISTORY_FILE_SUFFIXES = ['', '-wal', '-shm'] as const;

const PRIVATE_FILE = 0o600;
const PRIVATE_FOLDER = 0o700;

/**
 * Makes the folder private when it is ours to create. A folder that
 * already exists keeps its mode: the user may share it on purpose; a
 * warning says the history can be read by others there.
 */
export function prepareHistoryFolder(dir: string, log: Logger): void {
  if (!existsSync(dir)) {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER });
    return;
  }
  const mode = statSync(dir).mode & 0o777;
  if ((mode & 0o077) !== 0) log.warn(`history folder ${dir} is open to other users (mode ${mode.toString(8)}); its files are kept private`);
}

/**
 * Creates the database file private before SQLite opens it (SQLite gives
 * the log files the mode of the database), and makes existing ones
 * private too.
 */
export function restrictHistoryFiles(path: string): void {
  // Best effort: a folder or file this process may not change is left to SQLite to report as it opens.
  try {
    if (!existsSync(path)) closeSync(openSync(path, 'wx', PRIVATE_FILE));
  } catch {
    return;
  }
  for (const suffix of HISTORY_FILE_SUFFIXES) {
    const file = path + suffix;
    try {
      if ((statSync(file).mode & 0o777) !== PRIVATE_FILE) chmodSync(file, PRIVATE_FILE);
    } catch {
      // Missing, or not ours to change.
    }
  }
}
