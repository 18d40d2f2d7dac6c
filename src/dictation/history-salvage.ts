import type Database from 'better-sqlite3';
import type { HistoryEntry } from '../contract/history-records.js';

const ROW = 'SELECT id, text, created_at AS createdAt, provider, model, duration_ms AS durationMs, language FROM transcriptions NOT INDEXED';
/** How far ahead past an unreadable stretch is looked, doubling each time: 2^48 identifiers. */
const SKIP_TRIES = 48;

function isEntry(row: unknown): row is HistoryEntry {
  const r = row as Record<string, unknown>;
  return (
    Number.isSafeInteger(r['id']) &&
    typeof r['text'] === 'string' &&
    typeof r['createdAt'] === 'number' &&
    typeof r['provider'] === 'string' &&
    typeof r['model'] === 'string' &&
    typeof r['durationMs'] === 'number' &&
    typeof r['language'] === 'string'
  );
}

/**
 * Reads every row a damaged file still gives, in both directions and
 * skipping ahead past what cannot be read, and hands each one to `take`
 * (a row can come twice).
 */
function readableRows(source: Database.Database, take: (entry: HistoryEntry) => void): void {
  const walk = (statement: Database.Statement<[number], unknown>, start: number, next: (id: number, step: number) => number): void => {
    let from = start;
    let step = 1;
    for (let tries = 0; tries < SKIP_TRIES; tries++) {
      try {
        for (const row of statement.iterate(from)) {
          if (!isEntry(row)) continue;
          take(row);
          from = row.id;
          step = 1;
        }
        return;
      } catch {
        from = next(from, step);
        step *= 2;
      }
    }
  };
  let ascending: Database.Statement<[number], unknown>;
  let descending: Database.Statement<[number], unknown>;
  try {
    ascending = source.prepare(`${ROW} WHERE id > ? ORDER BY id`);
    descending = source.prepare(`${ROW} WHERE id < ? ORDER BY id DESC`);
  } catch {
    return; // Not even the schema can be read.
  }
  walk(ascending, Number.MIN_SAFE_INTEGER, (id, step) => id + step);
  walk(descending, Number.MAX_SAFE_INTEGER, (id, step) => id - step);
}

function lastIdentifier(source: Database.Database): number {
  try {
    const row = source.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'transcriptions'").get() as { seq?: unknown } | undefined;
    return Number.isSafeInteger(row?.seq) ? (row?.seq as number) : 0;
  } catch {
    return 0;
  }
}

/**
 * Carries every readable entry of a damaged file into `target`, which has
 * the table already, under its own identifier; identifiers handed out
 * before stay used. Returns how many entries were kept.
 */
export function carryReadableEntries(source: Database.Database, target: Database.Database): number {
  const insert = target.prepare(
    'INSERT OR IGNORE INTO transcriptions (id, text, created_at, provider, model, duration_ms, language) ' +
      'VALUES (@id, @text, @createdAt, @provider, @model, @durationMs, @language)',
  );
  return target.transaction(() => {
    let kept = 0;
    readableRows(source, (entry) => {
      kept += insert.run(entry).changes;
    });
    const last = lastIdentifier(source);
    if (last > 0) {
      // Inserting the identifier moves the sequence up to it; the row goes again at once.
      const marker = target.prepare("INSERT INTO transcriptions (id, text, created_at, provider, model, duration_ms, language) VALUES (?, '', 0, '', '', 0, '')");
      const present = target.prepare('SELECT 1 FROM transcriptions WHERE id = ?').get(last) !== undefined;
      if (!present) {
        marker.run(last);
        target.prepare('DELETE FROM transcriptions WHERE id = ?').run(last);
      }
    }
    return kept;
  })();
}
