import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { basename, join } from 'node:path';
import Database from 'better-sqlite3';
import type { Translate } from '../base/i18n/core-translator.js';
import type { Logger } from '../base/logger.js';
import type { HistoryEntry, HistoryPage, HistoryQuery, NewHistoryEntry } from '../contract/history-records.js';
import {
  describeDatabaseError,
  HistoryArgumentError,
  historyStoreError,
  HistoryStoreError,
  isCorruptDatabase,
} from './history-errors.js';

export const HISTORY_FILE_NAME = 'history.db';
/** The most entries one `list` returns; the history page asks for 50 at a time. */
export const HISTORY_LIST_LIMIT_MAX = 500;
/**
 * How long a call waits for another program's write lock. Calls run on the
 * core's event thread, so the wait stays short and a longer lock is
 * reported instead.
 */
export const HISTORY_BUSY_TIMEOUT_MS = 200;

const SCHEMA = `CREATE TABLE IF NOT EXISTS transcriptions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  provider TEXT NOT NULL,
  model TEXT NOT NULL,
  duration_ms INTEGER NOT NULL,
  language TEXT NOT NULL
)`;

const MATCHING = "text LIKE ? ESCAPE '\\'";

/**
 * One pass over the table gives the page and the total: the window counts
 * every matching row before the limit, and only identifiers and times are
 * sorted; the page's 50 rows are then fetched by identifier.
 */
function pageStatement(where: string): string {
  return (
    'SELECT t.id, t.text, t.created_at AS createdAt, t.provider, t.model, t.duration_ms AS durationMs, t.language, p.total ' +
    `FROM (SELECT id, created_at, COUNT(*) OVER () AS total FROM transcriptions ${where} ` +
    'ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?) AS p ' +
    'JOIN transcriptions AS t ON t.id = p.id ORDER BY p.created_at DESC, p.id DESC'
  );
}

/** Puts a backslash before every backslash, "%" and "_", so the term matches itself. */
export function likePattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

type Row = HistoryEntry & { total: number };

/** Every statement of one connection, prepared once when it opens. */
interface Statements {
  insert: Database.Statement<[NewHistoryEntry]>;
  remove: Database.Statement<[number]>;
  clear: Database.Statement<[]>;
  countAll: Database.Statement<[], { total: number }>;
  countMatching: Database.Statement<[string], { total: number }>;
  pageAll: Database.Statement<[number, number], Row>;
  pageMatching: Database.Statement<[string, number, number], Row>;
}

interface Connection {
  db: Database.Database;
  statements: Statements;
}

export interface HistoryServiceDeps {
  /** The folder "history.db" lives in (the user-data directory). */
  dir: string;
  log: Logger;
  t: Translate;
  now?: () => number;
  /** Opens the file; tests pass their own to stage what a desktop can do to it. */
  openDatabase?: (path: string) => Database.Database;
}

/**
 * Every delivered transcript in SQLite ("history.db", WAL). The file opens
 * on first use and again after `close`. A locked, read-only or broken
 * database fails only the call at hand with a translated error; a damaged
 * file is moved aside (never deleted or written over) and a new one begun.
 */
export class HistoryService {
  private connection: Connection | undefined;
  readonly path: string;

  constructor(private readonly deps: HistoryServiceDeps) {
    this.path = join(deps.dir, HISTORY_FILE_NAME);
  }

  add(entry: NewHistoryEntry): HistoryEntry {
    const record: NewHistoryEntry = {
      text: entry.text,
      createdAt: Math.round(entry.createdAt),
      provider: entry.provider,
      model: entry.model,
      durationMs: Math.round(entry.durationMs),
      language: entry.language,
    };
    const id = this.run('add', ({ insert }) => Number(insert.run(record).lastInsertRowid));
    this.deps.log.info(`saved entry #${id} (${record.text.length} chars, ${record.provider}/${record.model})`);
    return { id, ...record };
  }

  list(query: HistoryQuery): HistoryPage {
    const { offset, limit, search } = this.checkQuery(query);
    const term = search?.trim() ?? '';
    return this.run('list', (s) => {
      const pattern = term === '' ? undefined : likePattern(term);
      const rows = pattern === undefined ? s.pageAll.all(limit, offset) : s.pageMatching.all(pattern, limit, offset);
      if (rows.length === 0) {
        // Past the end (or with limit 0) no row carries the total; from the start, none means none match.
        if (offset === 0 && limit > 0) return { entries: [], total: 0 };
        const total = (pattern === undefined ? s.countAll.get() : s.countMatching.get(pattern))?.total ?? 0;
        return { entries: [], total };
      }
      return { entries: rows.map(({ total: _total, ...entry }) => entry), total: rows[0]?.total ?? 0 };
    });
  }

