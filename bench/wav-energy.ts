// The energy analysis of a five-minute 16 kHz recording against the floor of
// any such analysis: one pass that only sums the samples. Rounds alternate so
// that both see the same machine state; medians are compared.
import { performance } from 'node:perf_hooks';
import { analyzeWavEnergy } from '../src/speech/wav-energy.js';
import { WAV_HEADER_BYTES, writePcm16WavHeader } from '../src/contract/wav-format.js';
import { checkRatio, median } from './bench-stats.js';

const SAMPLE_RATE = 16000;
const SAMPLES = SAMPLE_RATE * 300;
const ROUNDS = 21;
const MAX_RATIO = 1.3;

function recording(): Buffer {
  const wav = Buffer.alloc(WAV_HEADER_BYTES + SAMPLES * 2);
  writePcm16WavHeader(wav, SAMPLE_RATE, SAMPLES * 2);
  const samples = new Int16Array(wav.buffer, wav.byteOffset + WAV_HEADER_BYTES, SAMPLES);
  let seed = 1;
  for (let i = 0; i < SAMPLES; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    // Bursts of speech-like noise between quiet stretches.
    const loud = Math.floor(i / 8000) % 3 !== 0;
    samples[i] = ((seed >>> 16) - 32768) >> (loud ? 2 : 8);
  }
  return wav;
}

function sumSamples(wav: Buffer): number {
  const samples = new Int16Array(wav.buffer, wav.byteOffset + WAV_HEADER_BYTES, (wav.length - WAV_HEADER_BYTES) >> 1);
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]!;
  return sum;
}

function time(run: () => unknown): number {
  const start = performance.now();
  sink = run();
  return performance.now() - start;
}


let sink: unknown;
const wav = recording();
for (let i = 0; i < 3; i++) {
  sumSamples(wav);
  analyzeWavEnergy(wav);
}
// The same bytes at an odd offset, where the samples must be copied out first.
const oddBacking = Buffer.alloc(wav.length + 1);
wav.copy(oddBacking, 1);
const oddWav = oddBacking.subarray(1);
const floorTimes: number[] = [];
const analysisTimes: number[] = [];
const oddTimes: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  floorTimes.push(time(() => sumSamples(wav)));
  analysisTimes.push(time(() => analyzeWavEnergy(wav)));
  oddTimes.push(time(() => analyzeWavEnergy(oddWav)));
}
const floorMs = median(floorTimes);
const analysisMs = median(analysisTimes);
console.log(`5 min at 16 kHz (${SAMPLES} samples), median of ${ROUNDS} alternating rounds`);
console.log(`plain sum   ${floorMs.toFixed(2)} ms`);
console.log(`analysis    ${analysisMs.toFixed(2)} ms`);
console.log(`odd offset  ${median(oddTimes).toFixed(2)} ms (copied samples; not part of the limit)`);
if (sink === undefined) console.log('(no result)');
checkRatio({ measure: 'energy analysis of 5 min vs one plain pass', ours: analysisMs, baseline: floorMs, limit: MAX_RATIO });
