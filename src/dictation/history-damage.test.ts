/*
 * Runs HistoryService on real SQLite files in a temporary folder and checks what survives when
 * pages are overwritten on disk, who may read the files, what deletion leaves behind and which
 * search terms are refused. Most tests fill a history, close it, alter the file or its mode, then
 * open a second service on the same path. The folder variables are set anew before each test, and
 * services opened through the history helper are closed before the folder is removed.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogger, type CapturedLogger } from '../../test/fakes/capture-logger.js';
import { HISTORY_INDEX_DAMAGE, overwritePages, pagesOf, sqlite3 } from '../../test/helpers/sqlite-damage.js';
import { tr } from '../base/i18n/translate.js';
import type { NewHistoryEntry } from '../contract/history-records.js';
import { HistoryArgumentError, HistoryStoreError } from './history-errors.js';
import { hasSearchIndex } from './history-search-index.js';
import { HISTORY_FILE_NAME, HISTORY_SEARCH_MAX_CHARS, HistoryService } from './history-service.js';

let root: string;
let dir: string;
let path: string;
const cleanups: Array<() => void> = [];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'wendra-history-damage-'));
  // Only the root exists at this point. The user-data folder is left for the service to create,
  // which the test of a new folder's mode relies on.
  dir = join(root, 'user-data');
  path = join(dir, HISTORY_FILE_NAME);
});
afterEach(() => {
  // splice(0) empties the list while handing it over, so no test closes the services of an earlier
  // one. Tests that close a service themselves get a second close here, which therefore has to be
  // harmless.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  rmSync(root, { recursive: true, force: true });
});

function history(locale: 'ko' | 'en' = 'en'): { history: HistoryService; log: CapturedLogger } {
  const log = captureLogger('history');
  const service = new HistoryService({ dir, log, t: (text, params) => tr(locale, text, params), now: () => 1_700_000_000_000 });
  cleanups.push(() => service.close());
  return { history: service, log };
}

/**
 * Never reset, so createdAt rises with each entry and newest-first order is the reverse of
 * insertion.
 */
let clock = 1_000;
function entry(text: string): NewHistoryEntry {
  return { text, createdAt: clock++, provider: 'local-whisper', model: 'base', durationMs: 2100, language: 'auto' };
}

/** Fills a closed history of `count` entries, every one holding "apples". */
function filledHistory(count: number): void {
  const { history: h } = history();
  // The text counts from 0 while ids count from 1, so "entry 123" has id 124.
  for (let i = 0; i < count; i++) h.add(entry(`entry ${i} about apples and oranges, ${'lorem ipsum '.repeat(6)}`));
  // The file must be closed before a test damages it, so that no open connection writes over the
  // damage.
  h.close();
}

/**
 * Reads path at call time, so it follows the folder of the running test.
 */
const sqlite = (...args: string[]): string => sqlite3(path, ...args);

const asideFiles = () => readdirSync(dir).filter((name) => /\.corrupt-[-0-9a-f]+$/.test(name));

