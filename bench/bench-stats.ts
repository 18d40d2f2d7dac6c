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

/** Prints the ratio line and sets exit status 1 when it is over the limit. */
export function checkRatio(what: string, ratio: number, limit: number): void {
  console.log(`ratio        ${ratio.toFixed(3)} (limit ${limit})`);
  if (ratio > limit) {
    console.error(`${what}: ${ratio.toFixed(3)} is above ${limit}`);
    process.exitCode = 1;
  }
}
