// The history over 100,000 entries of Korean and English dictations (5 to
// 60 words each): a search as the history page asks for it (first page of
// 50, with the total) and adding an entry as a dictation does, through
// `HistoryService`. The baseline is the sqlite3 program running the same
// statements with the same parameters on the same file in the same run:
// one long-lived process with `.timer on`, so only the statement is
// counted, not the program's start. Rounds alternate between the two so
// both see the same machine state. The file is first written without the
// search index, as earlier versions left it, so opening it times the
// index being built over the stored entries.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { createLogger } from '../src/base/logger.js';
import type { NewHistoryEntry } from '../src/contract/history-records.js';
import { HISTORY_FILE_NAME, HISTORY_TABLE_SQL, HistoryService, searchFilter, searchPageStatement } from '../src/dictation/history-service.js';
import { INDEXED_COUNT_SQL } from '../src/dictation/history-search-index.js';
import { checkRatio, checkValue, formatMs, median, percentile } from './bench-stats.js';

const ROWS = 100_000;
const PAGE = 50;
const SEARCH_ROUNDS = 40;
const ADDS = 400;
const SEARCH_P95_LIMIT_MS = 10;
const ADD_P99_LIMIT_MS = 5;
const MAX_RATIO = 1.5;
/** Substrings a user types: a Korean word, an English phrase, a word part, a term found nowhere. */
const QUERIES = ['회의록', 'meeting notes', '정리해', 'zebra crossing'];
/** Shorter than a trigram: the index cannot answer these, and every entry is read. */
const SHORT_QUERIES = ['회의', 'ok'];

const KOREAN = (
  '오늘 내일 회의 회의록 일정 보고서 자료 정리해 주세요 확인 부탁드립니다 고객 요청 사항 예산 다음 분기 프로젝트 ' +
  '진행 상황 공유 드립니다 팀 전체 메일 발송 검토 의견 수정 완료 했습니다 그리고 그런데 하지만 그래서 지금 바로 ' +
  '잠시 후 다시 연락 드리겠습니다 감사합니다 안녕하세요 점심 식사 약속 장소 시간 변경 취소 가능 여부 알려 주시면 ' +
  '좋겠습니다 문서 파일 첨부 링크 참고 바랍니다 이번 주 금요일 월요일 오전 오후 까지 제출 마감 담당자 책임 ' +
  '우선순위 높음 낮음 중간 버그 수정 배포 테스트 서버 데이터 분석 결과 발표 준비 질문 답변 정말 아주 조금 많이'
).split(' ');
const ENGLISH = (
  'the a an and but so then now today tomorrow meeting notes please send review update project schedule budget ' +
  'quarter customer request report draft final version team email call back later thanks hello lunch place time ' +
  'change cancel let me know if you can we should will would could make sure check attached file link deadline ' +
  'friday monday morning afternoon owner priority high low bug fix release test server data analysis results ' +
  'presentation question answer really very little much about with from into over after before this that'
).split(' ');

let seed = 7;
function random(): number {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed / 2 ** 32;
}
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;

function dictationText(): string {
  const kind = random();
  const words = 5 + Math.floor(random() * 56);
  const parts: string[] = [];
  for (let i = 0; i < words; i++) {
    const korean = kind < 0.5 || (kind < 0.65 && random() < 0.5);
    parts.push(pick(korean ? KOREAN : ENGLISH));
  }
  return parts.join(' ');
}

function entry(createdAt: number): NewHistoryEntry {
  return { text: dictationText(), createdAt, provider: pick(['local-whisper', 'openai', 'groq']), model: 'base', durationMs: 3000, language: 'auto' };
}

/** The sqlite3 program on the file, one statement at a time, each timed by the program itself. */
class Sqlite3Program {
  private readonly child;
  private readonly waiting: Array<(seconds: number) => void> = [];

  constructor(path: string) {
    // Line-buffered: into a pipe the program would hold its timer lines back.
    this.child = spawn('stdbuf', ['-oL', 'sqlite3', path], { stdio: ['pipe', 'pipe', 'inherit'] });
    createInterface({ input: this.child.stdout }).on('line', (line) => {
      const seconds = /^Run Time: real ([\d.]+)/.exec(line)?.[1];
      if (seconds !== undefined) this.waiting.shift()?.(Number(seconds));
    });
    this.child.stdin.write('.output /dev/null\n');
  }

  /**
   * Runs statements with their parameters bound; resolves with the
   * program's own time for all of them in ms. The values go into the program's parameter
   * table as SQL literals (untimed), so a text reaches it exactly as given.
   */
  time(sql: string | readonly string[], parameters: Readonly<Record<string, string | number>>): Promise<number> {
    const statements = typeof sql === 'string' ? [sql] : sql;
    const literal = (value: string | number) => (typeof value === 'number' ? String(value) : `'${value.replaceAll("'", "''")}'`);
    const rows = Object.entries(parameters).map(([name, value]) => `(${literal(`@${name}`)}, ${literal(value)})`);
    const bind = rows.length === 0 ? '' : `INSERT INTO temp.sqlite_parameters (key, value) VALUES ${rows.join(', ')};\n`;
    const each = statements.map(
      (_statement) => new Promise<number>((resolve) => this.waiting.push((seconds) => resolve(seconds * 1000))),
    );
    this.child.stdin.write(`.timer off\n.parameter init\nDELETE FROM temp.sqlite_parameters;\n${bind}.timer on\n${statements.map((s) => `${s};\n`).join('')}`);
    return Promise.all(each).then((times) => times.reduce((sum, ms) => sum + ms, 0));
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.stdin.end('.quit\n');
    await exited;
  }
}

