/*
 * Holds the model catalogue against a table written out by hand, so an edit to an id, file name,
 * size, description or the order fails here. Rows are looked up by id, compared whole, translated
 * to English and turned into a download address.
 */
import { describe, expect, it } from 'vitest';
import { tr } from '../base/i18n/translate.js';
import { findWhisperModel, WHISPER_MODELS, whisperModelUrl } from './whisper-models.js';

/**
 * Spelled out instead of imported, so a change to the built address is noticed.
 */
const BASE = 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main';

const TABLE = [
  ['tiny', 'Tiny', 'ggml-tiny.bin', 77700000, '가장 작고 빠름. 짧은 메모용.', 'Smallest and fastest. For quick notes.'],
  ['base', 'Base', 'ggml-base.bin', 147950000, '속도·정확도 균형. 권장 시작점.', 'Balanced speed and accuracy. A good starting point.'],
  ['small', 'Small', 'ggml-small.bin', 487600000, '더 정확하지만 느림.', 'More accurate but slower.'],
  ['medium', 'Medium', 'ggml-medium.bin', 1533000000, '높은 정확도. 메모리 사용 큼.', 'High accuracy. Uses more memory.'],
  ['large-v3', 'Large v3', 'ggml-large-v3.bin', 3095000000, '최고 정확도. 고사양 머신 권장.', 'Best accuracy. For powerful machines.'],
  ['large-v3-turbo', 'Large v3 Turbo', 'ggml-large-v3-turbo.bin', 1624000000, 'Large급 정확도를 더 빠르게.', 'Large-level accuracy, faster.'],
] as const;

describe('WHISPER_MODELS', () => {
  it('lists the six models in order', () => {
    expect(WHISPER_MODELS.map((model) => model.id)).toEqual(TABLE.map((row) => row[0]));
  });

  it.each(TABLE)('%s: %s, %s, %i bytes', (id, label, fileName, sizeBytes, description, english) => {
    const model = findWhisperModel(id);
    expect(model).toEqual({ id, label, fileName, sizeBytes, description });
    expect(tr('en', description)).toBe(english);
    // Labels have no separate English form; tr has to hand them back as they are.
    expect(tr('en', label)).toBe(label);
    expect(whisperModelUrl(model!)).toBe(`${BASE}/${fileName}`);
  });

  // Ids match whole and by case, and '__proto__' must not reach an inherited property.
  it.each(['', 'large', 'Base', 'ggml-base.bin', '__proto__'])('finds nothing for %j', (id) => {
    expect(findWhisperModel(id)).toBeUndefined();
  });
});
