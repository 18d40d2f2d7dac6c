/*
 * Drives a CustomModelService against temporary folders and a fake hub host, so listing,
 * conversion, import and deletion work on real files and recorded requests. The `service` helper
 * gives a test its own models directory and collects progress notes and server stops, while the
 * host and the root directory are shared by the whole file. An import returns before its work
 * ends, so those tests wait through `closing`; `prepare` and `delete` can be awaited directly.
 * Since `host.requests` keeps growing from test to test, a test that looks at it first notes its
 * length.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeModelHost } from '../../test/fixtures/fake-model-host.js';
import { writeHubWhisperModel } from '../../test/fixtures/hub-whisper-model.js';
import { TINY_MULTILINGUAL, weightlessWhisperModel } from '../../test/fixtures/weightless-whisper-model.js';
import { captureLogger } from '../../test/fakes/capture-logger.js';
import { tr } from '../base/i18n/translate.js';
import type { ModelDownloadProgress } from '../contract/model-records.js';
import { CustomModelService, UNCHECKED_MODEL_FILE, type ModelLoadCheck } from './custom-model-service.js';
import { checkGgmlWhisperHeader } from './ggml-whisper-header.js';

/**
 * The service's message keys are Korean; binding the language here lets the assertions compare
 * English sentences.
 */
const en = (text: string, params?: Readonly<Record<string, string | number>>): string => tr('en', text, params);

let root: string;
let host: FakeModelHost;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'wendra-custom-service-'));
  host = new FakeModelHost();
  await host.start();
});
afterAll(async () => {
  // Both guards matter when beforeAll failed halfway: cleanup then skips what was never set.
  await host?.stop();
  if (root) await rm(root, { recursive: true, force: true });
});

/**
 * Numbers the models directories and the hub source directories alike, so no two calls share a
 * folder.
 */
let serial = 0;
/**
 * By default the load check accepts any file, and neither server has a model loaded until `load`
 * or `loadLanguage` is called.
 */
function service(checkLoads: ModelLoadCheck = async () => undefined) {
  const modelsDir = join(root, `models-${serial++}`);
  const notes: ModelDownloadProgress[] = [];
  const stopped: string[] = [];
  let loaded: string | undefined;
  let loadedLanguage: string | undefined;
  const models = new CustomModelService({
    modelsDir,
    server: { getLoadedModelId: () => loaded, shutdownAndWait: async () => void stopped.push(loaded ?? '') },
    languageServer: { getLoadedModelId: () => loadedLanguage, shutdownAndWait: async () => void stopped.push(`llama:${loadedLanguage ?? ''}`) },
    notify: (progress) => notes.push(progress),
    checkLoads,
    t: en,
    log: captureLogger(),
    // Keeps the path of the hub URL and swaps its origin, so
    // `/owner/name/resolve/main/config.json` is asked of the fake host.
    resolveUrl: (url) => `${host.origin}${new URL(url).pathname}`,
    userAgent: 'wendra-test',
  });
  // importFromHub hands back no promise, so this polls the notes for a record with `done` set: 600
  // tries 50 ms apart, about 30 seconds. A failed import closes too, with `error` filled in.
  const closing = async (modelId: string): Promise<ModelDownloadProgress> => {
    for (let i = 0; i < 600; i++) {
      const last = notes.filter((note) => note.modelId === modelId && note.done).at(-1);
      if (last) return last;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`no closing record for ${modelId}`);
  };
  return {
    models,
    modelsDir,
    custom: join(modelsDir, 'custom'),
    notes,
    stopped,
    closing,
    // Sets the variable that the fake server's getLoadedModelId reads at call time. The fake
    // shutdown does not clear it.
    load: (id: string) => (loaded = id),
    loadLanguage: (id: string) => (loadedLanguage = id),
  };
}

/**
 * Writes the fixture outside any models directory, then serves its files under the paths
 * fetchFromHub requests.
 */
async function serveHubModel(repo: string, options: Parameters<typeof writeHubWhisperModel>[1] = {}): Promise<void> {
  const source = join(root, `source-${serial++}`);
  await writeHubWhisperModel(source, options);
  for (const file of await readdir(source)) host.serve(`/${repo}/resolve/main/${file}`, await readFile(join(source, file)));
}

