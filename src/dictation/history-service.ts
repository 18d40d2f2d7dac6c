import { createRequire } from 'node:module';
import { randomBytes } from 'node:crypto';
import { existsSync, renameSync } from 'node:fs';
import { basename, join } from 'node:path';
import type Database from 'better-sqlite3';
import { systemClock } from '../base/clock.js';
import { Emitter } from '../base/emitter.js';
import type { Translate } from '../base/i18n/core-translator.js';
import type { Logger } from '../base/logger.js';
import { TimerSlot } from '../base/timer-slot.js';
import {
  HISTORY_EXPORT_FORMATS,
  type HistoryEntry,
  type HistoryExportRequest,
  type HistoryPage,
  type HistoryQuery,
  type NewHistoryEntry,
} from '../contract/history-records.js';
import { HistoryExportWriter } from './history-export.js';
import {
  describeDatabaseError,
  HistoryArgumentError,
  historyFailureReason,
  historyStoreError,
  HistoryStoreError,
  isCorruptDatabase,
} from './history-errors.js';
import { HISTORY_FILE_SUFFIXES, prepareHistoryFolder, restrictHistoryFiles } from './history-files.js';
import { carryReadableEntries } from './history-salvage.js';
import {
  buildSearchIndex,
  clearIndexed,
  dropSearchIndex,
  hasSearchIndex,
  INDEXED_COUNT_SQL,
  INDEXED_MATCHES,
  indexQuery,
  probeSearchIndex,
  setSearchIndexAside,
} from './history-search-index.js';

export const HISTORY_FILE_NAME = 'history.db';
/** What a write did to the stored entries. */
export type HistoryChange = 'added' | 'deleted' | 'cleared';
/** The most entries one `list` returns; the history page asks for 50 at a time. */
export const HISTORY_LIST_LIMIT_MAX = 500;
/**
 * How long a call waits for another program's write lock. Calls run on the
 * core's event thread, so the wait stays short and a longer lock is
 * reported instead.
 */
export const HISTORY_BUSY_TIMEOUT_MS = 200;
/**
 * Quiet time after an add before the write-ahead log is copied back into
 * the file. Copying a few hundred pages takes milliseconds, which SQLite
 * would otherwise spend inside whichever add fills the log, during a
 * dictation.
 */
export const HISTORY_CHECKPOINT_IDLE_MS = 3000;
/** The log length (pages) at which SQLite copies it back during a write all the same: a bound, rarely reached. */
export const HISTORY_WAL_PAGES_MAX = 10_000;
/** The longest search term; longer ones are refused before any row is read. */
export const HISTORY_SEARCH_MAX_CHARS = 200;

/** The table as every version of the file has it. */
export const HISTORY_TABLE_SQL = `CREATE TABLE IF NOT EXISTS transcriptions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  provider TEXT NOT NULL,
  model TEXT NOT NULL,
  duration_ms INTEGER NOT NULL,
  language TEXT NOT NULL
)`;

const MATCHING = "text LIKE @pattern ESCAPE '\\'";
const COLUMNS = 'id, text, created_at AS createdAt, provider, model, duration_ms AS durationMs, language';
const NEWEST_FIRST = 'ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset';
const NEWEST_ALL = 'ORDER BY created_at DESC, id DESC';

/**
 * Up to this many entries found by the trigram index are read by
 * identifier and sorted; with more, the time index is walked newest first
 * until the page is full, which reads only the page's entries.
 */
export const HISTORY_FEW_MATCHES = 2000;

/**
 * For a term the trigram index cannot answer, one pass over the table
 * gives the page and the total: the window counts every matching row
 * before the limit, and only identifiers and times are sorted; the page's
 * rows are then fetched by identifier.
 */
const SCAN_STATEMENT =
  'SELECT t.id, t.text, t.created_at AS createdAt, t.provider, t.model, t.duration_ms AS durationMs, t.language, p.total ' +
  `FROM (SELECT id, created_at, COUNT(*) OVER () AS total FROM transcriptions NOT INDEXED WHERE ${MATCHING} ` +
  `${NEWEST_FIRST}) AS p ` +
  'JOIN transcriptions AS t ON t.id = p.id ORDER BY p.created_at DESC, p.id DESC';

/** Puts a backslash before every backslash, "%" and "_", so the term matches itself. */
export function likePattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** How a search term is looked for: the trigram query when the index can answer it, the LIKE pattern otherwise. */
export type SearchFilter = { match: string } | { pattern: string };

