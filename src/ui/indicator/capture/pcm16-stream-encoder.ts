import { floatToPcm16 } from './pcm16-sample.js';

const STREAM_CHUNK_MS = 100;

/**
 * Cuts running float samples into fixed-length chunks of raw little-endian
 * PCM16 (no header). Every chunk gets its own buffer, since the receiver
 * keeps or transfers it.
 */
export class Pcm16StreamEncoder {
  readonly chunkSamples: number;
  private chunk: Int16Array;
  private filled = 0;

  constructor(sampleRate: number, chunkDurationMs = STREAM_CHUNK_MS) {
    this.chunkSamples = Math.max(1, Math.round((sampleRate * chunkDurationMs) / 1000));
    this.chunk = new Int16Array(this.chunkSamples);
  }

  /** The chunks these samples complete, in order; often none. */
  push(samples: ArrayLike<number>): Uint8Array[] {
    const done: Uint8Array[] = [];
    for (let i = 0; i < samples.length; i++) {
      this.chunk[this.filled++] = floatToPcm16(samples[i]!);
      if (this.filled === this.chunkSamples) {
        done.push(new Uint8Array(this.chunk.buffer));
        this.chunk = new Int16Array(this.chunkSamples);
        this.filled = 0;
      }
    }
    return done;
  }

  /** A copy of the partly filled chunk, or nothing when it is empty. */
  flush(): Uint8Array | undefined {
    if (this.filled === 0) return undefined;
    const rest = new Uint8Array(this.chunk.buffer.slice(0, this.filled * 2));
    this.chunk = new Int16Array(this.chunkSamples);
    this.filled = 0;
    return rest;
  }
}
