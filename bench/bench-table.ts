// What `npm run bench` needs besides running the scripts: which files of
// bench/ are benchmarks, what arguments each is run with, reading their
// figure lines and printing the one table.
import { FIGURE_LINE_PREFIX, figureMet, type BenchFigure } from './bench-stats.js';

/** A further run of a script with these arguments: `// bench-also: --real-server`. */
const ALSO_LINE = /^\/\/ bench-also:(.*)$/gm;
const LOCAL_IMPORT = /from '\.\/([\w-]+)\.js'/g;

export interface BenchRun {
  readonly script: string;
  readonly args: readonly string[];
}

/**
 * The benchmarks among the files of bench/ (name → source): every script no
 * other file imports, since the imported ones are the shared helpers. Each
 * runs once plainly and once per `bench-also` line.
 */
export function benchRuns(sources: ReadonlyMap<string, string>): BenchRun[] {
  const imported = new Set<string>();
  for (const source of sources.values()) {
    for (const match of source.matchAll(LOCAL_IMPORT)) imported.add(`${match[1]}.ts`);
  }
  const runs: BenchRun[] = [];
  for (const [script, source] of [...sources].sort(([a], [b]) => a.localeCompare(b))) {
    if (imported.has(script)) continue;
    runs.push({ script, args: [] });
    for (const match of source.matchAll(ALSO_LINE)) {
      const args = (match[1] ?? '').trim().split(/\s+/).filter(Boolean);
      if (args.length > 0) runs.push({ script, args });
    }
  }
  return runs;
}

/** The figures among a script's output lines; a line that does not parse is left out. */
export function readFigures(output: string): BenchFigure[] {
  const figures: BenchFigure[] = [];
  for (const line of output.split('\n')) {
    if (!line.startsWith(FIGURE_LINE_PREFIX)) continue;
    try {
      const figure = JSON.parse(line.slice(FIGURE_LINE_PREFIX.length)) as BenchFigure;
      // A figure kept for the record may have no limit (JSON turns an infinite one into null).
      if (typeof figure.measure === 'string' && (typeof figure.limit === 'number' || figure.recordOnly)) figures.push(figure);
    } catch {
      // Not one of ours.
    }
  }
  return figures;
}

export interface RunOutcome {
  readonly run: BenchRun;
  readonly status: number | null;
  readonly figures: readonly BenchFigure[];
  /** Set when the script was stopped at its time limit. */
  readonly timedOut?: boolean;
}

function amount(value: number | null | undefined, unit: string): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '—';
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return unit && unit !== '×' ? `${value.toFixed(digits)} ${unit}` : value.toFixed(digits);
}

function target(figure: BenchFigure): string {
  if (figure.recordOnly && !Number.isFinite(figure.limit)) return '(for the record)';
  const sign = figure.atLeast ? '≥' : figure.of === 'ratio' ? '≤' : '<';
  const bound = `${sign} ${figure.limit}${figure.of === 'value' ? ` ${figure.unit}` : ''}`;
  return figure.recordOnly ? `(${bound}, for the record)` : bound;
}

export interface BenchTable {
  readonly text: string;
  readonly allMet: boolean;
}

/**
 * The table as Markdown: one row per figure; a script that ended badly or
 * reported nothing gets a row saying so, and counts as a missed target.
 */
export function benchTable(outcomes: readonly RunOutcome[]): BenchTable {
  const rows: string[][] = [];
  let allMet = true;
  for (const { run, status, figures, timedOut } of outcomes) {
    const name = [run.script.replace(/\.ts$/, ''), ...run.args].join(' ');
    for (const figure of figures) {
      const met = figureMet(figure);
      allMet &&= met;
      rows.push([
        name,
        figure.measure,
        amount(figure.ours, figure.unit),
        amount(figure.baseline, figure.unit),
        amount(figure.ratio, ''),
        target(figure),
        figure.recordOnly ? 'recorded' : met ? 'met' : 'MISSED',
      ]);
    }
    const failed = timedOut || status !== 0;
    if (failed && figures.every(figureMet)) {
      allMet = false;
      rows.push([name, timedOut ? 'stopped at its time limit' : `ended with status ${status}`, '—', '—', '—', '—', 'FAILED']);
    } else if (figures.length === 0) {
      allMet = false;
      rows.push([name, 'reported no figure', '—', '—', '—', '—', 'FAILED']);
    }
  }
  const header = ['bench', 'measure', 'ours', 'baseline', 'ratio', 'target', 'result'];
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column]!.length)));
  const line = (cells: readonly string[]) => `| ${cells.map((cell, column) => cell.padEnd(widths[column]!)).join(' | ')} |`;
  const text = [line(header), line(widths.map((width) => '-'.repeat(width))), ...rows.map(line)].join('\n');
  return { text, allMet };
}
