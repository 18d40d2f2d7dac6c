/*
 * Checks how benchmark sources, output lines and run outcomes become runs, figures and one table,
 * using data in memory, so no benchmark is started. The figures carry ready-made ratios and the
 * outcomes ready-made exit statuses; each verdict follows from those two together. A bad exit
 * status gets a row of its own only when no figure already explains it.
 */
import { describe, expect, it } from 'vitest';
import { FIGURE_LINE_PREFIX, type BenchFigure } from './bench-stats.js';
import { benchRuns, benchTable, readFigures, type RunOutcome } from './bench-table.js';

/**
 * The default sits exactly on its limit and so counts as met. The verdict reads the stored
 * `ratio`, which is not worked out again from `ours` and `baseline`, so a case that needs another
 * verdict must change `ratio` itself.
 */
const ratio = (change: Partial<BenchFigure> = {}): BenchFigure => ({
  measure: 'dictation vs direct',
  ours: 1030,
  baseline: 1000,
  ratio: 1.03,
  unit: 'ms',
  limit: 1.03,
  of: 'ratio',
  ...change,
});

describe('benchRuns', () => {
  it('runs the scripts nobody imports, plus one run per bench-also line, in name order', () => {
    // The names are out of order on purpose, to exercise the sort. The second bench-also line
    // holds only spaces, which leave no arguments and so add no run.
    const sources = new Map([
      ['warmup.ts', "import { median } from './bench-stats.js';\nimport { createDictationStack } from './dictation-stack.js';"],
      ['bench-stats.ts', 'export function median() {}'],
      ['dictation-stack.ts', "import { sleep } from './bench-stats.js';"],
      ['live-preview.ts', "// bench-also: --real-server\n// bench-also:   \nimport { x } from './bench-stats.js';"],
      ['run-all.ts', "import { benchTable } from './bench-table.js';"],
      ['bench-table.ts', "import { figureMet } from './bench-stats.js';"],
    ]);
    expect(benchRuns(sources)).toEqual([
      { script: 'live-preview.ts', args: [] },
      { script: 'live-preview.ts', args: ['--real-server'] },
      { script: 'run-all.ts', args: [] },
      { script: 'warmup.ts', args: [] },
    ]);
  });
});

describe('readFigures', () => {
  it('takes the figure lines among the rest and skips one that does not parse', () => {
    // The broken line carries the prefix, so it reaches the JSON parser and is dropped when that
    // throws; the plain lines are passed over earlier.
    const output = ['direct HTTP  1000.0 ms', FIGURE_LINE_PREFIX + JSON.stringify(ratio()), `${FIGURE_LINE_PREFIX}{broken`, 'ratio 1.03'].join('\n');
    expect(readFigures(output)).toEqual([ratio()]);
  });
});

describe('benchTable', () => {
  const outcome = (figures: BenchFigure[], status: number | null = 0, timedOut = false): RunOutcome => ({
    run: { script: 'dictation-overhead.ts', args: [] },
    status,
    figures,
    timedOut,
  });

  // Missed figures come with status 1, as `reportFigure` sets it. The null limit is what JSON
  // makes of an infinite one.
  it.each([
    ['a ratio at its limit', [outcome([ratio()])], true, 'met'],
    ['a ratio just over it', [outcome([ratio({ ours: 1031, ratio: 1.031 })], 1)], false, 'MISSED'],
    ['a value at its limit (must stay under)', [outcome([{ measure: 'p95', ours: 10, unit: 'ms', limit: 10, of: 'value' }], 1)], false, 'MISSED'],
    ['a value just under it', [outcome([{ measure: 'p95', ours: 9.9, unit: 'ms', limit: 10, of: 'value' }])], true, 'met'],
    ['an at-least ratio met', [outcome([ratio({ ratio: 0.95, limit: 0.95, atLeast: true })])], true, 'met'],
    ['an at-least ratio missed', [outcome([ratio({ ratio: 0.94, limit: 0.95, atLeast: true })], 1)], false, 'MISSED'],
    ['a figure for the record over its limit', [outcome([ratio({ ratio: 2, recordOnly: true })])], true, 'recorded'],
    ['a figure for the record without a limit', [outcome([ratio({ limit: null as unknown as number, recordOnly: true })])], true, '(for the record)'],
    ['a ratio without figures of its own (null)', [outcome([ratio({ ours: null as unknown as number, baseline: undefined })])], true, 'met'],
    ['a script that failed with its figures met', [outcome([ratio()], 1)], false, 'FAILED'],
    ['a script that reported nothing', [outcome([])], false, 'FAILED'],
    ['a script stopped at its time limit', [outcome([], null, true)], false, 'stopped at its time limit'],
  ])('%s', (_name, outcomes, allMet, shown) => {
    const table = benchTable(outcomes);
    expect(table.allMet).toBe(allMet);
    expect(table.text).toContain(shown);
  });

  it('prints figures, baseline, ratio and target in their columns', () => {
    const { text } = benchTable([outcome([ratio(), { measure: 'history search p95', ours: 3.456, unit: 'ms', limit: 10, of: 'value' }])]);
    // The outer pipes leave empty cells, which the filter drops; a missing value prints as a dash,
    // so the columns stay aligned. Row 1 is the rule under the header.
    const rows = text.split('\n').map((row) => row.split('|').map((cell) => cell.trim()).filter(Boolean));
    expect(rows[0]).toEqual(['bench', 'measure', 'ours', 'baseline', 'ratio', 'target', 'result']);
    expect(rows[2]).toEqual(['dictation-overhead', 'dictation vs direct', '1030 ms', '1000 ms', '1.03', '≤ 1.03', 'met']);
    // Decimals follow the size: 3.456 keeps two, while 1030 keeps none.
    expect(rows[3]).toEqual(['dictation-overhead', 'history search p95', '3.46 ms', '—', '—', '< 10 ms', 'met']);
  });
});
