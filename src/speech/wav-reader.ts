import { PCM16_BITS_PER_SAMPLE, PCM16_BYTES_PER_SAMPLE, WAV_FORMAT_PCM, WAV_HEADER_BYTES } from '../contract/wav-format.js';

/** A chunk whose body lies wholly inside the buffer. */
export interface RiffChunk {
  readonly id: string;
  readonly bodyOffset: number;
  readonly size: number;
}

export interface WavFormat {
  readonly audioFormat: number;
  readonly channels: number;
  readonly sampleRate: number;
  readonly bitsPerSample: number;
}

export interface Pcm16WavLayout {
  readonly channels: number;
  readonly sampleRate: number;
  readonly dataOffset: number;
  /** As declared; always within the buffer. */
  readonly dataSize: number;
}

function viewOf(wav: Uint8Array): DataView {
  return new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
}

function fourCc(view: DataView, offset: number): string {
  return String.fromCharCode(
    view.getUint8(offset),
    view.getUint8(offset + 1),
    view.getUint8(offset + 2),
    view.getUint8(offset + 3),
  );
}

/**
 * The complete chunks of a RIFF/WAVE buffer in file order, or nothing when it
 * is not one. A chunk that runs past the end (as a streaming writer leaves
 * it) ends the walk; what came before it still counts.
 */
export function walkWavChunks(wav: Uint8Array): RiffChunk[] | undefined {
  if (wav.byteLength < WAV_HEADER_BYTES) return undefined;
  const view = viewOf(wav);
  if (fourCc(view, 0) !== 'RIFF' || fourCc(view, 8) !== 'WAVE') return undefined;
  const chunks: RiffChunk[] = [];
  let offset = 12;
  while (wav.byteLength - offset >= 8) {
    const size = view.getUint32(offset + 4, true);
    const bodyOffset = offset + 8;
    if (bodyOffset + size > wav.byteLength) break;
    chunks.push({ id: fourCc(view, offset), bodyOffset, size });
    offset = bodyOffset + size + (size % 2);
  }
  return chunks;
}

/** The fields of a "fmt " chunk, or nothing when it is too short to hold them. */
export function readWavFormat(wav: Uint8Array, chunk: RiffChunk): WavFormat | undefined {
  if (chunk.size < 16) return undefined;
  const view = viewOf(wav);
  const body = chunk.bodyOffset;
  return {
    audioFormat: view.getUint16(body, true),
    channels: view.getUint16(body + 2, true),
    sampleRate: view.getUint32(body + 4, true),
    bitsPerSample: view.getUint16(body + 14, true),
  };
}

/** Where the 16-bit PCM samples lie in any RIFF/WAVE buffer, or nothing when it holds none. */
export function findPcm16WavLayout(wav: Uint8Array): Pcm16WavLayout | undefined {
  const chunks = walkWavChunks(wav);
  if (!chunks) return undefined;
  let format: WavFormat | undefined;
  let data: RiffChunk | undefined;
  for (const chunk of chunks) {
    if (chunk.id === 'fmt ') format = readWavFormat(wav, chunk) ?? format;
    else if (chunk.id === 'data') data = chunk;
  }
  if (!format || format.audioFormat !== WAV_FORMAT_PCM || format.bitsPerSample !== PCM16_BITS_PER_SAMPLE) return undefined;
  if (format.channels < 1 || format.sampleRate < 1) return undefined;
  if (!data || data.size < format.channels * PCM16_BYTES_PER_SAMPLE) return undefined;
  return { channels: format.channels, sampleRate: format.sampleRate, dataOffset: data.bodyOffset, dataSize: data.size };
}