function timed(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const dir = mkdtempSync(join(tmpdir(), 'wendra-bench-history-'));
const silent = createLogger('history', { out: () => undefined, err: () => undefined });
const t = (text: string) => text;
try {
  const path = join(dir, HISTORY_FILE_NAME);
  const seedDb = new Database(path);
  seedDb.pragma('journal_mode = WAL');
  seedDb.exec(HISTORY_TABLE_SQL);
  const insert = seedDb.prepare(
    'INSERT INTO transcriptions (text, created_at, provider, model, duration_ms, language) VALUES (@text, @createdAt, @provider, @model, @durationMs, @language)',
  );
  const start = Date.now() - ROWS * 60_000;
  seedDb.transaction(() => {
    for (let i = 0; i < ROWS; i++) insert.run(entry(start + i * 60_000));
  })();
  seedDb.close();

  const history = new HistoryService({ dir, log: silent, t });
  const indexing = timed(() => history.list({ offset: 0, limit: 0 }));
  const sizeMb = statSync(path).size / 2 ** 20;
  console.log(`history over ${ROWS} entries (${sizeMb.toFixed(1)} MB with the index, built in ${formatMs(indexing)} on opening), first page of ${PAGE} with the total`);

  const program = new Sqlite3Program(path);
  const ADD_SQL = 'INSERT INTO transcriptions (text, created_at, provider, model, duration_ms, language) VALUES (@text, @createdAt, @provider, @model, @durationMs, @language)';

  /** Both sides on one term, alternating; the statement is the one HistoryService picks for it. */
  const measure = async (queries: readonly string[], into: { ours: number[]; theirs: number[] }) => {
    for (const query of queries) {
      const filter = searchFilter(query, true);
      const found = history.list({ offset: 0, limit: 0, search: query }).total;
      // What HistoryService runs for this term: the trigram count and the page, or the one scan.
      const sql = 'match' in filter ? [INDEXED_COUNT_SQL, searchPageStatement(filter, found)] : [searchPageStatement(filter, found)];
      const parameters = { ...filter, limit: PAGE, offset: 0 };
      for (let i = 0; i < 3; i++) {
        history.list({ offset: 0, limit: PAGE, search: query });
        await program.time(sql, parameters);
      }
      const mine: number[] = [];
      const program3: number[] = [];
      let total = 0;
      for (let round = 0; round < SEARCH_ROUNDS; round++) {
        mine.push(timed(() => (total = history.list({ offset: 0, limit: PAGE, search: query }).total)));
        program3.push(await program.time(sql, parameters));
      }
      into.ours.push(...mine);
      into.theirs.push(...program3);
      console.log(
        `  ${JSON.stringify(query).padEnd(18)} ${'match' in filter ? 'index' : 'scan '} ${String(total).padStart(6)} found  ` +
          `HistoryService p50 ${formatMs(median(mine))} p95 ${formatMs(percentile(mine, 95))}  ` +
          `sqlite3 p50 ${formatMs(median(program3))} p95 ${formatMs(percentile(program3, 95))}`,
      );
    }
  };

  const indexed = { ours: [] as number[], theirs: [] as number[] };
  await measure(QUERIES, indexed);
  const searchP95 = percentile(indexed.ours, 95);
  console.log(`search       HistoryService p95 ${formatMs(searchP95)} p99 ${formatMs(percentile(indexed.ours, 99))} (target < ${SEARCH_P95_LIMIT_MS} ms)`);
  console.log(`search       sqlite3 program p95 ${formatMs(percentile(indexed.theirs, 95))} p99 ${formatMs(percentile(indexed.theirs, 99))}`);
  checkRatio({ measure: 'history search p95 against the sqlite3 program', ours: searchP95, baseline: percentile(indexed.theirs, 95), limit: MAX_RATIO });

  const short = { ours: [] as number[], theirs: [] as number[] };
  await measure(SHORT_QUERIES, short);
  console.log(
    `short terms  HistoryService p95 ${formatMs(percentile(short.ours, 95))}, sqlite3 program p95 ${formatMs(percentile(short.theirs, 95))} ` +
      '(read every entry; not held to the target)',
  );

  const adds: number[] = [];
  const programAdds: number[] = [];
  let clock = Date.now();
  for (let i = 0; i < ADDS; i++) {
    const next = entry(clock++);
    adds.push(timed(() => history.add(next)));
    programAdds.push(await program.time(ADD_SQL, { ...entry(clock++) }));
  }
  const addP99 = percentile(adds, 99);
  console.log(
    `add          HistoryService p50 ${formatMs(median(adds))} p99 ${formatMs(addP99)} (target < ${ADD_P99_LIMIT_MS} ms); ` +
      `sqlite3 program p50 ${formatMs(median(programAdds))} p99 ${formatMs(percentile(programAdds, 99))}`,
  );
  console.log(`add ratio    ${(addP99 / Math.max(percentile(programAdds, 99), 0.001)).toFixed(3)} (p99 against the sqlite3 program)`);
  checkValue('history search p95', searchP95, 'ms', SEARCH_P95_LIMIT_MS);
  checkValue('history add p99', addP99, 'ms', ADD_P99_LIMIT_MS);
  history.close();
  await program.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
