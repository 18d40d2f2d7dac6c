import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Logger } from './logger.js';

export type JsonObject = Record<string, unknown>;

export interface JsonFileStoreOptions {
  /** A document that parses but fails this check counts as unreadable. */
  isValid?: (document: JsonObject) => boolean;
  now?: () => number;
}

export function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
 * new name (never deleted) and the store starts empty.
 */
export class JsonFileStore {
  private data: JsonObject;

  constructor(
    readonly path: string,
    private readonly log: Logger,
    private readonly options: JsonFileStoreOptions = {},
  ) {
    this.data = this.load();
  }

  get(key: string): unknown {
    return this.data[key];
  }

  set(key: string, value: unknown): void {
    const next = { ...this.data, [key]: value };
    writeFileAtomic(this.path, `${JSON.stringify(next, null, 2)}\n`);
    this.data = next;
  }

  private load(): JsonObject {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (isPlainObject(parsed) && (this.options.isValid?.(parsed) ?? true)) return parsed;
    } catch {
      // handled below with the other unreadable shapes
    }
    this.moveAside();
    return {};
  }

  private moveAside(): void {
    const now = this.options.now?.() ?? Date.now();
    const aside = `${this.path}.unreadable-${now}-${randomBytes(3).toString('hex')}`;
    renameSync(this.path, aside);
    this.log.warn(`unreadable ${basename(this.path)} moved aside to ${basename(aside)}; starting from defaults`);
  }
}
