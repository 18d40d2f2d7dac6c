// The head of whisper.cpp's model file (the "ggml" magic, the
// hyper-parameters, the mel filters, the vocabulary) and each tensor's own
// head, laid out as whisper.cpp's loader reads them: little-endian int32s.
import type { WhisperShape } from './whisper-hub-config.js';

export const GGML_FILE_MAGIC = 0x67676d6c;
/** The file's weight type: 1 = the large matrices in f16. */
export const FTYPE_F16 = 1;
export const TENSOR_TYPE_F32 = 0;
export const TENSOR_TYPE_F16 = 1;

function int32s(values: readonly number[]): Buffer {
  const buffer = Buffer.alloc(values.length * 4);
  values.forEach((value, i) => buffer.writeInt32LE(value, i * 4));
  return buffer;
}

export function ggmlFileHead(shape: WhisperShape, melFilters: Float32Array, fftBins: number, tokens: readonly Buffer[]): Buffer {
  const filters = Buffer.alloc(melFilters.length * 4);
  melFilters.forEach((value, i) => filters.writeFloatLE(value, i * 4));
  const parts: Buffer[] = [
    int32s([
      GGML_FILE_MAGIC,
      shape.nVocab,
      shape.nAudioCtx,
      shape.nState,
      shape.nAudioHead,
      shape.nAudioLayer,
      shape.nTextCtx,
      shape.nState,
      shape.nTextHead,
      shape.nTextLayer,
      shape.nMels,
      FTYPE_F16,
      shape.nMels,
      fftBins,
    ]),
    filters,
    int32s([tokens.length]),
  ];
  for (const token of tokens) parts.push(int32s([token.length]), token);
  return Buffer.concat(parts);
}

/** `dims` innermost first, as ggml counts them. */
export function ggmlTensorHead(name: string, dims: readonly number[], type: number): Buffer {
  const nameBytes = Buffer.from(name, 'utf8');
  return Buffer.concat([int32s([dims.length, nameBytes.length, type, ...dims]), nameBytes]);
}
