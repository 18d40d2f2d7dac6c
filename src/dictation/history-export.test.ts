/*
 * Runs exports through a real HistoryService on a temporary database and compares the decoded
 * bytes with literal files, so header, separators, escaping and order are all pinned per format.
 * Two entries are stored before each export test; searches then narrow them to one or to none. The
 * last group drives HistoryExportWriter directly, without a database, to reach sizes where the
 * output spans several pieces.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogger } from '../../test/fakes/capture-logger.js';
import { tr } from '../base/i18n/translate.js';
import { historyExportFileName, type HistoryExportFormat, type NewHistoryEntry } from '../contract/history-records.js';
import { HistoryArgumentError } from './history-errors.js';
import { HistoryService } from './history-service.js';

let dir: string;
let service: HistoryService;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wendra-export-'));
  service = new HistoryService({ dir, log: captureLogger('history'), t: (text, params) => tr('en', text, params) });
});
// The service lets go of its database before the folder is deleted.
afterEach(() => {
  service.close();
  rmSync(dir, { recursive: true, force: true });
});

const T0 = Date.UTC(2027, 0, 4, 6, 0, 0);
function add(text: string, minutes: number, extra: Partial<NewHistoryEntry> = {}): void {
  service.add({ text, createdAt: T0 + minutes * 60_000, provider: 'local-whisper', model: 'base', durationMs: 3200, language: 'en', ...extra });
}

/**
 * The pieces are joined before decoding, and the search key is left out entirely when no term is
 * given.
 */
const exported = (format: HistoryExportFormat, search?: string) =>
  Buffer.concat(service.exportEntries(search === undefined ? { format } : { format, search })).toString('utf8');

describe('history export', () => {
  beforeEach(() => {
    add('hello Wendra, welcome to Kubernetes', 0);
    // One minute later than the first entry, so it must come out first. Its quotes and comma force
    // CSV quoting, its line break a Markdown hard break, and its leading # a backslash.
    add('회의록 "초안", 정리\n# 다음 줄', 1, { provider: 'openai', model: 'gpt-4o-mini-transcribe', durationMs: 1500 });
  });

  it.each<[HistoryExportFormat, string]>([
    [
      'txt',
      '[2027-01-04T06:01:00.000Z] openai/gpt-4o-mini-transcribe, 1.5 s\n회의록 "초안", 정리\n# 다음 줄\n\n' +
        '[2027-01-04T06:00:00.000Z] local-whisper/base, 3.2 s\nhello Wendra, welcome to Kubernetes\n\n',
    ],
    [
      'md',
      '# Wendra\n\n## 2027-01-04T06:01:00.000Z\n\n*openai/gpt-4o-mini-transcribe, 1.5 s*\n\n회의록 "초안", 정리  \n\\# 다음 줄\n\n' +
        '## 2027-01-04T06:00:00.000Z\n\n*local-whisper/base, 3.2 s*\n\nhello Wendra, welcome to Kubernetes\n\n',
    ],
    [
      'csv',
      'time,text,engine,duration_ms\r\n2027-01-04T06:01:00.000Z,"회의록 ""초안"", 정리\n# 다음 줄",openai/gpt-4o-mini-transcribe,1500\r\n' +
        '2027-01-04T06:00:00.000Z,"hello Wendra, welcome to Kubernetes",local-whisper/base,3200\r\n',
    ],
  ])('writes every entry newest first as %s', (format, expected) => {
    expect(exported(format)).toBe(expected);
  });

  it('writes JSON that parses back to the entries', () => {
    expect(JSON.parse(exported('json'))).toEqual([
      { time: '2027-01-04T06:01:00.000Z', text: '회의록 "초안", 정리\n# 다음 줄', engine: 'openai/gpt-4o-mini-transcribe', durationMs: 1500 },
      { time: '2027-01-04T06:00:00.000Z', text: 'hello Wendra, welcome to Kubernetes', engine: 'local-whisper/base', durationMs: 3200 },
    ]);
  });

  // "Kubernetes" is long enough for the index; "회의" has two characters, one short of a trigram, so
  // the rows themselves are read.
  it.each([
    ['a term the index answers', 'Kubernetes'],
    ['a short term read by scanning', '회의'],
  ])('exports only what the search finds: %s', (_name, search) => {
    const rows = JSON.parse(exported('json', search)) as Array<{ text: string }>;
    expect(rows).toHaveLength(1);
    expect(rows[0]?.text).toContain(search);
  });

  // JSON is the special case: with no entries, finish() writes "]\n" after the head "[", giving
  // "[]\n" instead of the usual tail on its own line.
  it.each<[HistoryExportFormat, string]>([
    ['txt', ''],
    ['md', '# Wendra\n\n'],
    ['csv', 'time,text,engine,duration_ms\r\n'],
    ['json', '[]\n'],
  ])('writes a well-formed empty file as %s when nothing matches', (format, expected) => {
    expect(exported(format, 'zebra crossing')).toBe(expected);
  });

  it('refuses a format it does not know', () => {
    expect(() => service.exportEntries({ format: 'pdf' as HistoryExportFormat })).toThrow(HistoryArgumentError);
  });

  it('proposes a file name with the day and the extension', () => {
    expect(historyExportFileName('csv', T0)).toBe('wendra-history-2027-01-04.csv');
  });
});

describe('the export writer', () => {
  it('splits a long file into pieces of about a mebibyte that join to the whole', async () => {
    const { HistoryExportWriter, EXPORT_PIECE_BYTES } = await import('./history-export.js');
    const writer = new HistoryExportWriter('txt');
    // Eight UTF-16 units but 14 bytes of UTF-8 per repeat, so each text is 28,000 bytes and each
    // entry 28,055 with its heading and blank line.
    const text = '가나다 abc '.repeat(2000);
    for (let index = 0; index < 300; index++) {
      writer.add({ id: index, text, createdAt: T0, provider: 'local-whisper', model: 'base', durationMs: 1000, language: 'ko' });
    }
    const pieces = writer.finish();
    // The writer reserves three bytes per unit, 48,165 per entry, so a piece is sealed after 36
    // entries and 300 entries make 9 pieces.
    expect(pieces.length).toBeGreaterThan(5);
    for (const piece of pieces) expect(piece.byteLength).toBeLessThanOrEqual(EXPORT_PIECE_BYTES);
    const whole = Buffer.concat(pieces).toString('utf8');
    // The text holds no line break, so a blank line occurs only between entries and after the last
    // one.
    expect(whole.split('\n\n').filter((block) => block !== '')).toHaveLength(300);
    expect(whole.endsWith(`${text}\n\n`)).toBe(true);
  });
});
