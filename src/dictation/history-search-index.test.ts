/*
 * Checks history search against real SQLite files, taking a plain LIKE scan as the definition of a
 * right answer. The first group compares the service with that scan over chosen and random terms
 * and across pages. The second changes rows through the service and from outside and looks for
 * leftovers in the index, then times the log checkpoint. The third starts from files that have no
 * index, writable, read-only or locked, and checks that searching works meanwhile and that a later
 * opening builds the index. Most tests hold a second connection, closed through the shared cleanup
 * list.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogger, type CapturedLogger } from '../../test/fakes/capture-logger.js';
import { makeReadOnly } from '../../test/helpers/read-only-file.js';
import { holdWriteLock } from '../../test/helpers/sqlite-write-lock.js';
import { tr } from '../base/i18n/translate.js';
import type { NewHistoryEntry } from '../contract/history-records.js';
import { HistoryArgumentError, HistoryStoreError } from './history-errors.js';
import { HISTORY_INDEXED_VERSION } from './history-search-index.js';
import {
  HISTORY_CHECKPOINT_IDLE_MS,
  HISTORY_FEW_MATCHES,
  HISTORY_FILE_NAME,
  HISTORY_TABLE_SQL,
  HistoryService,
  likePattern,
  searchFilter,
} from './history-service.js';

let dir: string;
let path: string;
/**
 * Undo steps registered by the running test. They run last first, so connections opened after a
 * service close before it, and all of them before the folder is removed.
 */