/** The filter for a trimmed, non-empty term; `indexed` when the file has the search indexes. */
export function searchFilter(term: string, indexed: boolean): SearchFilter {
  const match = indexed ? indexQuery(term) : undefined;
  return match === undefined ? { pattern: likePattern(term) } : { match };
}

/** The statement that reads the page a filter finds; `total` is the trigram index's count. */
export function searchPageStatement(filter: SearchFilter, total: number): string {
  if (!('match' in filter)) return SCAN_STATEMENT;
  return total <= HISTORY_FEW_MATCHES ? INDEXED_FEW_STATEMENT : INDEXED_MANY_STATEMENT;
}

const INDEXED_FEW_STATEMENT = `SELECT ${COLUMNS} FROM transcriptions NOT INDEXED WHERE ${INDEXED_MATCHES} ${NEWEST_FIRST}`;
const INDEXED_MANY_STATEMENT = `SELECT ${COLUMNS} FROM transcriptions INDEXED BY transcriptions_created WHERE ${INDEXED_MATCHES} ${NEWEST_FIRST}`;

interface Paging {
  limit: number;
  offset: number;
}
type Match = { match: string };
type Total = { total: number };

/** Every statement of one connection, prepared once when it opens. */
interface Statements {
  insert: Database.Statement<[NewHistoryEntry]>;
  remove: Database.Statement<[number]>;
  holdsText: Database.Statement<[string], { found: number }>;
  clear: () => void;
  countAll: Database.Statement<[], Total>;
  pageAll: Database.Statement<[Paging], HistoryEntry>;
  countScanned: Database.Statement<[{ pattern: string }], Total>;
  pageScanned: Database.Statement<[{ pattern: string } & Paging], HistoryEntry & Total>;
  /** Present when the file has the search indexes. */
  indexed?: {
    count: Database.Statement<[Match], Total>;
    pageFew: Database.Statement<[Match & Paging], HistoryEntry>;
    pageMany: Database.Statement<[Match & Paging], HistoryEntry>;
  };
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
  private readonly checkpointTimer = new TimerSlot(systemClock, { unref: true });
  private readonly rebuildTimer = new TimerSlot(systemClock, { unref: true });
  /** What the user is told by the next list after a damaged file was replaced. */
  private salvageNotice: HistoryStoreError | undefined;
  private readonly changes = new Emitter<HistoryChange>((error) => this.deps.log.error('history change listener failed:', error));
  readonly path: string;
  /** Heard after each add, delete and clear that went through. */
  readonly onChange = this.changes.event;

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
    const id = this.run('add', ({ statements: { insert } }) => Number(insert.run(record).lastInsertRowid));
    this.deps.log.info(`saved entry #${id} (${record.text.length} chars, ${record.provider}/${record.model})`);
    this.checkpointWhenIdle();
    this.changes.fire('added');
    return { id, ...record };
  }

  /** Whether an entry with exactly this text is kept. */
  holdsText(text: string): boolean {
    return this.run('holds', ({ statements: { holdsText } }) => holdsText.get(text) !== undefined);
  }

  /** The text of the newest entry; none while the history is empty. */
  newestText(): string | undefined {
    return this.run('newest', ({ statements: { pageAll } }) => pageAll.get({ limit: 1, offset: 0 })?.text);
  }

  list(query: HistoryQuery): HistoryPage {
    const { offset, limit, search } = this.checkQuery(query);
    const term = search?.trim() ?? '';
    const notice = this.salvageNotice;
    if (notice) {
      this.salvageNotice = undefined;
      throw notice;
    }
    // The total and the page come from one snapshot of the file.
    return this.run('list', ({ db, statements: s }) =>
      db.transaction((): HistoryPage => {
        const filter = term === '' ? undefined : searchFilter(term, s.indexed !== undefined);
        if (filter === undefined) {
          const total = s.countAll.get()?.total ?? 0;
          return { entries: offset < total ? s.pageAll.all({ limit, offset }) : [], total };
        }
        if ('match' in filter && s.indexed) {
          const total = s.indexed.count.get(filter)?.total ?? 0;
          if (offset >= total || limit === 0) return { entries: [], total };
          const page = total <= HISTORY_FEW_MATCHES ? s.indexed.pageFew : s.indexed.pageMany;
          return { entries: page.all({ ...filter, limit, offset }), total };
        }
        const pattern = 'pattern' in filter ? filter.pattern : likePattern(term);
        const rows = s.pageScanned.all({ pattern, limit, offset });
        // Past the end (or with limit 0) no row carries the total; from the start, none means none match.
        if (rows.length === 0) return { entries: [], total: offset === 0 && limit > 0 ? 0 : (s.countScanned.get({ pattern })?.total ?? 0) };
        return { entries: rows.map(({ total: _total, ...entry }) => entry), total: rows[0]?.total ?? 0 };
      })(),
    );
  }

  /**
   * Every entry, or those the search finds, newest first, as one file in
   * the format asked for, in pieces to be joined in order: read and written
   * in one pass over one snapshot.
   */
  exportEntries(request: HistoryExportRequest): Uint8Array[] {
    const wrong = () => new HistoryArgumentError(this.deps.t('기록 내보내기 형식이 올바르지 않습니다.'));
    if (typeof request !== 'object' || request === null || !HISTORY_EXPORT_FORMATS.includes(request.format)) throw wrong();
    const { search } = this.checkQuery({ offset: 0, limit: 0, ...(request.search === undefined ? {} : { search: request.search }) });
    const term = search?.trim() ?? '';
    const bytes = this.run('export', ({ db, statements: s }) =>
      db.transaction((): Uint8Array[] => {
        const writer = new HistoryExportWriter(request.format);
        const filter = term === '' ? undefined : searchFilter(term, s.indexed !== undefined);
        const rows =
          filter === undefined
            ? db.prepare<[], HistoryEntry>(`SELECT ${COLUMNS} FROM transcriptions ${NEWEST_ALL}`).iterate()
            : 'match' in filter
              ? db.prepare<[Match], HistoryEntry>(`SELECT ${COLUMNS} FROM transcriptions WHERE ${INDEXED_MATCHES} ${NEWEST_ALL}`).iterate(filter)
              : db.prepare<[{ pattern: string }], HistoryEntry>(`SELECT ${COLUMNS} FROM transcriptions WHERE ${MATCHING} ${NEWEST_ALL}`).iterate(filter);
        for (const row of rows) writer.add(row);
        this.deps.log.info(`exported ${writer.entries} entries as ${request.format}`);
        return writer.finish();
      })(),
    );
    return bytes;
  }

  delete(id: number): void {
    if (!Number.isSafeInteger(id)) throw new HistoryArgumentError(this.deps.t('기록 항목 번호가 올바르지 않습니다.'));
    this.run('delete', ({ db, statements: { remove } }) => {
      remove.run(id);
      dropLoggedText(db);
    });
    this.deps.log.info(`deleted entry #${id}`);
    this.changes.fire('deleted');
  }

  /** Deletes every row; the table stays, so identifiers keep growing. */
  clear(): void {
    this.run('clear', ({ db, statements: { clear } }) => {
      clear();
      dropLoggedText(db);
    });
    this.deps.log.info('cleared all entries');
    this.changes.fire('cleared');
  }

  close(): void {
    this.checkpointTimer.clear();
    this.rebuildTimer.clear();
    const connection = this.connection;
    if (!connection) return;
    this.connection = undefined;
    connection.db.close();
    this.deps.log.info('closed');
  }

  private checkpointWhenIdle(): void {
    this.checkpointTimer.set(HISTORY_CHECKPOINT_IDLE_MS, () => {
      try {
        // Passive: never waits for another program's reader or writer; what it cannot copy now waits for the next one.
        this.connection?.db.pragma('wal_checkpoint(PASSIVE)');
      } catch (error) {
        this.deps.log.warn('checkpoint failed:', describeDatabaseError(error));
      }
    });
  }

  private checkQuery(query: HistoryQuery): HistoryQuery {
    const wrong = () => new HistoryArgumentError(this.deps.t('기록 조회 범위가 올바르지 않습니다.'));
    if (typeof query !== 'object' || query === null) throw wrong();
    const { offset, limit, search } = query;
    const whole = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;
    if (!whole(offset) || !whole(limit) || limit > HISTORY_LIST_LIMIT_MAX) throw wrong();
    if (search !== undefined && search !== null && typeof search !== 'string') throw wrong();
    if (typeof search === 'string') {
      if (search.includes('\0')) throw new HistoryArgumentError(this.deps.t('검색어에 찾을 수 없는 문자(NUL)가 들어 있습니다.'));
      if ([...search.trim()].length > HISTORY_SEARCH_MAX_CHARS) {
        throw new HistoryArgumentError(this.deps.t('검색어는 {max}자까지 입력할 수 있습니다.', { max: HISTORY_SEARCH_MAX_CHARS }));
      }
    }
    return { offset, limit, search: search ?? undefined };
  }

  /**
   * Runs one call on the open connection. A damaged search index is set
   * aside (searches read the table until it is built again) and the call
   * runs once more; when the entries themselves cannot be read, the file
   * is moved aside, what it still gives is carried into a new one, and the
   * user is told how much was kept. Any other failure is logged and reaches
   * the caller translated.
   */
  private run<T>(operation: string, work: (connection: Connection) => T): T {
    let indexSetAside = false;
    for (;;) {
      try {
        return work(this.open());
      } catch (error) {
        if (error instanceof HistoryArgumentError) throw error;
        if (!isCorruptDatabase(error)) throw this.failure(operation, error);
        if (!indexSetAside && this.setIndexAside(error)) {
          indexSetAside = true;
          continue;
        }
        if (!this.salvage(error)) throw this.failure(operation, error);
        const notice = this.salvageNotice;
        if (operation === 'list' && notice) {
          this.salvageNotice = undefined;
          throw notice;
        }
        try {
          return work(this.open());
        } catch (retryError) {
          throw this.failure(operation, retryError);
        }
      }
    }
  }

  private failure(operation: string, error: unknown): HistoryStoreError {
    this.deps.log.warn(`${operation} failed:`, describeDatabaseError(error));
    return error instanceof HistoryStoreError ? error : historyStoreError(error, this.deps.t);
  }

  /** Opens the file as every connection has it: private, WAL, deleted text overwritten, the table present. */
  private openConfigured(): Database.Database {
    prepareHistoryFolder(this.deps.dir, this.deps.log);
    restrictHistoryFiles(this.path);
    const db = (this.deps.openDatabase ?? openHistoryFile)(this.path);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma(`wal_autocheckpoint = ${HISTORY_WAL_PAGES_MAX}`);
      db.pragma('secure_delete = ON');
      db.exec(HISTORY_TABLE_SQL);
    } catch (error) {
      db.close();
      throw error;
    }
    return db;
  }

  private open(): Connection {
    if (this.connection) return this.connection;
    const db = this.openConfigured();
    try {
      this.connection = { db, statements: prepare(db, this.indexFor(db)) };
    } catch (error) {
      db.close();
      throw error;
    }
    this.deps.log.info(`opened ${this.path}`);
    return this.connection;
  }

  /**
   * Whether searches can use the index, building it over the stored rows
   * when the file has none yet. A file that cannot be written just now
   * (locked, read-only) is searched row by row until a later opening
   * manages to build it.
   */
  private indexFor(db: Database.Database): boolean {
    if (hasSearchIndex(db)) {
      probeSearchIndex(db);
      return true;
    }
    try {
      const rows = buildSearchIndex(db);
      if (rows > 0) this.deps.log.info(`indexed ${rows} entries for search`);
      return true;
    } catch (error) {
      const reason = historyFailureReason(error);
      if (reason !== 'locked' && reason !== 'read-only') throw error;
      this.deps.log.warn('search index not built; searches read every entry:', describeDatabaseError(error));
      return false;
    }
  }

  /**
   * When every entry can still be read, the damage is in the search index:
   * it is taken out of use at once and built again from the table on a
   * later turn, so this call is answered first. False when the entries
   * cannot be read (or the index not set aside).
   */
  private setIndexAside(cause: unknown): boolean {
    let db = this.connection?.db;
    this.connection = undefined;
    try {
      db ??= this.openConfigured();
      readEveryEntry(db);
      setSearchIndexAside(db);
    } catch {
      closeQuietly(db);
      return false;
    }
    this.connection = { db, statements: prepare(db, false) };
    this.deps.log.warn('search index damaged; searches read every entry until it is built again:', describeDatabaseError(cause));
    this.rebuildTimer.set(0, () => this.rebuildIndex());
    return true;
  }

  private rebuildIndex(): void {
    const connection = this.connection;
    // Closed meanwhile, or already a file with a working index.
    if (!connection || connection.statements.indexed) return;
    const { db } = connection;
    try {
      dropSearchIndex(db);
      const rows = buildSearchIndex(db);
      this.connection = { db, statements: prepare(db, true) };
      this.deps.log.info(`search index built again over ${rows} entries`);
    } catch (error) {
      // Searches go on reading the table; the next opening tries again.
      this.deps.log.warn('search index could not be built again:', describeDatabaseError(error));
    }
  }

  /**
   * Keeps the damaged file (and its log) under a new name and carries every
   * entry it still gives into a new file; false when it could not be moved.
   */
  private salvage(cause: unknown): boolean {
    closeQuietly(this.connection?.db);
    this.connection = undefined;
    const aside = `${this.path}.corrupt-${this.deps.now?.() ?? Date.now()}-${randomBytes(3).toString('hex')}`;
    try {
      renameSync(this.path, aside);
      for (const suffix of HISTORY_FILE_SUFFIXES.slice(1)) if (existsSync(this.path + suffix)) renameSync(this.path + suffix, aside + suffix);
    } catch (error) {
      this.deps.log.warn(`damaged ${HISTORY_FILE_NAME} could not be moved aside:`, describeDatabaseError(error));
      return false;
    }
    this.deps.log.warn(`damaged ${HISTORY_FILE_NAME} moved aside to ${basename(aside)}; starting a new one:`, describeDatabaseError(cause));
    let kept = 0;
    try {
      kept = this.carryInto(aside);
    } catch (error) {
      this.deps.log.warn('entries of the damaged file could not be carried over:', describeDatabaseError(error));
    }
    this.deps.log.warn(`carried ${kept} readable entries into the new ${HISTORY_FILE_NAME}`);
    this.salvageNotice = new HistoryStoreError(
      'corrupt',
      this.deps.t('기록 데이터베이스가 손상되어 따로 보관하고 새로 만들었습니다. 읽을 수 있는 항목 {kept}개를 새 기록으로 옮겼습니다.', { kept }),
      { cause },
    );
    return true;
  }

  private carryInto(aside: string): number {
    let source: Database.Database | undefined;
    try {
      // Read-only: the damaged file is kept as it was found.
      source = openHistoryFile(aside, true);
    } catch {
      return 0;
    }
    try {
      const target = this.openConfigured();
      try {
        return carryReadableEntries(source, target);
      } finally {
        target.close();
      }
    } finally {
      source.close();
    }
  }
}

