// Exporting the whole history of 100,000 Korean and English dictations (5
// to 60 words each) through `HistoryService`, in each format: the time of
// one export, and the memory it takes beyond what the process held before
// it (the peak resident set of a fresh process that only opens the file and
// exports, so the figure is the export's own peak, the file's pieces held
// at the end included).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../src/base/logger.js';
import { HISTORY_EXPORT_FORMATS, type HistoryExportFormat, type NewHistoryEntry } from '../src/contract/history-records.js';
import { HistoryService } from '../src/dictation/history-service.js';
import { checkValue } from './bench-stats.js';

const ROWS = 100_000;
const TIME_LIMIT_MS = 2000;
const MEMORY_LIMIT_MIB = 64;
const MIB = 1024 * 1024;
const SELF = fileURLToPath(import.meta.url);
const TSX_CLI = join(dirname(SELF), '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
const silent = createLogger('history', { out: () => undefined, err: () => undefined });

const KOREAN = '오늘 내일 회의 회의록 일정 보고서 자료 정리해 주세요 확인 부탁드립니다 고객 요청 사항 예산 다음 분기 프로젝트 진행 상황 공유'.split(' ');
const ENGLISH = 'the meeting notes please send review update project schedule budget quarter customer request report draft final'.split(' ');
let seed = 7;
function random(): number {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed / 2 ** 32;
}
function dictationText(): string {
  const words = random() < 0.5 ? KOREAN : ENGLISH;
  const count = 5 + Math.floor(random() * 56);
  return Array.from({ length: count }, () => words[Math.floor(random() * words.length)]).join(' ');
}

interface ExportFigures {
  readonly ms: number;
  readonly bytes: number;
  readonly extraMiB: number;
}

/** In the child: open the file, export once, and report the time and the growth of the peak resident set. */
function exportOnce(dir: string, format: HistoryExportFormat): ExportFigures {
  const history = new HistoryService({ dir, log: silent, t: (text) => text });
  // Opens the file and loads the code paths, outside the figures.
  history.exportEntries({ format, search: 'nothing at all here' });
  const before = process.resourceUsage().maxRSS;
  const began = performance.now();
  const pieces = history.exportEntries({ format });
  const ms = performance.now() - began;
  const bytes = pieces.reduce((sum, piece) => sum + piece.byteLength, 0);
  const extraMiB = ((process.resourceUsage().maxRSS - before) * 1024) / MIB;
  history.close();
  return { ms, bytes, extraMiB };
}

if (process.argv[2] === '--export') {
  console.log(JSON.stringify(exportOnce(process.argv[3]!, process.argv[4] as HistoryExportFormat)));
} else {
  const dir = mkdtempSync(join(tmpdir(), 'wendra-bench-export-'));
  try {
    const history = new HistoryService({ dir, log: silent, t: (text) => text });
    const start = Date.UTC(2026, 0, 1);
    for (let index = 0; index < ROWS; index++) {
      const entry: NewHistoryEntry = {
        text: dictationText(),
        createdAt: start + index * 60_000,
        provider: index % 3 === 0 ? 'openai' : 'local-whisper',
        model: index % 3 === 0 ? 'gpt-4o-mini-transcribe' : 'base',
        durationMs: 1000 + Math.floor(random() * 60_000),
        language: 'auto',
      };
      history.add(entry);
    }
    history.close();
    let worstMs = 0;
    let worstMiB = 0;
    for (const format of HISTORY_EXPORT_FORMATS) {
      const run = spawnSync(process.execPath, [TSX_CLI, SELF, '--export', dir, format], { encoding: 'utf8' });
      if (run.status !== 0) throw new Error(`export ${format} failed: ${run.stderr}`);
      const figures = JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '{}') as ExportFigures;
      console.log(
        `${format.padEnd(5)} ${figures.ms.toFixed(0).padStart(5)} ms  ${(figures.bytes / MIB).toFixed(1)} MiB written  +${figures.extraMiB.toFixed(1)} MiB peak resident`,
      );
      worstMs = Math.max(worstMs, figures.ms);
      worstMiB = Math.max(worstMiB, figures.extraMiB);
    }
    checkValue('export of 100 000 entries, slowest format', worstMs, 'ms', TIME_LIMIT_MS);
    checkValue('export of 100 000 entries, extra memory of the largest', worstMiB, 'MiB', MEMORY_LIMIT_MIB);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