const cleanups: Array<() => void | Promise<void>> = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wendra-history-index-'));
  path = join(dir, HISTORY_FILE_NAME);
});
afterEach(async () => {
  // Real timers come back first, so that a cleanup which waits is not stuck on a fake clock.
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes a separate service with its own log on the same folder, which lets a test play a
 * second start of the program. The optional opener lets a test watch the connection.
 */
function history(openDatabase?: (path: string) => Database.Database): { history: HistoryService; log: CapturedLogger } {
  const log = captureLogger('history');
  const service = new HistoryService({ dir, log, t: (text, params) => tr('en', text, params), openDatabase });
  cleanups.push(() => service.close());
  return { history: service, log };
}

/**
 * Goes up by one per entry and is not reset between tests, so no two entries made here share a
 * time and newest first is simply the reverse of insertion.
 */
let clock = 1_000;
function entry(text: string): NewHistoryEntry {
  return { text, createdAt: clock++, provider: 'local-whisper', model: 'base', durationMs: 2100, language: 'auto' };
}

/** What LIKE alone finds, newest first: the meaning a search keeps, whatever answers it. */
function likeReference(db: Database.Database, term: string): number[] {
  // NOT INDEXED keeps SQLite from using an index on the table, and the id breaks ties in time. The
  // term is trimmed here because the service ignores surrounding blanks too.
  return (
    db
      .prepare("SELECT id FROM transcriptions NOT INDEXED WHERE text LIKE ? ESCAPE '\\' ORDER BY created_at DESC, id DESC")
      .pluck()
      .all(likePattern(term.trim())) as number[]
  );
}

/** A file as the history kept it before it had a search index. */
function writeUnindexedFile(texts: readonly string[]): void {
  // Only the table is created, with no search index and no version mark, so the service has to
  // recognise the file as an older one. Identifiers run from 1 in the order of the texts.
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.exec(HISTORY_TABLE_SQL);
  const insert = db.prepare(
    'INSERT INTO transcriptions (text, created_at, provider, model, duration_ms, language) VALUES (@text, @createdAt, @provider, @model, @durationMs, @language)',
  );
  for (const text of texts) insert.run(entry(text));
  db.close();
}

/**
 * LIKE ignores case for ASCII letters only, while Unicode folding also joins É with é, the Kelvin
 * sign with k and ſ with s. These texts make any such difference visible, along with wildcards,
 * quotes, combining accents, surrogate pairs, a NUL and repeats whose trigrams overlap.
 */
const TRICKY_TEXTS = [
  'Meeting NOTES for Monday',
  'meeting notes, second draft',
  'MEETING',
  'profit grew 50% this year',
  'profit grew 50 points',
  'file a_b.txt and axb.txt',
  'path C:\\temp\\new',
  `it's "quoted" and ''doubled''`,
  'line one\nline two\ttabbed',
  '오늘 회의록 정리해 주세요',
  '회의록회의록',
  '회 의 록',
  'ÉCOLE école Ecole',
  'e\u0301cole with a combining accent',
  'Straße STRASSE strasse',
  'İstanbul ıstanbul ISTANBUL',
  'Kelvin \u212A and k and K',
  'ſtop and stop and STOP',
  '👍 좋아요 👍👍 thumbs',
  'before\0after the nul',
  'aaaaaa',
  'abababab',
  '  spaced  out  ',
  '%_\\ all three',
  'x',
  'xy',
];

/**
 * Several terms change length when trimmed: "50 " becomes "50" and drops below a trigram, while
 * "\ttab" becomes "tab" and stays at three. "의록회" matches only across the seam of the doubled
 * word, and "aaaaaaa" is one letter longer than the text it resembles, so it must find nothing.
 */
const TRICKY_TERMS = [
  'meeting', 'MEETING NOTES', 'Meeting notes', 'eti', 'ng n', 'notes,', '50%', '50 ', '% t', 'a_b', '_b.', 'axb', 'C:\\t', '\\te', 'temp\\new',
  "it's", '"quoted"', "''doubled", '""', 'one\nline', '\ttab', 'e\nl', '회의록', '의록회', '정리해 주', '회 의', '록회의', 'ÉCOLE', 'école', 'ecole', 'Ecole',
  'e\u0301co', 'Straße', 'STRASSE', 'strasse', 'ße', 'İst', 'ıst', 'ist', 'IST', 'vin \u212A', '\u212A a', 'k a', 'ſto', 'sto', 'STO', '👍👍', '👍 좋', '요 👍',
  'before\0after', 'e\0a', 'after the', 'fore', 'aaa', 'aaaa', 'aaaaaaa', 'bab', 'abab', 'ababababa', '  spaced  ', 'd  o', '%_\\', '_\\ ', 'xyz',
  // Shorter than a trigram: read row by row.
  'x', 'xy', 'XY', '%', '_', '\\', '회의', 'é', 'ß', '👍', '',
];

describe('search through the index finds what LIKE finds', () => {
  it.each(TRICKY_TERMS.map((term) => [term]))('%j', (term) => {
    const { history: h } = history();
    for (const text of TRICKY_TEXTS) h.add(entry(text));
    // A separate connection sees what the service has committed, so the reference does not depend
    // on the service's own reading.
    const reference = new Database(path, { readonly: true });
    cleanups.push(() => void reference.close());
    if (term.includes('\0')) {
      // LIKE would stop reading at the NUL and match far too much: such a term is refused.
      expect(() => h.list({ offset: 0, limit: 500, search: term })).toThrow(HistoryArgumentError);
      return;
    }
    const expected = likeReference(reference, term);
    const page = h.list({ offset: 0, limit: 500, search: term });
    // A blank term is no filter at all: every row is expected, newest first.
    expect(page.entries.map((e) => e.id)).toEqual(term.trim() === '' ? likeReference(reference, '') : expected);
    // The limit of 500 is above the number of stored texts, so one page holds every match and must
    // agree with the total.
    expect(page.total).toBe(page.entries.length);
  });

  it('over random texts and terms, with case changed and wildcards, quotes and NULs mixed in', () => {
    // A fixed seed makes each run produce the same texts and terms, so a failure can be repeated.
    // The unsigned shift keeps the seed in 0 to 2^32 - 1, and the division brings it below 1.
    let seed = 11;
    const random = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    const alphabet = ['a', 'A', 'b', 'B', 'k', 'K', '\u212A', 's', 'ſ', 'é', 'É', '회', '의', ' ', '%', '_', '\\', '"', "'", '\n', '👍', '\0'];
    // The NUL stands last in the alphabet and is left out of nine draws in ten. With 22 symbols
    // that is about one character in 220, enough to occur without having most terms refused.
    const word = (length: number) => Array.from({ length }, () => alphabet[Math.floor(random() * (alphabet.length - (random() < 0.9 ? 1 : 0)))]).join('');
    const stored = Array.from({ length: 300 }, () => word(3 + Math.floor(random() * 20)));
    const { history: h } = history();
    for (const text of stored) h.add(entry(text));
    const reference = new Database(path, { readonly: true });
    cleanups.push(() => void reference.close());
    // Works by code point, so the emoji stays whole. Changing case can also change the letter: ſ
    // becomes S, and the Kelvin sign becomes a plain k.
    const flipCase = (text: string) => [...text].map((c) => (random() < 0.5 ? c.toUpperCase() : c.toLowerCase())).join('');
    const terms = Array.from({ length: 400 }, () => {
      const text = stored[Math.floor(random() * stored.length)] ?? '';
      const chars = [...text];
      const start = Math.floor(random() * chars.length);
      const piece = chars.slice(start, start + 3 + Math.floor(random() * 3)).join('');
      // Half the terms are pieces of stored texts with case changed, a quarter are pieces as
      // stored, and a quarter are random words that often match nothing. A piece cut near the end
      // of its text can be shorter than three characters.
      return random() < 0.5 ? flipCase(piece) : random() < 0.5 ? piece : word(3);
    });
    let indexed = 0;
    for (const term of terms) {
      if (term.includes('\0')) {
        expect(() => h.list({ offset: 0, limit: 500, search: term })).toThrow(HistoryArgumentError);
        continue;
      }
      // Counts the terms that searchFilter hands to the index, since a comparison answered by row
      // scans alone would prove nothing about it.
      if ('match' in searchFilter(term.trim(), true)) indexed++;
      const page = h.list({ offset: 0, limit: 500, search: term });
      // The term is part of the compared object so that a failure names it.
      expect({ term, ids: page.entries.map((e) => e.id), total: page.total }).toEqual({
        term,
        ids: likeReference(reference, term),
        total: likeReference(reference, term).length,
      });
    }
    // Trimming, short pieces and refused NULs take some of the 400 terms away; well over half must
    // still have used the index.
    expect(indexed).toBeGreaterThan(250);
  });

  it('terms of three characters or more are answered by the index, shorter ones by reading the rows', () => {
    const { history: h } = history();
    for (const text of ['meeting notes', 'meeting', 'notes']) h.add(entry(text));
    // Emptied behind the service's back, the index alone decides what a long term finds.
    const other = new Database(path);
    // This FTS5 command empties the index and leaves the rows of transcriptions alone, so the two
    // ways of searching now give different answers.
    other.exec("INSERT INTO transcriptions_search (transcriptions_search) VALUES ('delete-all')");
    other.close();
    // Two rows still contain "meeting", yet the index knows none. "ng" has two characters, is
    // looked up in the rows, and finds both.
    expect(h.list({ offset: 0, limit: 10, search: 'meeting' })).toEqual({ entries: [], total: 0 });
    expect(h.list({ offset: 0, limit: 10, search: 'ng' }).total).toBe(2);
  });

  it('pages through many and few matches alike, with the total independent of paging', () => {
    const { history: h } = history();
    const count = HISTORY_FEW_MATCHES + 150;
    // Even numbers give "common word"; odd ones give "hay", except one in each hundred (1, 101,
    // 201, …), which gives "needle". The terms thus range from about half the rows down to a
    // handful.
    for (let i = 0; i < count; i++) h.add(entry(i % 2 === 0 ? `common word ${i}` : `rare ${i % 100 === 1 ? 'needle' : 'hay'} ${i}`));
    const reference = new Database(path, { readonly: true });
    cleanups.push(() => void reference.close());
    for (const term of ['common word', 'needle', 'hay']) {
      const expected = likeReference(reference, term);
      const pages = [];
      // Runs one page past the matches: with 120 of them the offsets are 0, 50, 100 and 150. The
      // last page is empty and must still report the full total.
      for (let offset = 0; offset < expected.length + 50; offset += 50) pages.push(h.list({ offset, limit: 50, search: term }));
      expect(pages.flatMap((p) => p.entries.map((e) => e.id))).toEqual(expected);
      expect(new Set(pages.map((p) => p.total))).toEqual(new Set([expected.length]));
    }
  });
});

describe('keeping the index in step', () => {
  it('follows deletes and clear, and another program writing the file', () => {
    const { history: h } = history();
    const gone = h.add(entry('delete me please'));
    const kept = h.add(entry('keep me please'));
    h.delete(gone.id);
    expect(h.list({ offset: 0, limit: 10, search: 'me please' }).entries.map((e) => e.id)).toEqual([kept.id]);

    // Needs the sqlite3 command on the PATH. The service takes no part in this insert, so the
    // search has to find a row it never added, here also in another case.
    execFileSync('sqlite3', [
      path,
      "INSERT INTO transcriptions (text, created_at, provider, model, duration_ms, language) VALUES ('Written Elsewhere', 99999999, 'openai', 'whisper-1', 1, 'en')",
    ]);
    expect(h.list({ offset: 0, limit: 10, search: 'written else' }).entries.map((e) => e.text)).toEqual(['Written Elsewhere']);

    h.clear();
    const db = new Database(path, { readonly: true });
    cleanups.push(() => void db.close());
    // Asks the index itself, where an entry left over from a cleared row would be counted. The
    // inner quotes make the word an FTS5 phrase.
    expect(db.prepare("SELECT COUNT(*) FROM transcriptions_search WHERE transcriptions_search MATCH '\"please\"'").pluck().get()).toBe(0);
    // Clearing must leave the table and its search objects in place. Only a subset is compared
    // because FTS5 keeps tables of its own under the same prefix.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'transcriptions%' ORDER BY name").pluck().all()).toEqual(
      expect.arrayContaining(['transcriptions', 'transcriptions_created', 'transcriptions_search', 'transcriptions_search_delete']),
    );
    // Adds and deletes once more, to show that the index still follows the rows after a clear.
    const again = h.add(entry('keep me please'));
    const last = h.add(entry('and me please'));
    expect(h.list({ offset: 0, limit: 10, search: 'me please' })).toEqual({ entries: [last, again], total: 2 });
    h.delete(last.id);
    expect(h.list({ offset: 0, limit: 10, search: 'me please' })).toEqual({ entries: [again], total: 1 });
    expect(db.prepare("SELECT COUNT(*) FROM transcriptions_search WHERE transcriptions_search MATCH '\"and me\"'").pluck().get()).toBe(0);
  });

  it('copies the log back into the file after a quiet spell, not inside an add', () => {
    // Must come before the service is made, so that the timer it sets runs on the fake clock.
    vi.useFakeTimers();
    const pragmas: string[] = [];
    const { history: h } = history((file) => {
      const db = new Database(file);
      const pragma = db.pragma.bind(db);
      db.pragma = ((source: string, options?: Database.PragmaOptions) => {
        pragmas.push(source);
        return pragma(source, options);
      }) as typeof db.pragma;
      return db;
    });
    const checkpoints = () => pragmas.filter((p) => p.startsWith('wal_checkpoint')).length;
    h.add(entry('first'));
    vi.advanceTimersByTime(HISTORY_CHECKPOINT_IDLE_MS - 1);
    // Arrives one millisecond before the wait would end and starts it again, so almost two idle
    // periods pass without a checkpoint.
    h.add(entry('second'));
    vi.advanceTimersByTime(HISTORY_CHECKPOINT_IDLE_MS - 1);
    expect(checkpoints()).toBe(0);
    vi.advanceTimersByTime(1);
    // PASSIVE copies what it can without waiting for other readers or writers.
    expect(pragmas.filter((p) => p.startsWith('wal_checkpoint'))).toEqual(['wal_checkpoint(PASSIVE)']);
    h.add(entry('third'));
    // Closing drops the wait started by the third add: the count stays at one although a full idle
    // period follows.
    h.close();
    vi.advanceTimersByTime(HISTORY_CHECKPOINT_IDLE_MS);
    expect(checkpoints()).toBe(1);
  });
});

describe('a file written before the index existed', () => {
  const OLD_TEXTS = ['Quarterly Report draft', '오늘 회의록 정리', 'profit grew 50%', 'file a_b.txt', 'old entry four'];

  it('keeps every entry and identifier, gets its index built once, and searches as LIKE does', () => {
    writeUnindexedFile(OLD_TEXTS);
    const before = new Database(path);
    // Removes the newest row, so the file remembers that 5 was handed out although its highest
    // identifier is now 4.
    before.prepare('DELETE FROM transcriptions WHERE id = 5').run();
    const stored = before.prepare('SELECT * FROM transcriptions ORDER BY id').all();
    before.close();

    const { history: h, log } = history();
    const all = h.list({ offset: 0, limit: 50 });
    expect(all.total).toBe(4);
    // The index is built during opening, before the opened line is logged, and counts the four
    // rows left.
    expect(log.lines).toEqual([`[history] indexed 4 entries for search`, `[history] opened ${path}`]);
    // "old entry" occurred only in the deleted row, so it must find nothing; an index filled from
    // anything but the present rows would show up here.
    for (const term of ['quarterly', '회의록', '50%', 'a_b', 'file', 'old entry']) {
      const page = h.list({ offset: 0, limit: 50, search: term });
      expect(page.entries.map((e) => e.text)).toEqual(all.entries.filter((e) => e.text.toLowerCase().includes(term.toLowerCase())).map((e) => e.text));
    }
    // 6 and not 5: an identifier once used is not given to another entry, even after the upgrade.
    expect(h.add(entry('after the upgrade')).id).toBe(6);
    h.close();
    // Listing after close opens the file again; the version stored in it keeps the index from
    // being built a second time.
    h.list({ offset: 0, limit: 0 });
    expect(log.lines.filter((l) => l.includes('indexed'))).toHaveLength(1);

    const after = new Database(path, { readonly: true });
    cleanups.push(() => void after.close());
    expect(after.prepare('SELECT * FROM transcriptions WHERE id < 6 ORDER BY id').all()).toEqual(stored);
    expect(after.pragma('user_version', { simple: true })).toBe(HISTORY_INDEXED_VERSION);
  });

  it('read-only: searches read every entry with a warning, and the index is built once the file can be written', () => {
    writeUnindexedFile(OLD_TEXTS);
    const undo = makeReadOnly(path);
    cleanups.push(undo);
    const first = history();
    // The index could not be written, so even a term long enough for it is answered from the rows.
    expect(first.history.list({ offset: 0, limit: 50, search: 'report' }).entries.map((e) => e.text)).toEqual(['Quarterly Report draft']);
    expect(first.history.list({ offset: 0, limit: 50, search: '회의' }).total).toBe(1);
    // One warning for the opening, not one per search.
    expect(first.log.errors).toHaveLength(1);
    expect(first.log.errors[0]).toMatch(/^\[history\] search index not built; searches read every entry: .*SQLITE_READONLY/);
    expect(() => first.history.add(entry('new'))).toThrow(HistoryStoreError);
    first.history.close();

    // Runs again as a cleanup, which also covers a test that fails before this point.
    undo();
    const second = history();
    expect(second.history.list({ offset: 0, limit: 50, search: 'report' }).total).toBe(1);
    // All five entries are indexed now, so the failed attempt left nothing that counts as a
    // finished build.
    expect(second.log.lines[0]).toBe('[history] indexed 5 entries for search');
    expect(second.log.errors).toEqual([]);
  });

  it('locked by another program while opening: listing goes on without the index, which a later opening builds', async () => {
    writeUnindexedFile(OLD_TEXTS);
    // In WAL mode a held write lock stops other writers but not readers, so the index build fails
    // while listing goes on.
    const holder = await holdWriteLock(path);
    cleanups.push(() => holder.release());
    const { history: h, log } = history();
    expect(h.list({ offset: 0, limit: 50, search: 'draft' }).entries.map((e) => e.text)).toEqual(['Quarterly Report draft']);
    expect(log.errors).toEqual(['[history] search index not built; searches read every entry: database is locked (SQLITE_BUSY)']);
    await holder.release();
    // The build is tried as the file is opened, so the service is closed to make the next list
    // open it anew, now that the lock is gone.
    h.close();
    expect(h.list({ offset: 0, limit: 50, search: 'draft' }).total).toBe(1);
    expect(log.lines).toContain('[history] indexed 5 entries for search');
  });
});
