/*
 * Runs a table of stored provider and model pairs through `historyEngineName` in both locales, so
 * one row pins the Korean and the English wording together. Translator and catalogues are the real
 * ones, so a renamed label or a changed translation fails here. The last case covers the raw id,
 * which the name falls back to for an unknown provider.
 */
import { describe, expect, it } from 'vitest';
import { tr, type Locale } from '../../../base/i18n/translate.js';
import { historyEngineId } from '../../../contract/history-records.js';
import { historyEngineName } from './history-engine-name.js';

/**
 * Binds the locale first, giving the two-argument translate function that `historyEngineName`
 * expects.
 */
const translate = (locale: Locale) => (text: string, params?: Record<string, string | number>) => tr(locale, text, params);

describe('historyEngineName', () => {
  // The rows follow the branches in order: local models, cloud providers, then an unknown
  // provider. `custom:ggml-mine.bin` loses its prefix, while `huge-v9` matches nothing and is
  // shown as stored.
  it.each<[string, string, string, string, string]>([
    ['a catalogue whisper model', 'local-whisper', 'base', 'Whisper Base (로컬)', 'Whisper Base (local)'],
    ['a two-word catalogue model', 'local-whisper', 'large-v3-turbo', 'Whisper Large v3 Turbo (로컬)', 'Whisper Large v3 Turbo (local)'],
    ['a custom whisper file', 'local-whisper', 'custom:ggml-mine.bin', 'ggml-mine.bin (로컬)', 'ggml-mine.bin (local)'],
    ['a local id no catalogue knows', 'local-whisper', 'huge-v9', 'huge-v9 (로컬)', 'huge-v9 (local)'],
    ['a cloud model', 'groq', 'whisper-large-v3', 'Groq · Whisper Large v3', 'Groq · Whisper Large v3'],
    ['a cloud label with words to translate', 'openai', 'gpt-4o-transcribe', 'OpenAI · GPT-4o Transcribe (고정확도)', 'OpenAI · GPT-4o Transcribe (high accuracy)'],
    ['a model the provider no longer lists', 'openai', 'gpt-9-transcribe', 'OpenAI · gpt-9-transcribe', 'OpenAI · gpt-9-transcribe'],
    ['the custom endpoint', 'custom', 'my-model', '커스텀 (OpenAI 호환) · my-model', 'Custom (OpenAI-compatible) · my-model'],
    ['the custom endpoint without a model name', 'custom', '', '커스텀 (OpenAI 호환)', 'Custom (OpenAI-compatible)'],
    ['a provider no catalogue knows', 'elsewhere', 'm1', 'elsewhere/m1', 'elsewhere/m1'],
  ])('%s', (_name, provider, model, ko, en) => {
    expect(historyEngineName({ provider, model }, translate('ko'))).toBe(ko);
    expect(historyEngineName({ provider, model }, translate('en'))).toBe(en);
  });

  // An empty model leaves no trailing slash: `custom`, not `custom/`.
  it('keeps the stored pair as the raw id, the provider alone without a model', () => {
    expect(historyEngineId({ provider: 'local-whisper', model: 'base' })).toBe('local-whisper/base');
    expect(historyEngineId({ provider: 'custom', model: '' })).toBe('custom');
  });
});