function closeQuietly(db: Database.Database | undefined): void {
  try {
    db?.close();
  } catch {
    // A broken connection may fail to close; what follows does not need it.
  }
}

/** Reads every column of every entry, so a damaged page of the table fails here. */
function readEveryEntry(db: Database.Database): void {
  db.prepare(
    'SELECT COUNT(*), SUM(length(text) + length(provider) + length(model) + length(language)), SUM(created_at + duration_ms) FROM transcriptions NOT INDEXED',
  ).get();
}

/**
 * Copies the log back and empties it, so deleted text (overwritten in the
 * file, as `secure_delete` does) is not still readable in older log pages.
 * A reader of another program may keep that from finishing; then the next
 * checkpoint does it.
 */
function dropLoggedText(db: Database.Database): void {
  db.pragma('wal_checkpoint(TRUNCATE)');
}

/** Loaded at the first use of the history, not at every start. */
let databaseClass: typeof Database | undefined;

function openHistoryFile(path: string, readonly = false): Database.Database {
  databaseClass ??= createRequire(import.meta.url)('better-sqlite3') as typeof Database;
  return new databaseClass(path, { timeout: HISTORY_BUSY_TIMEOUT_MS, readonly, fileMustExist: readonly });
}

const statementRun = (statement: Database.Statement<[]>) => () => void statement.run();

