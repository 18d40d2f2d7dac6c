import { MAX_WAV_DATA_BYTES, PCM16_BYTES_PER_SAMPLE, WAV_HEADER_BYTES, writePcm16WavHeader } from '../contract/wav-format.js';

/** A canonical WAV of zero samples; the local server is warmed with the defaults (1000 ms at 16000 Hz). */
export function createSilentPcm16Wav(durationMs = 1000, sampleRate = 16000): Buffer {
  if (typeof durationMs !== 'number' || !Number.isFinite(durationMs) || durationMs <= 0) {
    throw new RangeError('durationMs must be greater than 0');
  }
  if (!Number.isInteger(sampleRate) || sampleRate <= 0) throw new RangeError('sampleRate must be a positive integer');
  const dataBytes = Math.floor((sampleRate * durationMs) / 1000) * PCM16_BYTES_PER_SAMPLE;
  // Past this the 32-bit size fields would wrap and describe a different file.
  if (dataBytes > MAX_WAV_DATA_BYTES) throw new RangeError('durationMs is too long for a WAV file');
  const wav = Buffer.alloc(WAV_HEADER_BYTES + dataBytes);
  writePcm16WavHeader(wav, sampleRate, dataBytes);
  return wav;
}
