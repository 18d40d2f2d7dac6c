import { PCM16_BYTES_PER_SAMPLE, WAV_HEADER_BYTES, writePcm16WavHeader } from '../../../contract/wav-format.js';
import { floatToPcm16 } from './pcm16-sample.js';

/** The blocks one after another as a canonical mono PCM16 WAV at `sampleRate`. */
export function encodeWav(blocks: readonly Float32Array[], sampleRate: number): Uint8Array {
  let sampleCount = 0;
  for (const block of blocks) sampleCount += block.length;
  const wav = new Uint8Array(WAV_HEADER_BYTES + sampleCount * PCM16_BYTES_PER_SAMPLE);
  writePcm16WavHeader(wav, sampleRate, sampleCount * PCM16_BYTES_PER_SAMPLE);
  // A fresh buffer, so the samples start at an even address; every host is little-endian.
  const samples = new Int16Array(wav.buffer, WAV_HEADER_BYTES, sampleCount);
  let at = 0;
  for (const block of blocks) {
    for (let i = 0; i < block.length; i++) samples[at++] = floatToPcm16(block[i]!);
  }
  return wav;
}