describe('a damaged search index', () => {
  it.each(HISTORY_INDEX_DAMAGE)('(%s) is built again from the table: every entry listed and found, nothing moved aside', async (_name, damage) => {
    filledHistory(300);
    damage(path);
    const { history: h, log } = history();
    expect(h.list({ offset: 0, limit: 50 }).total).toBe(300);
    // Before the rebuild has run, a search reads the table.
    const during = h.list({ offset: 0, limit: 50, search: 'apples' });
    expect(during.total).toBe(300);
    // Of 300 entries the last added is number 299, so this also checks that the fallback search
    // lists the newest first.
    expect(during.entries[0]?.text).toMatch(/^entry 299 /);
    // The rebuild runs after the opening call has returned, so its log line is polled for every 20
    // ms, for up to 20 seconds.
    await vi.waitFor(() => expect(log.lines).toContain('[history] search index built again over 300 entries'), { timeout: 20_000, interval: 20 });
    expect(h.list({ offset: 0, limit: 50, search: 'apples' }).total).toBe(300);
    // Numbers end at 299, so no longer number begins with 123 and exactly one entry matches.
    expect(h.list({ offset: 0, limit: 50, search: 'entry 123 ' }).entries.map((e) => e.id)).toEqual([124]);
    const added = h.add(entry('after the rebuild, with apples'));
    // Following 300 entries, id 301 shows that the rebuild left the table's numbering alone.
    expect(added.id).toBe(301);
    expect(h.list({ offset: 0, limit: 5, search: 'the rebuild' }).entries).toEqual([added]);
    h.close();
    expect(asideFiles()).toEqual([]);
    // Checked from outside the service once it has closed, and over the whole database, not just
    // the index.
    expect(sqlite('PRAGMA integrity_check').trim()).toBe('ok');
    const db = new Database(path, { readonly: true });
    expect(hasSearchIndex(db)).toBe(true);
    db.close();
    expect(log.errors.join('\n')).toContain('search index damaged; searches read every entry until it is built again');
  });

  it('closed before the rebuild ran: the next opening builds the index, nothing is lost', () => {
    filledHistory(40);
    overwritePages(path, pagesOf(path, 'transcriptions\\_search\\_%'));
    const first = history();
    expect(first.history.list({ offset: 0, limit: 5, search: 'apples' }).total).toBe(40);
    // No await lies between opening and closing, so a rebuild put off to a later turn of the event
    // loop cannot have run.
    first.history.close();
    const { history: h } = history();
    expect(h.list({ offset: 0, limit: 5, search: 'apples' }).total).toBe(40);
    expect(asideFiles()).toEqual([]);
  });
});

describe('damaged entries', () => {
  it('the file is kept aside unchanged, every readable entry is carried into a new one, and the list says how many', () => {
    filledHistory(400);
    const tablePages = pagesOf(path, 'transcriptions');
    // Two leaf pages in the middle of the table; the rest stays readable.
    const damaged = tablePages.slice(3, 5);
    overwritePages(path, damaged);
    // Taken after the damage and before the service opens the file, for the byte-for-byte
    // comparison with the copy set aside.
    const bytes = readFileSync(path);
    const { history: h, log } = history('ko');
    let notice: unknown;
    // Either call may be the one that meets the damage, so both share one try. If neither throws,
    // notice stays undefined and the next check fails.
    try {
      // The newest page is read through the time index; a short term reads every row.
      h.list({ offset: 0, limit: 10 });
      h.list({ offset: 0, limit: 10, search: 'pp' });
    } catch (error) {
      notice = error;
    }
    expect(notice).toBeInstanceOf(HistoryStoreError);
    // The count is read from the Korean message, hence the 'ko' service above. Without a match it
    // becomes NaN, which fails the comparisons below.
    const kept = Number(/항목 (\d+)개/.exec((notice as Error).message)?.[1]);
    expect((notice as HistoryStoreError).reason).toBe('corrupt');
    // Only bounds are given, since the number lost depends on how many rows the two pages held.
    expect(kept).toBeGreaterThan(300);
    expect(kept).toBeLessThan(400);
    // The same service object is used again after the error: it must by now be working on the new
    // file.
    const page = h.list({ offset: 0, limit: 500 });
    expect(page.total).toBe(kept);
    expect(page.entries[0]?.id).toBe(400);
    expect(page.entries.at(-1)?.id).toBe(1);
    expect(h.list({ offset: 0, limit: 500, search: 'apples' }).total).toBe(kept);
    const aside = asideFiles();
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0] ?? '')).equals(bytes)).toBe(true);
    expect(log.errors.join('\n')).toContain('SQLITE_CORRUPT');
    expect(log.errors).toContain(`[history] carried ${kept} readable entries into the new history.db`);
    // Carried entries keep their ids, so numbering goes on after 400 even though fewer rows
    // remain.
    expect(h.add(entry('new start')).id).toBe(401);
  });
});

