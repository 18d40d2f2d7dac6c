// `npm run bench`: every benchmark of bench/, one after the other (they
// time things, so never two at once), each in its own process as when run
// alone; then one table of their figures. Exits 1 when a target is missed
// or a script fails. Names given on the command line (`npm run bench --
// wav-energy history-search`) run only those.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchRuns, benchTable, readFigures, type BenchRun, type RunOutcome } from './bench-table.js';

const BENCH_DIR = dirname(fileURLToPath(import.meta.url));
const TSX_CLI = join(BENCH_DIR, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
/** Far above the slowest script (the live preview, about five minutes); a hung one must not hold the run. */
const SCRIPT_LIMIT_MS = 20 * 60_000;
const SELF = 'run-all.ts';

function runScript(run: BenchRun): Promise<RunOutcome> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [TSX_CLI, join(BENCH_DIR, run.script), ...run.args], {
      cwd: join(BENCH_DIR, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      process.stdout.write(chunk);
    });
    child.stderr.pipe(process.stderr);
    let timedOut = false;
    const limit = setTimeout(() => {
      timedOut = true;
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
    }, SCRIPT_LIMIT_MS);
    child.on('close', (status) => {
      clearTimeout(limit);
      resolve({ run, status, figures: readFigures(output), timedOut });
    });
  });
}

const sources = new Map(
  readdirSync(BENCH_DIR)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
    .map((name) => [name, readFileSync(join(BENCH_DIR, name), 'utf8')] as const),
);
const wanted = process.argv.slice(2).map((name) => name.replace(/\.ts$/, ''));
const runs = benchRuns(sources).filter(
  (run) => run.script !== SELF && (wanted.length === 0 || wanted.includes(run.script.replace(/\.ts$/, ''))),
);
if (runs.length === 0) {
  console.error(`no benchmark named ${wanted.join(', ')}`);
  process.exit(2);
}

const outcomes: RunOutcome[] = [];
const began = new Date();
for (const run of runs) {
  console.log(`\n== ${[run.script, ...run.args].join(' ')}`);
  outcomes.push(await runScript(run));
}
const { text, allMet } = benchTable(outcomes);
console.log(`\nMeasured ${began.toISOString().slice(0, 10)} on ${cpus().length} cores (${cpus()[0]?.model.trim() ?? 'unknown'}), Node ${process.version}\n`);
console.log(text);
console.log(allMet ? '\nevery target met' : '\na target was missed or a benchmark failed');
process.exitCode = allMet ? 0 : 1;
