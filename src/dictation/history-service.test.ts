/*
 * Runs HistoryService against real SQLite files and checks search, paging, writes with their
 * change events, and how a locked, read-only or garbage file is handled. A test takes a service
 * and its captured log from one helper, stores rows made by another, and compares what comes back
 * from the list. The folder is new for every test but shared within it, so a second service in the
 * same test opens what the first one stored. Closing and undoing is queued as resources are made
 * and run after the test, before the folder is removed.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogger, type CapturedLogger } from '../../test/fakes/capture-logger.js';
import { makeReadOnly } from '../../test/helpers/read-only-file.js';
import { holdWriteLock } from '../../test/helpers/sqlite-write-lock.js';
import { tr } from '../base/i18n/translate.js';
import type { NewHistoryEntry } from '../contract/history-records.js';
import { HistoryArgumentError, HistoryStoreError } from './history-errors.js';
import { HISTORY_FILE_NAME, HISTORY_LIST_LIMIT_MAX, HistoryService } from './history-service.js';

/**
 * Read when a service is made, not when the suite loads, so two services made in one test open the
 * same history.db.
 */
let dir: string;
const cleanups: Array<() => void | Promise<void>> = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wendra-history-'));
});
afterEach(async () => {
  // Last made is undone first, so a write lock taken after a service was made is released before
  // that service closes. splice(0) also empties the list, so the next test starts with no
  // leftovers. Removing the folder comes after this, because Windows refuses to delete files still
  // open.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The fixed time reaches the service only through the name given to a damaged file set aside;
 * entries carry their own createdAt. The close queued here does no harm when a test has closed the
 * service already, since close returns at once without a connection.
 */
function history(options: { locale?: 'ko' | 'en' } = {}): { history: HistoryService; log: CapturedLogger } {
  const log = captureLogger('history');
  const service = new HistoryService({ dir, log, t: (text, params) => tr(options.locale ?? 'en', text, params), now: () => 1_700_000_000_000 });
  cleanups.push(() => service.close());
  return { history: service, log };
}

/**
 * Runs on across tests without a reset, so expectations may rest on the order of times, not on
 * their values. It advances even when `extra` overrides createdAt, because the default is
 * evaluated before the spread replaces it.
 */
let clock = 1_000;
function entry(text: string, extra: Partial<NewHistoryEntry> = {}): NewHistoryEntry {
  return { text, createdAt: clock++, provider: 'local-whisper', model: 'base', durationMs: 2100, language: 'auto', ...extra };
}

const texts = (page: { entries: ReadonlyArray<{ text: string }> }) => page.entries.map((e) => e.text);

describe('search', () => {
  // Near misses stand next to their targets: were "_" a wildcard, "a_b" would also find "axb", and
  // a lost backslash would let "C:\temp" find "C:tempnew". Rows are added in this order, so later
  // ones are newer and come first in results.
  const STORED = [
    'profit grew 50% this year',
    'profit grew 50 points',
    'file a_b.txt',
    'file axb.txt',
    'path C:\\temp\\new',
    'path C:tempnew',
    `it's "quoted"`,
    'line one\nline two',
    '오늘 회의록 정리',
    'Mixed CASE Word',
    'ÉCOLE accents',
  ];

  // Both search paths are covered: terms of three or more characters, such as "50%", go to the
  // trigram index, while "50", "%", "_" and "\" are too short and are scanned with LIKE. Both fold
  // ASCII letters only, so "mixed case" finds "Mixed CASE Word" but "école" does not find "ÉCOLE".
  it.each([
    ['50%', ['profit grew 50% this year']],
    ['50', ['profit grew 50 points', 'profit grew 50% this year']],
    ['%', ['profit grew 50% this year']],
    ['a_b', ['file a_b.txt']],
    ['_', ['file a_b.txt']],
    ['\\', ['path C:\\temp\\new']],
    ['C:\\temp', ['path C:\\temp\\new']],
    ["it's", [`it's "quoted"`]],
    ['"quoted"', [`it's "quoted"`]],
    ['one\nline', ['line one\nline two']],
    ['회의록', ['오늘 회의록 정리']],
    ['  회의록  ', ['오늘 회의록 정리']],
    ['mixed case', ['Mixed CASE Word']],
    ['école', []],
    ["'; DROP TABLE transcriptions; --", []],
    ['%_\\', []],
  ])('the term %j matches literally', (term, expected) => {
    const { history: h } = history();
    for (const text of STORED) h.add(entry(text));
    const page = h.list({ offset: 0, limit: 50, search: term });
    expect(texts(page)).toEqual(expected);
    expect(page.total).toBe(expected.length);
    // With limit 0 the page is empty but the total still counts the table, which shows that no
    // term, the DROP TABLE one included, changed the stored rows.
    expect(h.list({ offset: 0, limit: 0 }).total).toBe(STORED.length);
  });

  // Blank terms are trimmed to nothing and take the unfiltered path, so a search box holding only
  // spaces does not empty the list.
  it.each([undefined, '', '   ', '\t\n'])('a search of %j lists everything, newest first', (search) => {
    const { history: h } = history();
    for (const text of STORED) h.add(entry(text));
    const page = h.list({ offset: 0, limit: 50, search });
    expect(texts(page)).toEqual([...STORED].reverse());
    expect(page.total).toBe(STORED.length);
  });
});

describe('paging and order', () => {
  it('pages to the end, with the total independent of offset and limit, also under a search', () => {
    const { history: h } = history();
    // Every fourth entry matches, from 0 to 116, which makes 30 matches among 120. The
    // two-character term is too short for the trigram index, so the searches below test the scan.
    for (let i = 0; i < 120; i++) h.add(entry(i % 4 === 0 ? `회의 메모 ${i}` : `note ${i}`));
    const pages = [0, 50, 100, 120, 500].map((offset) => h.list({ offset, limit: 50 }));
    expect(pages.map((p) => p.entries.length)).toEqual([50, 50, 20, 0, 0]);
    expect(pages.map((p) => p.total)).toEqual([120, 120, 120, 120, 120]);
    expect(pages[0]?.entries[0]?.text).toBe('note 119');
    expect(pages[2]?.entries.at(-1)?.text).toBe('회의 메모 0');
    const ids = pages.flatMap((p) => p.entries.map((e) => e.id));
    // 120 distinct identifiers over all pages mean that no entry was repeated or skipped at a page
    // border.
    expect(new Set(ids).size).toBe(120);

    // Matches 28 and 29, counted from 0 and newest first, are the last two, so a limit of 7 yields
    // only entries 4 and 0.
    const matching = h.list({ offset: 28, limit: 7, search: '회의' });
    expect(matching.total).toBe(30);
    expect(texts(matching)).toEqual(['회의 메모 4', '회의 메모 0']);
    // The scan carries its total on the rows it returns. Past the end, or with limit 0, there are
    // none, so the total must come from a separate count.
    expect(h.list({ offset: 30, limit: 7, search: '회의' })).toEqual({ entries: [], total: 30 });
    expect(h.list({ offset: 0, limit: 0, search: '회의' })).toEqual({ entries: [], total: 30 });
  });

  it('orders by time, newest first, and the higher id first for the same time', () => {
    const { history: h } = history();
    const a = h.add(entry('a', { createdAt: 5000 }));
    const b = h.add(entry('b', { createdAt: 9000 }));
    const c = h.add(entry('c', { createdAt: 5000 }));
    const d = h.add(entry('d', { createdAt: 1000 }));
    // a and c share the time 5000; c was added later and has the higher id, so it comes first.
    // Without this tie-break, equal times could change places between pages.
    expect(h.list({ offset: 0, limit: 10 }).entries.map((e) => e.id)).toEqual([b.id, c.id, a.id, d.id]);
  });

  it('returns entries with every field as added', () => {
    const { history: h } = history();
    const added = h.add({ text: '안녕하세요', createdAt: 1_734_000_000_123, provider: 'openai', model: 'gpt-4o-mini-transcribe', durationMs: 4321.6, language: 'ko' });
    // The duration is rounded, 4321.6 to 4322, before it is stored, and add returns the rounded
    // record, so the result equals what a later list reads.
    expect(added).toEqual({ id: 1, text: '안녕하세요', createdAt: 1_734_000_000_123, provider: 'openai', model: 'gpt-4o-mini-transcribe', durationMs: 4322, language: 'ko' });
    expect(h.list({ offset: 0, limit: 1 }).entries).toEqual([added]);
  });
});

describe('changes', () => {
  it('deletes one entry, silently for an unknown id, and logs both', () => {
    const { history: h, log } = history();
    const kept = h.add(entry('kept'));
    const gone = h.add(entry('gone'));
    h.delete(gone.id);
    // Deleting an id that matches no row is not an error: the statement changes nothing, and the
    // deletion is logged all the same.
    h.delete(9999);
    expect(texts(h.list({ offset: 0, limit: 10 }))).toEqual(['kept']);
    expect(log.lines).toContain(`[history] deleted entry #${gone.id}`);
    expect(log.lines).toContain('[history] deleted entry #9999');
    expect(kept.id).toBeLessThan(gone.id);
  });

  it('clear keeps the table, and the next entry gets a higher id than any before', () => {
    const { history: h, log } = history();
    for (const text of ['a', 'b', 'c']) h.add(entry(text));
    h.clear();
    expect(h.list({ offset: 0, limit: 10 })).toEqual({ entries: [], total: 0 });
    expect(log.lines).toContain('[history] cleared all entries');
    // Ids 1 to 3 were used before the clear. AUTOINCREMENT remembers the highest even when the
    // table is empty; without it the next id would be 1 again, and an old id could point to a new
    // entry.
    expect(h.add(entry('after')).id).toBe(4);
    h.close();
    const db = new Database(join(dir, HISTORY_FILE_NAME), { readonly: true });
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'transcriptions'").all()).toHaveLength(1);
    db.close();
  });

  it('tells each write that went through, and the newest text after it', () => {
    const { history: h } = history();
    const heard: string[] = [];
    // The listener reads the history while the event is being fired, so the write must already be
    // stored and readable by then.
    const listening = h.onChange((change) => heard.push(`${change}:${h.newestText() ?? '-'}`));
    expect(h.newestText()).toBeUndefined();
    const older = h.add(entry('older'));
    // `clock - 1` is the time just given to "older", so only the higher id makes this entry the
    // newest. The next one, at time 0, is added last yet does not become the newest.
    h.add(entry('same time, higher id', { createdAt: clock - 1 }));
    h.add(entry('earlier time', { createdAt: 0 }));
    h.delete(older.id);
    h.clear();
    listening.dispose();
    h.add(entry('unheard'));
    expect(heard).toEqual(['added:older', 'added:same time, higher id', 'added:same time, higher id', 'deleted:same time, higher id', 'cleared:-']);
  });

  it('says whether an entry holds exactly a text, before and after its deletion', () => {
    const { history: h } = history();
    const kept = h.add(entry('Secret words.'));
    h.add(entry('Secret words. And more'));
    // The comparison is for equality, unlike search: case counts, and a text that is merely the
    // beginning of a stored one is not held.
    expect([h.holdsText('Secret words.'), h.holdsText('secret words.'), h.holdsText('Secret words')]).toEqual([true, false, false]);
    h.delete(kept.id);
    expect(h.holdsText('Secret words.')).toBe(false);
    expect(h.holdsText('Secret words. And more')).toBe(true);
  });

  it('tells nothing of a write that failed', () => {
    // The first service creates the table and the search index while the file can still be
    // written. The second then has nothing to build when it opens and fails only at the changes.
    const first = history();
    first.history.add(entry('stored earlier'));
    first.history.close();
    cleanups.push(makeReadOnly(join(dir, HISTORY_FILE_NAME)));
    const { history: h } = history();
    const heard: string[] = [];
    h.onChange((change) => heard.push(change));
    for (const change of [() => h.add(entry('new')), () => h.delete(1), () => h.clear()]) expect(change).toThrow(HistoryStoreError);
    expect(heard).toEqual([]);
    expect(h.newestText()).toBe('stored earlier');
  });

  // Nothing is coerced: the text "0" is refused although it looks like a number, and NaN and
  // Infinity fail the whole-number check. The cap plus one is a whole number, refused only for its
  // size.
  it.each([
    ['a negative offset', { offset: -1, limit: 10 }],
    ['a fractional offset', { offset: 1.5, limit: 10 }],
    ['a text offset', { offset: '0', limit: 10 }],
    ['NaN as limit', { offset: 0, limit: Number.NaN }],
    ['an endless limit', { offset: 0, limit: Number.POSITIVE_INFINITY }],
    ['a limit above the cap', { offset: 0, limit: HISTORY_LIST_LIMIT_MAX + 1 }],
    ['a search that is not text', { offset: 0, limit: 10, search: 42 }],
    ['no query', null],
  ])('refuses %s', (_name, query) => {
    const { history: h } = history();
    expect(() => h.list(query as never)).toThrow(new HistoryArgumentError('The history query range is not valid.'));
  });

  it('accepts the cap as limit, and refuses an id that is not a whole number', () => {
    const { history: h } = history({ locale: 'ko' });
    expect(h.list({ offset: 0, limit: HISTORY_LIST_LIMIT_MAX }).total).toBe(0);
    for (const id of [1.5, Number.NaN, '3']) expect(() => h.delete(id as never)).toThrow('기록 항목 번호가 올바르지 않습니다.');
  });
});

describe('the database file', () => {
  it('opens on first use in WAL mode, logs each step, closes at exit and opens again on the next call', () => {
    const { history: h, log } = history();
    expect(existsSync(join(dir, HISTORY_FILE_NAME))).toBe(false);
    const added = h.add(entry('첫 항목'));
    expect(existsSync(join(dir, `${HISTORY_FILE_NAME}-wal`))).toBe(true);
    h.close();
    // The second close finds no connection and logs nothing, hence the single "closed" line below.
    h.close();
    expect(h.list({ offset: 0, limit: 10 }).entries).toEqual([added]);
    const db = new Database(join(dir, HISTORY_FILE_NAME), { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
    // The whole log is compared, so an extra line would fail. No line about indexing appears,
    // because the first opening indexes zero rows and the second finds the index in place.
    expect(log.lines).toEqual([
      `[history] opened ${join(dir, HISTORY_FILE_NAME)}`,
      `[history] saved entry #${added.id} (4 chars, local-whisper/base)`,
      '[history] closed',
      `[history] opened ${join(dir, HISTORY_FILE_NAME)}`,
    ]);
  });

  it('locked by another program holding a write transaction: add fails with a translated error and a warning; reading goes on', async () => {
    const { history: h, log } = history();
    h.add(entry('before the lock'));
    const holder = await holdWriteLock(join(dir, HISTORY_FILE_NAME));
    // Queued as well as called below, so the lock is released even when an expectation fails in
    // between. On success release runs twice, which the helper has to tolerate.
    cleanups.push(() => holder.release());
    let failure: unknown;
    try {
      h.add(entry('while locked'));
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(HistoryStoreError);
    expect(failure).toMatchObject({ reason: 'locked', message: 'Another program is using the history database. Try again in a moment.' });
    expect(log.errors).toEqual(['[history] add failed: database is locked (SQLITE_BUSY)']);
    // In WAL mode a writer does not block readers, so the list works while the other program still
    // holds its lock.
    expect(texts(h.list({ offset: 0, limit: 10 }))).toEqual(['before the lock']);
    await holder.release();
    h.add(entry('after the lock'));
    expect(h.list({ offset: 0, limit: 10 }).total).toBe(2);
  });

  it('read-only: listing works, changes fail with a translated error and a warning', () => {
    const first = history();
    first.history.add(entry('stored earlier'));
    first.history.close();
    cleanups.push(makeReadOnly(join(dir, HISTORY_FILE_NAME)));
    const { history: h, log } = history({ locale: 'ko' });
    expect(texts(h.list({ offset: 0, limit: 10 }))).toEqual(['stored earlier']);
    for (const change of [() => h.add(entry('new')), () => h.delete(1), () => h.clear()]) {
      expect(change).toThrow(new HistoryStoreError('read-only', '기록 데이터베이스가 읽기 전용이라 바꿀 수 없습니다.'));
    }
    // Cutting each line at its first colon leaves the operation names. Exactly three lines also
    // show that opening the read-only file gave no warning of its own.
    expect(log.errors.map((l) => l.replace(/:.*/, ''))).toEqual(['[history] add failed', '[history] delete failed', '[history] clear failed']);
    expect(log.errors[0]).toContain('SQLITE_READONLY');
  });

  it('a file that is not a database is kept aside unchanged; the entry goes into a new one and the next list tells what was kept', () => {
    const garbage = Buffer.from('this was never a database\n'.repeat(200));
    writeFileSync(join(dir, HISTORY_FILE_NAME), garbage);
    const { history: h, log } = history();
    const added = h.add(entry('saved anyway'));
    // The add succeeded in the new file, so the news of the damage waits for the next list, which
    // throws it once. The list after that returns the entry normally.
    expect(() => h.list({ offset: 0, limit: 10 })).toThrow(
      new HistoryStoreError(
        'corrupt',
        'The history database was damaged; it has been set aside and a new one started. The 0 entries that could be read were carried over.',
      ),
    );
    expect(h.list({ offset: 0, limit: 10 }).entries).toEqual([added]);
    // The name holds the fixed time and six hex digits from three random bytes, so only the part
    // before the digits can be matched exactly.
    const aside = readdirSync(dir).filter((name) => name.startsWith(`${HISTORY_FILE_NAME}.corrupt-1700000000000-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0] ?? '')).equals(garbage)).toBe(true);
    expect(log.errors[0]).toMatch(
      /^\[history\] damaged history\.db moved aside to history\.db\.corrupt-1700000000000-[0-9a-f]{6}; starting a new one: .*\(SQLITE_NOTADB\)$/,
    );
    expect(log.errors).toContain('[history] carried 0 readable entries into the new history.db');
  });
});
