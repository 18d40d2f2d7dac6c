// Small figures and inputs shared by the benchmarks.
import { WAV_HEADER_BYTES, writePcm16WavHeader } from '../src/contract/wav-format.js';

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('no values');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The nearest-rank percentile: the smallest value that `p` per cent of the values do not exceed. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) throw new Error('no values');
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/** A 16 kHz PCM16 recording of speech-like noise bursts, loud enough to pass the silence check. */
export function speechLikeWav(seconds: number, sampleRate = 16000): Buffer {
  const samples = Math.round(seconds * sampleRate);
  const wav = Buffer.alloc(WAV_HEADER_BYTES + samples * 2);
  writePcm16WavHeader(wav, sampleRate, samples * 2);
  let seed = 1;
  for (let i = 0; i < samples; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const loud = Math.floor(i / (sampleRate / 2)) % 3 !== 0;
    wav.writeInt16LE(((seed >>> 16) - 32768) >> (loud ? 2 : 8), WAV_HEADER_BYTES + i * 2);
  }
  return wav;
}

/** The first `seconds` of a recording as its own WAV: the indicator's snapshot of the recording so far. */
export function recordingSoFar(wav: Buffer, seconds: number, sampleRate = 16000): Buffer {
  const bytes = Math.min(wav.length - WAV_HEADER_BYTES, Math.round(seconds * sampleRate) * 2);
  const head = Buffer.alloc(WAV_HEADER_BYTES + bytes);
  writePcm16WavHeader(head, sampleRate, bytes);
  wav.copy(head, WAV_HEADER_BYTES, WAV_HEADER_BYTES, WAV_HEADER_BYTES + bytes);
  return head;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function formatMs(value: number): string {
  return `${value.toFixed(1)} ms`;
}

/**
 * One figure of a benchmark against its target, as `npm run bench` collects
 * it: `ours` is the measured value; `baseline` the reference measured in the
 * same run when the target is a ratio. Targets are "at most" unless
 * `atLeast` is set.
 */
export interface BenchFigure {
  readonly measure: string;
  readonly ours: number;
  readonly unit: string;
  readonly baseline?: number;
  readonly ratio?: number;
  readonly limit: number;
  /** What the limit bounds: the ratio, or the figure itself. */
  readonly of: 'ratio' | 'value';
  readonly atLeast?: boolean;
  /** Shown but never failing the run (a figure kept for the record). */
  readonly recordOnly?: boolean;
}

/** The prefix of the machine-readable line; the rest of the line is the figure as JSON. */
export const FIGURE_LINE_PREFIX = 'bench-figure ';

export function figureMet(figure: BenchFigure): boolean {
  if (figure.recordOnly) return true;
  const value = figure.of === 'ratio' ? figure.ratio : figure.ours;
  if (value === undefined || !Number.isFinite(value)) return false;
  if (figure.atLeast) return value >= figure.limit;
  // A ratio may reach its limit; a figure bounded by itself stays under it.
  return figure.of === 'ratio' ? value <= figure.limit : value < figure.limit;
}

/** Prints the figure for the runner and sets exit status 1 when its target is missed. */
export function reportFigure(figure: BenchFigure): void {
  console.log(FIGURE_LINE_PREFIX + JSON.stringify(figure));
  if (!figureMet(figure)) process.exitCode = 1;
}

export interface RatioFigure {
  readonly measure: string;
  readonly ours: number;
  readonly baseline: number;
  readonly unit?: string;
  readonly limit: number;
  readonly atLeast?: boolean;
  readonly recordOnly?: boolean;
}

/**
 * Prints the ratio line and its figure; sets exit status 1 when the ratio
 * misses the limit. The short form (a name, the ratio, its upper limit)
 * gives the runner no figures of its own, only the ratio.
 */
export function checkRatio(figure: RatioFigure): void;
export function checkRatio(measure: string, ratio: number, limit: number): void;
export function checkRatio(figure: RatioFigure | string, shortRatio?: number, shortLimit?: number): void {
  const full: RatioFigure =
    typeof figure === 'string' ? { measure: figure, ours: shortRatio ?? Number.NaN, baseline: 1, unit: '×', limit: shortLimit ?? 0 } : figure;
  const ratio = full.ours / full.baseline;
  const bound = Number.isFinite(full.limit) ? `${full.atLeast ? 'at least' : 'limit'} ${full.limit}` : 'no limit';
  console.log(`ratio        ${ratio.toFixed(3)} (${bound}${full.recordOnly ? ', for the record' : ''})`);
  if (!full.recordOnly && !(full.atLeast ? ratio >= full.limit : ratio <= full.limit)) {
    console.error(`${full.measure}: ${ratio.toFixed(3)} is ${full.atLeast ? 'below' : 'above'} ${full.limit}`);
  }
  reportFigure(
    typeof figure === 'string'
      ? { measure: full.measure, ours: Number.NaN, unit: '', ratio, limit: full.limit, of: 'ratio' }
      : { ...full, unit: full.unit ?? 'ms', ratio, of: 'ratio' },
  );
}

/** Prints a figure that must stay under `limit` (a p95 in ms, a size in MiB); sets exit status 1 when it does not. */
export function checkValue(measure: string, ours: number, unit: string, limit: number): void {
  if (!(ours < limit)) console.error(`${measure}: ${ours.toFixed(1)} ${unit} is above ${limit} ${unit}`);
  reportFigure({ measure, ours, unit, limit, of: 'value' });
}