describe('a hub-format folder chosen for use', () => {
  it('is converted once, checked by loading, then listed as ready', async () => {
    const checked: string[] = [];
    // An expectation failing in here does not reject `prepare`: `run` turns it into a closing note
    // with an error, which the exact comparison of the last note then catches.
    const { models, custom, notes } = service(async (path) => {
      checked.push(path);
      expect((await checkGgmlWhisperHeader(path, en)).ok).toBe(true);
    });
    await writeHubWhisperModel(join(custom, 'owner--ko'));
    expect((await models.list()).map((m) => [m.id, m.custom?.format, m.custom?.ready])).toEqual([['custom:owner--ko', 'hub', false]]);

    await models.prepare('custom:owner--ko');
    // The check ran once, on the hidden unchecked name; the rename to the final name comes after
    // it.
    expect(checked).toEqual([join(custom, 'owner--ko', UNCHECKED_MODEL_FILE)]);
    // The closing record has no phase, hence the substitute name. A set is compared because the
    // number of convert notes does not matter.
    expect(new Set(notes.map((note) => note.phase ?? 'closing'))).toEqual(new Set(['convert', 'check', 'closing']));
    expect(notes.at(-1)).toEqual({ modelId: 'custom:owner--ko', receivedBytes: 0, totalBytes: 0, done: true });
    const [entry] = await models.list();
    expect(entry?.custom).toEqual({ format: 'hub', size: 'other', multilingual: true, ready: true });

    // Already converted: nothing runs again.
    notes.length = 0;
    // needsConversion now finds the converted file, so `prepare` returns before `run` and not even
    // a closing record is sent.
    await models.prepare('custom:owner--ko');
    expect(notes).toEqual([]);
  });

  it.each([
    ['the load check fails', {}, 'whisper-server could not load it'],
    ['a tensor is missing', { omit: ['model.decoder.layer_norm.weight'] }, 'model.decoder.layer_norm.weight'],
  ])('leaves no model file when %s, and says why', async (_name, options, reason) => {
    // This check throws in both cases, but with a tensor missing the conversion fails first, so
    // the reason reported is the tensor's name.
    const { models, custom, notes } = service(async () => {
      throw new Error('whisper-server could not load it');
    });
    const folder = join(custom, 'owner--bad');
    await writeHubWhisperModel(folder, options);
    await models.prepare('custom:owner--bad');
    expect(notes.at(-1)?.error).toContain(reason);
    // Matching on "ggml" covers the final name and the hidden unchecked one.
    expect((await readdir(folder)).filter((file) => file.includes('ggml'))).toEqual([]);
    expect((await models.list())[0]?.custom?.ready).toBe(false);
  });
});

describe('bringing a model in from the hub by name', () => {
  it('fetches config.json first, then the weights and tokenizer files, and converts them', async () => {
    await serveHubModel('someone/whisper-ko-small');
    const { models, custom, closing } = service();
    const before = host.requests.length;
    // The spaces around the name are dropped, and the slash becomes "--" in the folder name and
    // the id.
    expect(models.importFromHub('  someone/whisper-ko-small ')).toEqual({ ok: true, modelId: 'custom:someone--whisper-ko-small' });
    expect(await closing('custom:someone--whisper-ko-small')).toEqual(expect.not.objectContaining({ error: expect.anything() }));
    const asked = host.requests.slice(before).map((request) => request.path.split('/').at(-1));
    expect(asked[0]).toBe('config.json');
    // Order and further requests stay open here, such as the one for the shard index, which
    // precedes the weights.
    expect(asked).toEqual(expect.arrayContaining(['model.safetensors', 'vocab.json', 'added_tokens.json']));
    expect(asked).not.toContain('merges.txt');
    expect((await checkGgmlWhisperHeader(join(custom, 'someone--whisper-ko-small', 'ggml-model.bin'), en)).ok).toBe(true);
  });

  it('refuses what is not a Whisper model before any weights, and keeps nothing', async () => {
    await serveHubModel('someone/wav2vec-ko', { config: { model_type: 'wav2vec2' } });
    const { models, custom, closing } = service();
    const before = host.requests.length;
    models.importFromHub('someone/wav2vec-ko');
    expect((await closing('custom:someone--wav2vec-ko')).error).toBe('This is not a Whisper model (model_type in config.json: wav2vec2).');
    expect(host.requests.slice(before).map((request) => request.path.split('/').at(-1))).toEqual(['config.json']);
    // The folder is removed before the error is rethrown, so it is already gone when the closing
    // record arrives.
    await expect(stat(join(custom, 'someone--wav2vec-ko'))).rejects.toThrow();
  });

  it('says so when the hub has no such model', async () => {
    const { models, closing } = service();
    // Nothing is served under this name. A 404 for config.json is reported as a missing model,
    // while for an optional file it is passed over.
    models.importFromHub('nobody/nothing-here');
    expect((await closing('custom:nobody--nothing-here')).error).toBe('The model hub has no model nobody/nothing-here.');
  });

  it.each(['whisper', 'a/b/c', '../etc/passwd', 'owner/..', 'owner/.hidden', '-x/y', 'owner/na me', 'o/' + 'n'.repeat(97), 'owner/name.git', ''])(
    'refuses the name %j without fetching',
    (name) => {
      const { models } = service();
      const before = host.requests.length;
      // The refusal is the return value itself: no work starts, so there is no closing record to
      // wait for.
      expect(models.importFromHub(name)).toEqual({ ok: false, error: 'A model hub name has the form owner/name (letters, digits, . _ -).' });
      expect(host.requests.length).toBe(before);
    },
  );
});

