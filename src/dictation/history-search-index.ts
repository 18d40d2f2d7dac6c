import type Database from 'better-sqlite3';

/**
 * What lets a search read only the entries it finds: a trigram index over
 * the text, and an index on the time the list is ordered by. Triggers
 * keep the trigram index in step with every writer of the file, ours or
 * not.
 *
 * The trigram index holds no copy of the text (contentless) and is made
 * from the text as LIKE compares it: ASCII letters lowered, nothing else
 * folded, and only up to a NUL character, where LIKE stops reading. A
 * phrase of a term's overlapping trigrams then finds exactly the entries
 * that LIKE '%term%' finds, so the entries found need not be read to be
 * counted.
 */

/** `PRAGMA user_version` of a file whose search indexes are built. */
export const HISTORY_INDEXED_VERSION = 1;

/** The trigram tokenizer indexes nothing shorter than this many characters. */
export const INDEXED_TERM_MIN_CHARS = 3;

/** The text as LIKE reads it, for the trigram index. */
const searchedText = (column: string) =>
  `lower(CASE WHEN instr(${column}, char(0)) > 0 THEN substr(${column}, 1, instr(${column}, char(0)) - 1) ELSE ${column} END)`;

const INDEX_OBJECTS = ['transcriptions_created', 'transcriptions_search', 'transcriptions_search_insert', 'transcriptions_search_delete', 'transcriptions_search_update'];
const TRIGGERS = INDEX_OBJECTS.filter((name) => name.endsWith('_insert') || name.endsWith('_delete') || name.endsWith('_update'));

const DELETE_TRIGGER =
  'CREATE TRIGGER IF NOT EXISTS transcriptions_search_delete AFTER DELETE ON transcriptions BEGIN ' +
  `INSERT INTO transcriptions_search (transcriptions_search, rowid, text) VALUES ('delete', old.id, ${searchedText('old.text')}); END`;

const INDEX_SCHEMA = [
  'CREATE INDEX IF NOT EXISTS transcriptions_created ON transcriptions (created_at)',
  "CREATE VIRTUAL TABLE IF NOT EXISTS transcriptions_search USING fts5(text, content = '', columnsize = 0, tokenize = 'trigram case_sensitive 1')",
  'CREATE TRIGGER IF NOT EXISTS transcriptions_search_insert AFTER INSERT ON transcriptions BEGIN ' +
    `INSERT INTO transcriptions_search (rowid, text) VALUES (new.id, ${searchedText('new.text')}); END`,
  DELETE_TRIGGER,
  'CREATE TRIGGER IF NOT EXISTS transcriptions_search_update AFTER UPDATE ON transcriptions BEGIN ' +
    `INSERT INTO transcriptions_search (transcriptions_search, rowid, text) VALUES ('delete', old.id, ${searchedText('old.text')}); ` +
    `INSERT INTO transcriptions_search (rowid, text) VALUES (new.id, ${searchedText('new.text')}); END`,
];

/** Whether the file has the indexes with every trigger that keeps them in step. */
export function hasSearchIndex(db: Database.Database): boolean {
  if ((db.pragma('user_version', { simple: true }) as number) < HISTORY_INDEXED_VERSION) return false;
  const found = db
    .prepare(`SELECT COUNT(*) AS found FROM sqlite_master WHERE name IN (${INDEX_OBJECTS.map(() => '?').join(', ')})`)
    .get(...INDEX_OBJECTS) as { found: number };
  return found.found === INDEX_OBJECTS.length;
}

/**
 * Reads the trigram index's own tables at their roots (its structure
 * record, the first term entry): a few pages, so a damaged index is found
 * when the file opens, like a damaged table, not by a later search.
 */
export function probeSearchIndex(db: Database.Database): void {
  db.prepare('SELECT block FROM transcriptions_search_data WHERE id = 10').get();
  db.prepare('SELECT segid FROM transcriptions_search_idx LIMIT 1').get();
}