  delete(id: number): void {
    if (!Number.isSafeInteger(id)) throw new HistoryArgumentError(this.deps.t('기록 항목 번호가 올바르지 않습니다.'));
    this.run('delete', ({ remove }) => remove.run(id));
    this.deps.log.info(`deleted entry #${id}`);
  }

  /** Deletes every row; the table stays, so identifiers keep growing. */
  clear(): void {
    this.run('clear', ({ clear }) => clear.run());
    this.deps.log.info('cleared all entries');
  }

  close(): void {
    const connection = this.connection;
    if (!connection) return;
    this.connection = undefined;
    connection.db.close();
    this.deps.log.info('closed');
  }

  private checkQuery(query: HistoryQuery): HistoryQuery {
    const wrong = () => new HistoryArgumentError(this.deps.t('기록 조회 범위가 올바르지 않습니다.'));
    if (typeof query !== 'object' || query === null) throw wrong();
    const { offset, limit, search } = query;
    const whole = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;
    if (!whole(offset) || !whole(limit) || limit > HISTORY_LIST_LIMIT_MAX) throw wrong();
    if (search !== undefined && search !== null && typeof search !== 'string') throw wrong();
    return { offset, limit, search: search ?? undefined };
  }

  /**
   * Runs one call on the open connection. A damaged file is moved aside and
   * the call runs once more on a new one; any other failure is logged and
   * reaches the caller translated.
   */
  private run<T>(operation: string, work: (statements: Statements) => T): T {
    try {
      return work(this.open().statements);
    } catch (error) {
      if (error instanceof HistoryArgumentError) throw error;
      if (isCorruptDatabase(error) && this.moveAside(error)) {
        try {
          return work(this.open().statements);
        } catch (retryError) {
          throw this.failure(operation, retryError);
        }
      }
      throw this.failure(operation, error);
    }
  }

  private failure(operation: string, error: unknown): HistoryStoreError {
    this.deps.log.warn(`${operation} failed:`, describeDatabaseError(error));
    return error instanceof HistoryStoreError ? error : historyStoreError(error, this.deps.t);
  }

  private open(): Connection {
    if (this.connection) return this.connection;
    mkdirSync(this.deps.dir, { recursive: true });
    const db = (this.deps.openDatabase ?? openHistoryFile)(this.path);
    try {
      db.pragma('journal_mode = WAL');
      db.exec(SCHEMA);
      this.connection = { db, statements: prepare(db) };
    } catch (error) {
      db.close();
      throw error;
    }
    this.deps.log.info(`opened ${this.path}`);
    return this.connection;
  }

  /** Keeps the damaged file (and its journal) under a new name; false when it could not be moved. */
  private moveAside(cause: unknown): boolean {
    const connection = this.connection;
    this.connection = undefined;
    try {
      connection?.db.close();
    } catch {
      // A broken connection may fail to close; the file is moved all the same.
    }
    const aside = `${this.path}.corrupt-${this.deps.now?.() ?? Date.now()}-${randomBytes(3).toString('hex')}`;
    try {
      renameSync(this.path, aside);
      for (const suffix of ['-wal', '-shm']) if (existsSync(this.path + suffix)) renameSync(this.path + suffix, aside + suffix);
    } catch (error) {
      this.deps.log.warn(`damaged ${HISTORY_FILE_NAME} could not be moved aside:`, describeDatabaseError(error));
      return false;
    }
    this.deps.log.warn(`damaged ${HISTORY_FILE_NAME} moved aside to ${basename(aside)}; starting a new one:`, describeDatabaseError(cause));
    return true;
  }
}

function openHistoryFile(path: string): Database.Database {
  return new Database(path, { timeout: HISTORY_BUSY_TIMEOUT_MS });
}

/** The search page's statement: pattern, limit, offset. */
export const SEARCH_PAGE_SQL = pageStatement(`WHERE ${MATCHING}`);

function prepare(db: Database.Database): Statements {
  return {
    insert: db.prepare(
      'INSERT INTO transcriptions (text, created_at, provider, model, duration_ms, language) ' +
        'VALUES (@text, @createdAt, @provider, @model, @durationMs, @language)',
    ),
    remove: db.prepare('DELETE FROM transcriptions WHERE id = ?'),
    clear: db.prepare('DELETE FROM transcriptions'),
    countAll: db.prepare('SELECT COUNT(*) AS total FROM transcriptions'),
    countMatching: db.prepare(`SELECT COUNT(*) AS total FROM transcriptions WHERE ${MATCHING}`),
    pageAll: db.prepare(pageStatement('')),
    pageMatching: db.prepare(SEARCH_PAGE_SQL),
  };
}
