/*
 * Checks which label, path and custom flag an id resolves to, and which ids resolve to nothing.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { whisperModelFile } from './whisper-model-file.js';

const MODELS = '/data/wendra/models';

describe('where a model id’s file is', () => {
  it.each([
    ['base', { label: 'Base', path: join(MODELS, 'ggml-base.bin'), custom: false }],
    ['custom:ko-tiny.bin', { label: 'ko-tiny.bin', path: join(MODELS, 'custom', 'ko-tiny.bin'), custom: true }],
    ['custom:owner--whisper-ko', { label: 'owner--whisper-ko', path: join(MODELS, 'custom', 'owner--whisper-ko', 'ggml-model.bin'), custom: true }],
  ])('%s', (id, expected) => {
    expect(whisperModelFile(MODELS, id)).toEqual(expected);
  });

  // Joined to models/custom, '../ggml-base.bin' would land on the catalogue's own file one folder
  // up; each id here has to give undefined instead.
  it.each(['huge', 'custom:', 'custom:../ggml-base.bin', 'custom:a/b.bin', 'custom:..', 'custom:.hidden.bin', 'custom:/etc/passwd', 'custom:a\\b'])(
    'names no file for %j',
    (id) => {
      expect(whisperModelFile(MODELS, id)).toBeUndefined();
    },
  );
});
