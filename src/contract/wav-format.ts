// The one WAV container the indicator and the core exchange: a canonical
// 44-byte header (RIFF, "fmt " of 16 bytes, "data") and signed 16-bit mono
// samples, little-endian throughout.

export const WAV_HEADER_BYTES = 44;
export const PCM16_BYTES_PER_SAMPLE = 2;
export const WAV_FORMAT_PCM = 1;
export const PCM16_BITS_PER_SAMPLE = 16;

/** The RIFF size field (36 + data size) must fit in 32 bits. */
export const MAX_WAV_DATA_BYTES = 0xffff_ffff - (WAV_HEADER_BYTES - 8);

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/** Writes the canonical mono PCM16 header into the first 44 bytes of `target`. */
export function writePcm16WavHeader(target: Uint8Array, sampleRate: number, dataBytes: number): void {
  if (target.byteLength < WAV_HEADER_BYTES) throw new RangeError('target is shorter than a WAV header');
  // The byte rate is a 32-bit field too; past it the header would describe another rate.
  if (!Number.isInteger(sampleRate) || sampleRate < 1 || sampleRate * PCM16_BYTES_PER_SAMPLE > 0xffff_ffff) {
    throw new RangeError('sampleRate does not fit a WAV header');
  }
  if (!Number.isInteger(dataBytes) || dataBytes < 0 || dataBytes > MAX_WAV_DATA_BYTES) {
    throw new RangeError('dataBytes does not fit a WAV header');
  }
  const view = new DataView(target.buffer, target.byteOffset, WAV_HEADER_BYTES);
  writeAscii(view, 0, 'RIFF');
  view.setUint32(4, WAV_HEADER_BYTES - 8 + dataBytes, true);
  writeAscii(view, 8, 'WAVE');
  writeAscii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, WAV_FORMAT_PCM, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * PCM16_BYTES_PER_SAMPLE, true);
  view.setUint16(32, PCM16_BYTES_PER_SAMPLE, true);
  view.setUint16(34, PCM16_BITS_PER_SAMPLE, true);
  writeAscii(view, 36, 'data');
  view.setUint32(40, dataBytes, true);
}
