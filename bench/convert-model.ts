// Conversion of a Whisper checkpoint in the hub's format to a whisper.cpp
// file: throughput over the safetensors bytes against a plain streaming copy
// of the same file to the same disk in the same run (both flushed to disk at
// the end), and the core's resident memory growth while converting, which
// must not depend on the model's size. The model is a generated random-weight
// one of a few hundred MB (d_model 768, four layers each side, all f32),
// written by a child process so its writing leaves nothing in this one.
//
//   npx tsx bench/convert-model.ts [--d-model 768] [--layers 4] [--rounds 3] [--dtype F32]
//
// A second run on a model twice as deep, stored in bf16, shows the memory
// growth stays where it was and covers the other source type:
// bench-also: --layers 8 --dtype BF16
import { execFile } from 'node:child_process';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { tr } from '../src/base/i18n/translate.js';
import { convertHubWhisperModel } from '../src/models/conversion/convert-hub-whisper-model.js';
import { checkRatio, checkValue, median, reportFigure } from './bench-stats.js';

const MB = 1e6;
const MIB = 1024 * 1024;
const argument = (name: string, fallback: string): string => {
  const at = process.argv.indexOf(name);
  return at === -1 ? fallback : process.argv[at + 1]!;
};
const dModel = argument('--d-model', '768');
const layers = argument('--layers', '4');
const dtype = argument('--dtype', 'F32');
const rounds = Number(argument('--rounds', '3'));
const MIN_THROUGHPUT_MB_S = 100;
const MAX_RSS_GROWTH_MIB = 64;

/** Peak resident memory above the level at the start, sampled while `work` runs. */
async function withPeakRss<T>(work: () => Promise<T>): Promise<{ result: T; ms: number; growthMib: number }> {
  global.gc?.();
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  const began = performance.now();
  try {
    const result = await work();
    return { result, ms: performance.now() - began, growthMib: (Math.max(peak, process.memoryUsage.rss()) - baseline) / MIB };
  } finally {
    clearInterval(sampler);
  }
}

async function streamingCopy(from: string, to: string): Promise<void> {
  await pipeline(createReadStream(from), createWriteStream(to));
  const handle = await open(to, 'r+');
  await handle.sync();
  await handle.close();
}

const dir = await mkdtemp(join(tmpdir(), 'wendra-bench-convert-'));
try {
  const folder = join(dir, 'model');
  console.log(`writing a random-weight Whisper (d_model ${dModel}, ${layers} layers, ${dtype})`);
  await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'test/fixtures/hub-whisper-model.ts', folder, '--d-model', dModel, '--layers', layers, '--dtype', dtype, '--heads', '12'],
    { maxBuffer: MIB },
  );
  const source = join(folder, 'model.safetensors');
  const sourceBytes = (await stat(source)).size;
  console.log(`model.safetensors: ${(sourceBytes / MB).toFixed(0)} MB`);
  const t = (text: string, params?: Readonly<Record<string, string | number>>): string => tr('en', text, params);

  const copyMs: number[] = [];
  const convertMs: number[] = [];
  const growth: number[] = [];
  const runCopy = async (): Promise<number> => {
    const began = performance.now();
    await streamingCopy(source, join(folder, 'copy.bin'));
    const ms = performance.now() - began;
    await rm(join(folder, 'copy.bin'));
    return ms;
  };
  const runConvert = async (): Promise<{ ms: number; growthMib: number }> => {
    const run = await withPeakRss(() => convertHubWhisperModel({ folder, outputPath: join(folder, 'ggml-model.bin'), t }));
    await rm(join(folder, 'ggml-model.bin'));
    return run;
  };
  // One warm-up each, then taking turns at going first, so both meet the same page cache.
  for (let round = -1; round < rounds; round++) {
    let copy: number;
    let convert: { ms: number; growthMib: number };
    if (round % 2 === 0) {
      convert = await runConvert();
      copy = await runCopy();
    } else {
      copy = await runCopy();
      convert = await runConvert();
    }
    if (round < 0) continue;
    console.log(`round ${round + 1}: copy ${copy.toFixed(0)} ms, convert ${convert.ms.toFixed(0)} ms, rss +${convert.growthMib.toFixed(1)} MiB`);
    copyMs.push(copy);
    convertMs.push(convert.ms);
    growth.push(convert.growthMib);
  }
  const throughput = (ms: number): number => sourceBytes / MB / (ms / 1000);
  const ours = throughput(median(convertMs));
  const copy = throughput(median(copyMs));
  console.log(`copy         ${copy.toFixed(0)} MB/s`);
  console.log(`convert      ${ours.toFixed(0)} MB/s (at least ${MIN_THROUGHPUT_MB_S})`);
  if (ours < MIN_THROUGHPUT_MB_S) console.error(`conversion throughput: ${ours.toFixed(0)} MB/s is below ${MIN_THROUGHPUT_MB_S} MB/s`);
  reportFigure({ measure: 'conversion throughput', ours, unit: 'MB/s', limit: MIN_THROUGHPUT_MB_S, of: 'value', atLeast: true });
  checkRatio({ measure: 'conversion vs streaming copy', ours, baseline: copy, unit: 'MB/s', limit: 0, atLeast: true, recordOnly: true });
  checkValue('conversion memory growth', Math.max(...growth), 'MiB', MAX_RSS_GROWTH_MIB);
} finally {
  await rm(dir, { recursive: true, force: true });
}