describe('privacy of the file', () => {
  // The mask drops the file-type bits: 0o100600 becomes 0o600.
  const mode = (file: string) => statSync(file).mode & 0o777;

  it('a new folder is private, and the database and its log files are readable by the user alone', () => {
    const { history: h } = history();
    h.add(entry('private words'));
    expect(mode(dir)).toBe(0o700);
    // Looked at while the service is still open, because SQLite normally removes the -wal and -shm
    // files when the last connection closes. The suffix is part of the compared object so that a
    // failure names the file.
    for (const suffix of ['', '-wal', '-shm']) expect({ suffix, mode: mode(path + suffix) }).toEqual({ suffix, mode: 0o600 });
  });

  it('files left open to others are made private; a shared folder keeps its mode, with a warning', () => {
    mkdirSync(dir, { mode: 0o755 });
    // mkdir's mode is narrowed by the process umask, so chmod is needed to get exactly 755.
    chmodSync(dir, 0o755);
    filledHistory(2);
    // Done after the history was filled and closed, so it is the next opening that meets a file
    // others can read.
    chmodSync(path, 0o644);
    const { history: h, log } = history();
    h.add(entry('more'));
    expect(mode(path)).toBe(0o600);
    expect(mode(`${path}-wal`)).toBe(0o600);
    expect(mode(dir)).toBe(0o755);
    expect(log.errors.join('\n')).toContain(`history folder ${dir} is open to other users (mode 755)`);
  });

  /** Every file of the history as bytes, for looking for text that should be gone. */
  const fileBytes = () =>
    Buffer.concat(['', '-wal', '-shm'].filter((suffix) => existsSync(path + suffix)).map((suffix) => readFileSync(path + suffix)));

  it('a deleted or cleared entry leaves no readable text in the files', () => {
    const { history: h } = history();
    // Two-digit padding keeps one marker from being the start of another, as "secret-marker-1"
    // would be of "secret-marker-10".
    const entries = Array.from({ length: 30 }, (_, i) => h.add(entry(`secret-marker-${String(i).padStart(2, '0')} ${'plain words '.repeat(8)}`)));
    h.close();
    h.list({ offset: 0, limit: 1 });
    // Proves that the byte search can find a stored text; without it, the absence checked after
    // the delete would mean little.
    expect(fileBytes().includes('secret-marker-07')).toBe(true);
    h.delete(entries[7]?.id ?? 0);
    expect(fileBytes().includes('secret-marker-07')).toBe(false);
    // The neighbouring entry must still be there, so the delete removed one text and not the whole
    // content.
    expect(fileBytes().includes('secret-marker-08')).toBe(true);
    h.clear();
    h.close();
    const after = fileBytes();
    expect(after.includes('secret-marker')).toBe(false);
    expect(after.includes('plain words')).toBe(false);
    // A second look at the main file through the strings command, which must be installed where
    // the tests run.
    expect(execFileSync('strings', [path], { encoding: 'utf8' })).not.toContain('secret-marker');
  });
});

describe('search terms', () => {
  it('up to the longest term is searched; a longer one, or one with a NUL, is refused with a message', () => {
    const { history: h } = history();
    h.add(entry('a'.repeat(300)));
    // A run of 200 is contained in the stored 300 letters, so a term of exactly the maximum length
    // is accepted and matches.
    expect(h.list({ offset: 0, limit: 5, search: 'a'.repeat(HISTORY_SEARCH_MAX_CHARS) }).total).toBe(1);
    // Spaces around a term do not count; characters are counted, not UTF-16 units.
    expect(h.list({ offset: 0, limit: 5, search: ` ${'👍'.repeat(HISTORY_SEARCH_MAX_CHARS)} ` }).total).toBe(0);
    expect(() => h.list({ offset: 0, limit: 5, search: 'a'.repeat(HISTORY_SEARCH_MAX_CHARS + 1) })).toThrow(
      new HistoryArgumentError('A search term can be at most 200 characters long.'),
    );
    expect(() => h.list({ offset: 0, limit: 5, search: 'a\0' })).toThrow(
      new HistoryArgumentError('The search term contains a character that cannot be searched for (NUL).'),
    );
    const korean = history('ko').history;
    // Uses the literal 201 and not the constant, so changing the limit without the message shows
    // up here.
    expect(() => korean.list({ offset: 0, limit: 5, search: 'x'.repeat(201) })).toThrow('검색어는 200자까지 입력할 수 있습니다.');
    expect(() => korean.list({ offset: 0, limit: 5, search: '\0' })).toThrow('검색어에 찾을 수 없는 문자(NUL)가 들어 있습니다.');
  });
});
