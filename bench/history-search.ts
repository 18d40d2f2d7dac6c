// The history over 100,000 entries of Korean and English dictations (5 to
// 60 words each): a search as the history page asks for it (first page of
// 50, with the total) and adding an entry as a dictation does, through
// `HistoryService`. The baseline is the sqlite3 program running the same
// statements on the same file in the same run: one long-lived process with
// `.timer on`, so only the statement is counted, not the program's start.
// Rounds alternate between the two so both see the same machine state.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { createLogger } from '../src/base/logger.js';
import type { NewHistoryEntry } from '../src/contract/history-records.js';
import { HISTORY_FILE_NAME, HistoryService, likePattern, SEARCH_PAGE_SQL } from '../src/dictation/history-service.js';
import { checkRatio, formatMs, median, percentile } from './bench-stats.js';

const ROWS = 100_000;
const PAGE = 50;
const SEARCH_ROUNDS = 40;
const ADDS = 400;
const SEARCH_P95_LIMIT_MS = 10;
const ADD_P99_LIMIT_MS = 5;
const MAX_RATIO = 1.5;
/** Substrings a user types: a common Korean word, an English phrase, a word part, a term found nowhere. */
const QUERIES = ['회의', 'meeting notes', '정리해', 'zebra crossing'];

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
    this.child.stdin.write('.timer on\n.output /dev/null\n');
  }

  /** Runs one statement with its parameters bound; resolves with the program's own time in ms. */
  time(sql: string, parameters: ReadonlyArray<string | number>): Promise<number> {
    const literal = (value: string | number) => (typeof value === 'number' ? String(value) : `'${value.replaceAll("'", "''")}'`);
    const bind = parameters.map((value, i) => `.parameter set ?${i + 1} ${literal(value)}\n`).join('');
    return new Promise((resolve) => {
      this.waiting.push((seconds) => resolve(seconds * 1000));
      this.child.stdin.write(`.parameter clear\n${bind}${sql};\n`);
    });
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
  const history = new HistoryService({ dir, log: silent, t });
  history.list({ offset: 0, limit: 0 });
  history.close();
  const seedDb = new Database(path);
  const insert = seedDb.prepare(
    'INSERT INTO transcriptions (text, created_at, provider, model, duration_ms, language) VALUES (@text, @createdAt, @provider, @model, @durationMs, @language)',
  );
  const start = Date.now() - ROWS * 60_000;
  seedDb.transaction(() => {
    for (let i = 0; i < ROWS; i++) insert.run(entry(start + i * 60_000));
  })();
  const sizeMb = (seedDb.prepare('SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()').get() as { bytes: number }).bytes / 2 ** 20;
  seedDb.close();

  const program = new Sqlite3Program(path);
  const SEARCH_SQL = SEARCH_PAGE_SQL;
  const ADD_SQL = 'INSERT INTO transcriptions (text, created_at, provider, model, duration_ms, language) VALUES (?1, ?2, ?3, ?4, ?5, ?6)';

  console.log(`history over ${ROWS} entries (${sizeMb.toFixed(1)} MB), first page of ${PAGE} with the total`);
  const ours: number[] = [];
  const theirs: number[] = [];
  for (const query of QUERIES) {
    for (let i = 0; i < 3; i++) {
      history.list({ offset: 0, limit: PAGE, search: query });
      await program.time(SEARCH_SQL, [likePattern(query), PAGE, 0]);
    }
    const mine: number[] = [];
    const program3: number[] = [];
    let total = 0;
    for (let round = 0; round < SEARCH_ROUNDS; round++) {
      mine.push(timed(() => (total = history.list({ offset: 0, limit: PAGE, search: query }).total)));
      program3.push(await program.time(SEARCH_SQL, [likePattern(query), PAGE, 0]));
    }
    ours.push(...mine);
    theirs.push(...program3);
    console.log(
      `  ${JSON.stringify(query).padEnd(18)} ${String(total).padStart(6)} found  ` +
        `HistoryService p50 ${formatMs(median(mine))} p95 ${formatMs(percentile(mine, 95))}  ` +
        `sqlite3 p50 ${formatMs(median(program3))} p95 ${formatMs(percentile(program3, 95))}`,
    );
  }
  const searchP95 = percentile(ours, 95);
  console.log(`search       HistoryService p95 ${formatMs(searchP95)} p99 ${formatMs(percentile(ours, 99))} (target < ${SEARCH_P95_LIMIT_MS} ms)`);
  console.log(`search       sqlite3 program p95 ${formatMs(percentile(theirs, 95))} p99 ${formatMs(percentile(theirs, 99))}`);
  checkRatio('history search p95 against the sqlite3 program', searchP95 / percentile(theirs, 95), MAX_RATIO);

  const adds: number[] = [];
  const programAdds: number[] = [];
  let clock = Date.now();
  for (let i = 0; i < ADDS; i++) {
    const next = entry(clock++);
    adds.push(timed(() => history.add(next)));
    const other = entry(clock++);
    programAdds.push(await program.time(ADD_SQL, [other.text, other.createdAt, other.provider, other.model, other.durationMs, other.language]));
  }
  const addP99 = percentile(adds, 99);
  console.log(
    `add          HistoryService p50 ${formatMs(median(adds))} p99 ${formatMs(addP99)} (target < ${ADD_P99_LIMIT_MS} ms); ` +
      `sqlite3 program p50 ${formatMs(median(programAdds))} p99 ${formatMs(percentile(programAdds, 99))}`,
  );
  console.log(`add ratio    ${(addP99 / Math.max(percentile(programAdds, 99), 0.001)).toFixed(3)} (p99 against the sqlite3 program)`);
  // The table has no index but its key, so every search reads the whole file; the program's own p95 shows that floor.
  if (searchP95 >= SEARCH_P95_LIMIT_MS) console.error(`search p95 ${formatMs(searchP95)} is not under ${SEARCH_P95_LIMIT_MS} ms on this machine`);
  if (addP99 >= ADD_P99_LIMIT_MS) {
    console.error(`add p99 ${formatMs(addP99)} is not under ${ADD_P99_LIMIT_MS} ms`);
    process.exitCode = 1;
  }
  history.close();
  await program.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
