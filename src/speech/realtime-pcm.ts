import type { Translate } from '../base/i18n/core-translator.js';
import { CloudSttError } from './cloud-stt-error.js';
import { PCM16_BITS_PER_SAMPLE, PCM16_BYTES_PER_SAMPLE, WAV_FORMAT_PCM } from '../contract/wav-format.js';
import { readWavFormat, walkWavChunks, type RiffChunk } from './wav-reader.js';

export const REALTIME_SAMPLE_RATE_HZ = 24000;

function isRealtimeFormat(wav: Uint8Array, chunk: RiffChunk): boolean | undefined {
  const format = readWavFormat(wav, chunk);
  if (!format) return undefined;
  return (
    format.audioFormat === WAV_FORMAT_PCM &&
    format.channels === 1 &&
    format.sampleRate === REALTIME_SAMPLE_RATE_HZ &&
    format.bitsPerSample === PCM16_BITS_PER_SAMPLE
  );
}

/**
 * The raw samples of a 24 kHz mono PCM16 WAV, for replay into a realtime
 * session: a view sharing the input's storage. A stray odd byte at the end
 * is left out, since a half sample would misalign the stream it is sent on.
 */
export function extractRealtimePcmFromWav(wav: Buffer, t: Translate): Buffer;
export function extractRealtimePcmFromWav(wav: Uint8Array, t: Translate): Uint8Array;
export function extractRealtimePcmFromWav(wav: Uint8Array, t: Translate): Uint8Array {
  const chunks = walkWavChunks(wav);
  if (!chunks) throw new CloudSttError('invalid-response', t('재시도할 오디오 형식이 올바르지 않습니다.'), false);
  let formatValid = false;
  let data: RiffChunk | undefined;
  for (const chunk of chunks) {
    if (chunk.id === 'fmt ') formatValid = isRealtimeFormat(wav, chunk) ?? formatValid;
    else if (chunk.id === 'data') data = chunk;
  }
  if (!formatValid || !data) {
    throw new CloudSttError('invalid-response', t('재시도할 오디오는 24kHz mono PCM16 형식이어야 합니다.'), false);
  }
  const wholeSamples = data.size - (data.size % PCM16_BYTES_PER_SAMPLE);
  return wav.subarray(data.bodyOffset, data.bodyOffset + wholeSamples);
}
