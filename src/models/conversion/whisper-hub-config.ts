// A Whisper checkpoint's hyper-parameters from the hub's config.json, in the
// form whisper.cpp's file header holds them.
import type { Translate } from '../../base/i18n/core-translator.js';
import { badConfigError, notWhisperError, unsupportedConfigError } from './model-conversion-error.js';

export interface WhisperShape {
  readonly nVocab: number;
  readonly nAudioCtx: number;
  readonly nAudioHead: number;
  readonly nAudioLayer: number;
  readonly nTextCtx: number;
  readonly nTextHead: number;
  readonly nTextLayer: number;
  /** The width of both stacks: whisper.cpp has one state size for both. */
  readonly nState: number;
  readonly nMels: number;
}

/** The filter banks the reference front end ships. */
const MEL_BIN_COUNTS: readonly number[] = [80, 128];

function positive(config: Record<string, unknown>, field: string, t: Translate): number {
  const value = config[field];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) throw badConfigError(t, field);
  return value;
}

/** Refuses what is not Whisper's, with the reason, and what whisper.cpp's layout cannot hold. */
export function parseWhisperConfig(text: string, t: Translate): WhisperShape {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw badConfigError(t, '', error);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw badConfigError(t, '');
  const config = parsed as Record<string, unknown>;
  const modelType = config['model_type'];
  if (modelType !== 'whisper') throw notWhisperError(t, typeof modelType === 'string' ? modelType : '');

  const nState = positive(config, 'd_model', t);
  const shape: WhisperShape = {
    nVocab: positive(config, 'vocab_size', t),
    nAudioCtx: positive(config, 'max_source_positions', t),
    nAudioHead: positive(config, 'encoder_attention_heads', t),
    nAudioLayer: positive(config, 'encoder_layers', t),
    nTextCtx: positive(config, 'max_target_positions', t),
    nTextHead: positive(config, 'decoder_attention_heads', t),
    nTextLayer: positive(config, 'decoder_layers', t),
    nState,
    nMels: positive(config, 'num_mel_bins', t),
  };
  if (!MEL_BIN_COUNTS.includes(shape.nMels)) throw unsupportedConfigError(t, 'num_mel_bins', shape.nMels);
  for (const field of ['encoder_ffn_dim', 'decoder_ffn_dim']) {
    // whisper.cpp sizes the feed-forward layers as four times the state.
    if (field in config && positive(config, field, t) !== 4 * nState) throw unsupportedConfigError(t, field, config[field] as number);
  }
  for (const [field, heads] of [
    ['encoder_attention_heads', shape.nAudioHead],
    ['decoder_attention_heads', shape.nTextHead],
  ] as const) {
    if (nState % heads !== 0) throw unsupportedConfigError(t, field, heads);
  }
  return shape;
}