function prepare(db: Database.Database, indexed: boolean): Statements {
  return {
    insert: db.prepare(
      'INSERT INTO transcriptions (text, created_at, provider, model, duration_ms, language) ' +
        'VALUES (@text, @createdAt, @provider, @model, @durationMs, @language)',
    ),
    remove: db.prepare('DELETE FROM transcriptions WHERE id = ?'),
    holdsText: db.prepare(`SELECT 1 AS found FROM transcriptions${indexed ? '' : ' NOT INDEXED'} WHERE text = ? LIMIT 1`),
    clear: indexed ? () => clearIndexed(db) : statementRun(db.prepare('DELETE FROM transcriptions')),
    // Without the indexes in use, not even the time index is read: it may be what is damaged.
    countAll: db.prepare(`SELECT COUNT(*) AS total FROM transcriptions${indexed ? '' : ' NOT INDEXED'}`),
    pageAll: db.prepare(`SELECT ${COLUMNS} FROM transcriptions${indexed ? '' : ' NOT INDEXED'} ${NEWEST_FIRST}`),
    countScanned: db.prepare(`SELECT COUNT(*) AS total FROM transcriptions NOT INDEXED WHERE ${MATCHING}`),
    pageScanned: db.prepare(SCAN_STATEMENT),
    ...(indexed
      ? { indexed: { count: db.prepare(INDEXED_COUNT_SQL), pageFew: db.prepare(INDEXED_FEW_STATEMENT), pageMany: db.prepare(INDEXED_MANY_STATEMENT) } }
      : {}),
  };
}
