// What a Whisper model is, from its hyper-parameters: the size its encoder's
// depth names and whether its vocabulary holds the language tokens.

export type WhisperSizeKind = 'tiny' | 'base' | 'small' | 'medium' | 'large' | 'other';

export interface WhisperModelKind {
  readonly size: WhisperSizeKind;
  /** English-only models have one token fewer than the 51865 of the multilingual ones. */
  readonly multilingual: boolean;
}

const SIZE_BY_ENCODER_LAYERS: ReadonlyMap<number, WhisperSizeKind> = new Map([
  [4, 'tiny'],
  [6, 'base'],
  [12, 'small'],
  [24, 'medium'],
  [32, 'large'],
]);

export const MULTILINGUAL_MIN_VOCAB = 51865;

export function whisperModelKind(encoderLayers: number, vocabSize: number): WhisperModelKind {
  return { size: SIZE_BY_ENCODER_LAYERS.get(encoderLayers) ?? 'other', multilingual: vocabSize >= MULTILINGUAL_MIN_VOCAB };
}
