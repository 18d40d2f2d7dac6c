/*
 * Runs the ggml header check and the custom model listing on files made on the spot in a temporary
 * folder. The header cases each write one file and compare a one-line summary of the verdict. The
 * listing test fills a folder with usable, broken and ignored entries, lists it, converts the hub
 * folder, then lists it again to see what the converted file changes. Both groups work under
 * `root`, which exists from before the first test until after the last.
 */
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeHubWhisperModel } from '../../test/fixtures/hub-whisper-model.js';
import { TINY_MULTILINGUAL, weightlessWhisperModel } from '../../test/fixtures/weightless-whisper-model.js';
import { tr } from '../base/i18n/translate.js';
import { convertHubWhisperModel } from './conversion/convert-hub-whisper-model.js';
import { checkGgmlWhisperHeader } from './ggml-whisper-header.js';
import { CONVERTED_MODEL_FILE, listCustomWhisperModels } from './custom-whisper-models.js';

/**
 * Fixed to English so that the reasons in `broken` can be compared as literal sentences.
 */
const en = (text: string, params?: Readonly<Record<string, string | number>>): string => tr('en', text, params);

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'wendra-custom-models-'));
});
afterAll(async () => {
  // If `mkdtemp` failed, `root` is still unset, and calling `rm` on it would only add a second
  // error to the first.
  if (root) await rm(root, { recursive: true, force: true });
});

describe('checking a ggml file’s header', () => {
  const tiny = weightlessWhisperModel(TINY_MULTILINGUAL);
  // Test name, file content, expected summary. The rows built with `subarray` are views into
  // `tiny`, so nothing here may write to those buffers.
  const cases: ReadonlyArray<readonly [string, Buffer, string]> = [
    ['a multilingual tiny', tiny, 'ok tiny multilingual'],
    ['an English-only base', weightlessWhisperModel({ ...TINY_MULTILINGUAL, nVocab: 51864, nAudioLayer: 6, nTextLayer: 6 }), 'ok base english'],
    ['a large with 128 mel bands', weightlessWhisperModel({ ...TINY_MULTILINGUAL, nVocab: 51866, nAudioLayer: 32, nMels: 128 }), 'ok large multilingual'],
    ['another format (GGUF)', Buffer.concat([Buffer.from('GGUF'), Buffer.alloc(100)]), 'not-ggml'],
    ['a text file', Buffer.from('<html>blocked</html>'), 'not-ggml'],
    ['cut within the mel filters', tiny.subarray(0, 1000), 'truncated'],
    ['cut within the vocabulary', tiny.subarray(0, tiny.length - 3), 'truncated'],
    ['mel bands no Whisper has', weightlessWhisperModel({ ...TINY_MULTILINGUAL, nMels: 81 }), 'bad-header'],
    ['state sizes that differ', weightlessWhisperModel({ ...TINY_MULTILINGUAL, nTextState: 512 }), 'bad-header'],
  ];

  it.each(cases)('%s', async (_name, bytes, expected) => {
    const path = join(root, `header-${expected}-${bytes.length}.bin`);
    await writeFile(path, bytes);
    const check = await checkGgmlWhisperHeader(path, en);
    // Folds both outcomes into one string, so a single column can hold either a kind or a reason:
    // size tiny with `multilingual` true gives `ok tiny multilingual`, a failure gives just its
    // reason code.
    const seen = check.ok ? `ok ${check.kind.size} ${check.kind.multilingual ? 'multilingual' : 'english'}` : check.reason;
    expect(seen).toBe(expected);
    // Here a message merely has to exist; the listing test below pins the wording for `junk.bin`.
    if (!check.ok) expect(check.message).not.toBe('');
  });
});

describe('listing models/custom/', () => {
  it('lists ggml files by header and hub folders by config, with the broken ones and their reasons', async () => {
    const custom = join(root, 'custom');
    await mkdir(custom, { recursive: true });
    await writeFile(join(custom, 'tiny-ko.bin'), weightlessWhisperModel(TINY_MULTILINGUAL));
    await writeFile(join(custom, 'junk.bin'), Buffer.from('not a model at all'));
    await writeFile(join(custom, 'notes.txt'), 'kept beside the models');
    // The content has a valid header, so only the leading dot and the ending other than `.bin`
    // keep this file off the list.
    await writeFile(join(custom, '.ggml-model.bin.0a1b.partial'), weightlessWhisperModel(TINY_MULTILINGUAL));
    // Without a config.json the folder is left out altogether, not listed as broken.
    await mkdir(join(custom, 'empty-folder'));
    const hub = await writeHubWhisperModel(join(custom, 'owner--whisper-ko'));
    await writeHubWhisperModel(join(custom, 'owner--wav2vec'), { config: { model_type: 'wav2vec2' } });

    const before = await listCustomWhisperModels(custom, en);
    // Entries come sorted by name. The hub folder already has a kind, read from its config, but no
    // `modelPath` until a converted file lies inside it.
    expect(before.map((m) => [m.id, m.format, m.kind?.size, m.modelPath !== undefined, m.broken])).toEqual([
      ['custom:junk.bin', 'ggml', undefined, false, 'This is not a whisper.cpp model file (ggml).'],
      ['custom:owner--wav2vec', 'hub', undefined, false, 'This is not a Whisper model (model_type in config.json: wav2vec2).'],
      ['custom:owner--whisper-ko', 'hub', 'other', false, undefined],
      ['custom:tiny-ko.bin', 'ggml', 'tiny', true, undefined],
    ]);
    // A hub folder's size is the sum of the files directly in it, config.json included, so it
    // exceeds the weights alone.
    expect(before.find((m) => m.name === 'owner--whisper-ko')!.bytes).toBeGreaterThan(hub.safetensorsBytes);

    // The output goes into the hub folder under the name the listing looks for, so the second
    // listing finds it without being told.
    await convertHubWhisperModel({ folder: hub.folder, outputPath: join(hub.folder, CONVERTED_MODEL_FILE), t: en });
    // The converted file copied out on its own is a ggml model like any other.
    await copyFile(join(hub.folder, CONVERTED_MODEL_FILE), join(custom, 'copied.bin'));
    const after = await listCustomWhisperModels(custom, en);
    expect(after.find((m) => m.name === 'owner--whisper-ko')).toMatchObject({
      modelPath: join(hub.folder, CONVERTED_MODEL_FILE),
      kind: { size: 'other', multilingual: true },
    });
    // For a usable ggml file the size comes from the header check, not from a separate `stat`,
    // hence the comparison with the real length.
    expect(after.find((m) => m.name === 'copied.bin')).toMatchObject({
      format: 'ggml',
      kind: { size: 'other', multilingual: true },
      bytes: (await readFile(join(custom, 'copied.bin'))).length,
    });
  });

  it('an absent folder holds no models', async () => {
    expect(await listCustomWhisperModels(join(root, 'absent'), en)).toEqual([]);
  });
});
