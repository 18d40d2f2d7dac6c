import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { isRecord } from './is-record.js';
import { errorMessage } from './error-message.js';
import type { Logger } from './logger.js';

export type JsonObject = Record<string, unknown>;

/** The two file operations of loading, apart so a test can stage a failure that root would not meet. */
export interface JsonStoreFiles {
  readText(path: string): string;
  rename(from: string, to: string): void;
}

const NODE_FILES: JsonStoreFiles = {
  readText: (path) => readFileSync(path, 'utf8'),
  rename: (from, to) => renameSync(from, to),
};

export interface JsonFileStoreOptions {
  /** A document that parses but fails this check counts as unreadable. */
  isValid?: (document: JsonObject) => boolean;
  now?: () => number;
  files?: JsonStoreFiles;
}

/** The file could not be opened when the store loaded; writing now would replace what it holds. */
export class UnreadableStoreError extends Error {
  override readonly name = 'UnreadableStoreError';
}

/**
 * Writes the whole text to a fresh temporary file beside the target and
 * renames it into place, so a crash mid-write leaves the old file or the new
 * one, never half of either.
 */
export function writeFileAtomic(path: string, text: string, mode = 0o600): void {
  mkdirSync(dirname(path), { recursive: true });
  const temp = join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const fd = openSync(temp, 'wx', mode);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temp, { force: true });
    throw error;
  }
  closeSync(fd);
  try {
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * A small JSON document kept in memory and written atomically on every
 * change. A file that cannot be read as a JSON object is moved aside under a
 * new name (never deleted) and the store starts empty. A file that cannot be
 * opened at all (no permission, a folder in its place), or not moved aside,
 * leaves the store empty and refuses every write for the rest of the run, so
 * the user's file is never replaced by defaults.
 */
export class JsonFileStore {
  private data: JsonObject;
  private readonly files: JsonStoreFiles;
  /** Why the file could not be loaded; while set, nothing is written. */
  private unreadable: { cause: unknown } | undefined;

  constructor(
    readonly path: string,
    private readonly log: Logger,
    private readonly options: JsonFileStoreOptions = {},
  ) {
    this.files = options.files ?? NODE_FILES;
    this.data = this.load();
  }

  get(key: string): unknown {
    return this.data[key];
  }

  set(key: string, value: unknown): void {
    if (this.unreadable) {
      throw new UnreadableStoreError(`${basename(this.path)} could not be read at start; it is left as it is`, this.unreadable);
    }
    const next = { ...this.data, [key]: value };
    writeFileAtomic(this.path, `${JSON.stringify(next, null, 2)}\n`);
    this.data = next;
  }

  private load(): JsonObject {
    let text: string;
    try {
      text = this.files.readText(this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      this.keepUntouched('cannot be read', error);
      return {};
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed) && (this.options.isValid?.(parsed) ?? true)) return parsed;
    } catch {
      // handled below with the other unreadable shapes
    }
    this.moveAside();
    return {};
  }

  private moveAside(): void {
    const now = this.options.now?.() ?? Date.now();
    const aside = `${this.path}.unreadable-${now}-${randomBytes(3).toString('hex')}`;
    try {
      this.files.rename(this.path, aside);
    } catch (error) {
      this.keepUntouched('is unreadable and could not be moved aside', error);
      return;
    }
    this.log.warn(`unreadable ${basename(this.path)} moved aside to ${basename(aside)}; starting from defaults`);
  }

  private keepUntouched(what: string, error: unknown): void {
    this.unreadable = { cause: error };
    const reason = (error as NodeJS.ErrnoException).code ?? errorMessage(error);
    this.log.warn(`${basename(this.path)} ${what} (${reason}); running on defaults and not writing over it`);
  }
}
