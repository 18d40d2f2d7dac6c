// Damage done to a closed SQLite file from outside, with the real `sqlite3`
// program (and dd for whole pages), as a crash, a disk or a hand-made repair
// leaves it: the pages of chosen tables overwritten, or rows' blobs
// replaced by noise.
import { execFileSync } from 'node:child_process';

export function sqlite3(path: string, ...args: string[]): string {
  return execFileSync('sqlite3', [path, ...args], { encoding: 'utf8' });
}

/** The pages of the tables and indexes named like `namePattern` (LIKE, `\` escapes), as the file's own page list gives them. */
export function pagesOf(path: string, namePattern: string): number[] {
  return sqlite3(path, `SELECT pageno FROM dbstat WHERE name LIKE '${namePattern}' ESCAPE '\\'`)
    .split('\n')
    .filter((line) => line !== '')
    .map(Number);
}

/** Writes a pattern of its own over each page, so no page reads as valid. */
export function overwritePages(path: string, pages: readonly number[]): void {
  const pageSize = Number(sqlite3(path, 'PRAGMA page_size').trim());
  for (const page of pages) {
    const garbage = Buffer.alloc(pageSize, 0);
    for (let i = 0; i < pageSize; i++) garbage[i] = (i * 131 + page * 7) & 0xff;
    execFileSync('dd', [`of=${path}`, `bs=${pageSize}`, `seek=${page - 1}`, 'count=1', 'conv=notrunc', 'status=none'], { input: garbage });
  }
}

/** Ways to damage only the history's indexes, its entries left readable. */
export const HISTORY_INDEX_DAMAGE: ReadonlyArray<readonly [string, (path: string) => void]> = [
  ['the search index pages overwritten', (path) => overwritePages(path, pagesOf(path, 'transcriptions\\_search\\_%'))],
  ['the search index blocks replaced by noise', (path) => void sqlite3(path, 'UPDATE transcriptions_search_data SET block = randomblob(length(block)) WHERE id > 10')],
  ['the time index overwritten', (path) => overwritePages(path, pagesOf(path, 'transcriptions\\_created'))],
];