describe('the two lists of the folder', () => {
  it('lists .gguf files only as cleanup models, ready and under a family of their own, and .bin files only as speech models', async () => {
    const { models, custom } = service();
    await mkdir(join(custom, 'owner--ko'), { recursive: true });
    await writeFile(join(custom, 'ko-tiny.bin'), weightlessWhisperModel(TINY_MULTILINGUAL));
    await writeHubWhisperModel(join(custom, 'owner--ko'));
    await writeFile(join(custom, 'writer.gguf'), Buffer.from('GGUF....'));
    await writeFile(join(custom, 'Another.gguf'), Buffer.from('GGUF..'));
    // A leading dot marks a download in progress, and the directory below fails the isFile test,
    // so neither may appear in the list.
    await writeFile(join(custom, '.partial.gguf'), Buffer.from('GG'));
    await mkdir(join(custom, 'folder.gguf'));
    expect((await models.list()).map((m) => m.id)).toEqual(['custom:ko-tiny.bin', 'custom:owner--ko']);
    // Sorted by name, not by time of writing. The sizes are the byte counts written above:
    // "GGUF.." is 6, "GGUF...." is 8.
    expect(await models.listLanguage()).toEqual([
      {
        id: 'custom:Another.gguf',
        label: 'Another.gguf',
        sizeBytes: 6,
        description: '',
        family: 'Custom models',
        installed: true,
        installedBytes: 6,
        custom: { format: 'gguf', ready: true },
      },
      expect.objectContaining({ id: 'custom:writer.gguf', sizeBytes: 8, family: 'Custom models' }),
    ]);
  });

  // The first case differs in its bytes; the other two give a read of 2 and 0 bytes, shorter than
  // the magic.
  it.each([
    ['a file of other bytes', Buffer.from('PK\x03\x04 a zip archive')],
    ['a file shorter than the magic', Buffer.from('GG')],
    ['an empty file', Buffer.alloc(0)],
  ])('lists %s named .gguf as unusable, with the reason', async (_case, bytes) => {
    const { models, custom } = service();
    await mkdir(custom, { recursive: true });
    await writeFile(join(custom, 'renamed.gguf'), bytes);
    // A broken file stays in the list with its reason instead of being dropped.
    expect((await models.listLanguage()).map((entry) => entry.custom)).toEqual([
      { format: 'gguf', ready: false, broken: 'Not a llama.cpp model file (GGUF).' },
    ]);
  });

  it('lists nothing from a folder that is not there', async () => {
    // The helper only composes the path and creates no directory, so readdir fails with ENOENT,
    // which counts as empty.
    const { models } = service();
    expect(await models.listLanguage()).toEqual([]);
  });
});

describe('deleting a custom model', () => {
  it('stops the server that has it loaded and removes its file or folder', async () => {
    const { models, custom, stopped, load, loadLanguage } = service();
    await mkdir(custom, { recursive: true });
    await writeFile(join(custom, 'mine.bin'), weightlessWhisperModel(TINY_MULTILINGUAL));
    await writeHubWhisperModel(join(custom, 'owner--gone'));
    await writeFile(join(custom, 'writer.gguf'), Buffer.from('GGUF....'));
    expect((await models.list()).map((m) => [m.id, m.custom?.format, m.custom?.ready])).toEqual([
      ['custom:mine.bin', 'ggml', true],
      ['custom:owner--gone', 'hub', false],
    ]);
    load('custom:mine.bin');
    loadLanguage('custom:writer.gguf');
    await models.delete('custom:mine.bin');
    await models.delete('custom:owner--gone');
    await models.delete('custom:writer.gguf');
    // One stop per server, for the id it had loaded. The hub folder was loaded nowhere, so its
    // deletion adds no entry.
    expect(stopped).toEqual(['custom:mine.bin', 'llama:custom:writer.gguf']);
    expect(await readdir(custom)).toEqual([]);
  });

  // pathOf yields no path for these ids, so `delete` rejects before it stops a server or removes
  // anything.
  it.each(['custom:../models', 'custom:', 'custom:a/b', 'custom:.hidden'])('refuses %s, which names nothing inside models/custom/', async (id) => {
    const { models } = service();
    await expect(models.delete(id)).rejects.toThrow(/Unknown model/);
  });
});