/**
 * Builds the indexes of a file that has none yet (or lost a part of
 * them), over every row already stored, in one transaction: a failure
 * leaves the file as it was. Returns how many rows were indexed.
 */
export function buildSearchIndex(db: Database.Database): number {
  return db
    .transaction(() => {
      for (const statement of INDEX_SCHEMA) db.exec(statement);
      db.exec("INSERT INTO transcriptions_search (transcriptions_search) VALUES ('delete-all')");
      const { changes } = db.prepare(`INSERT INTO transcriptions_search (rowid, text) SELECT id, ${searchedText('text')} FROM transcriptions`).run();
      // One large write leaves many small segments that later adds would
      // be made to merge; merged now, an add only ever merges its own.
      db.exec("INSERT INTO transcriptions_search (transcriptions_search) VALUES ('optimize')");
      db.pragma(`user_version = ${HISTORY_INDEXED_VERSION}`);
      return changes;
    })
    .immediate();
}

/**
 * Takes the index out of use without reading it: the triggers go (so adds
 * and deletes no longer touch its pages) and the file counts as not
 * indexed, so the next opening builds it again should a rebuild not finish.
 */
export function setSearchIndexAside(db: Database.Database): void {
  db.transaction(() => {
    for (const trigger of TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${trigger}`);
    db.pragma('user_version = 0');
  }).immediate();
}

/**
 * Removes a damaged index so it can be built anew. Dropping reads the
 * index's pages; when they are too damaged for that, its entries are taken
 * out of the schema and a vacuum writes the file again without the pages
 * they held. The table itself is read and written back unchanged.
 */
export function dropSearchIndex(db: Database.Database): void {
  try {
    db.transaction(() => {
      db.exec('DROP TABLE IF EXISTS transcriptions_search');
      db.exec('DROP INDEX IF EXISTS transcriptions_created');
    }).immediate();
    return;
  } catch (error) {
    if (!String((error as { code?: unknown }).code ?? '').startsWith('SQLITE_CORRUPT')) throw error;
  }
  db.unsafeMode(true);
  try {
    db.pragma('writable_schema = ON');
    db.transaction(() => {
      db.prepare("DELETE FROM sqlite_schema WHERE name = 'transcriptions_created' OR name = 'transcriptions_search' OR name LIKE 'transcriptions\\_search\\_%' ESCAPE '\\'").run();
    }).immediate();
  } finally {
    // Also reloads the connection's copy of the schema.
    db.pragma('writable_schema = RESET');
    db.unsafeMode(false);
  }
  db.exec('VACUUM');
}

/**
 * Deletes every row and empties the index with it, in one transaction.
 * Row by row, the delete trigger would take seconds over a long history;
 * it is set aside while the table is emptied at once, and back before
 * anyone else can write.
 */
export function clearIndexed(db: Database.Database): void {
  db.transaction(() => {
    db.exec('DROP TRIGGER transcriptions_search_delete');
    db.exec('DELETE FROM transcriptions');
    db.exec("INSERT INTO transcriptions_search (transcriptions_search) VALUES ('delete-all')");
    db.exec(DELETE_TRIGGER);
  }).immediate();
}

/**
 * The trigram query for a search term, or undefined when the index cannot
 * answer it: shorter than a trigram, or holding a NUL (LIKE stops there,
 * the query syntax would too).
 */
export function indexQuery(term: string): string | undefined {
  if (term.includes('\0') || [...term].length < INDEXED_TERM_MIN_CHARS) return undefined;
  const asLikeReadsIt = term.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
  return `"${asLikeReadsIt.replaceAll('"', '""')}"`;
}

/** The rows the trigram index finds for @match, in a `WHERE`. */
export const INDEXED_MATCHES = 'id IN (SELECT rowid FROM transcriptions_search WHERE transcriptions_search MATCH @match)';

/** How many rows the trigram index finds for @match. */
export const INDEXED_COUNT_SQL = 'SELECT COUNT(*) AS total FROM transcriptions_search WHERE transcriptions_search MATCH @match';
