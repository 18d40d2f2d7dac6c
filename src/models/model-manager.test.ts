/*
 * Runs the speech and language model managers against a local HTTP host and a temporary folder,
 * checking listing, download, cancel, delete and dispose. Each test sets up what the host serves
 * or what lies on disk, calls a manager, then compares three things: the progress records
 * collected through notify, the files left in the folder and the requests the host saw. Stalling
 * transfers keep a download open long enough to act on it. The host, folder, records, fake server
 * and managers are rebuilt before each test, so no state passes from one to the next.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogger } from '../../test/fakes/capture-logger.js';
import { FakeModelHost, type HostBehaviour } from '../../test/fixtures/fake-model-host.js';
import { tr } from '../base/i18n/translate.js';
import { findLlmModel, LLM_MODELS, llmModelUrl } from '../cleanup/llm-models.js';
import type { ModelDownloadProgress } from '../contract/model-records.js';
import { WHISPER_MODELS, whisperModelUrl } from '../contract/whisper-models.js';
import { downloadFile } from './download-file.js';
import { LlmModelManagerService } from './llm-model-manager-service.js';
import { GGML_MAGIC, GGUF_MAGIC } from './model-file-magic.js';
import { modelUrlResolver } from './model-host.js';
import type { ModelFileServer, ModelManagerDeps } from './model-manager.js';
import { ModelManagerService } from './model-manager-service.js';

const TINY = WHISPER_MODELS[0]!;
const QWEN = findLlmModel('qwen3-4b-q4_k_m')!;

/**
 * The magic overwrites the first bytes of random content, so the size includes it: 200,000 means
 * 200,000 bytes in all.
 */
function fileOf(magic: Uint8Array, size: number): Buffer {
  const bytes = randomBytes(size);
  magic.forEach((byte, i) => (bytes[i] = byte));
  return bytes;
}

/**
 * Stands in for the process that holds a model file open. The calls list keeps the order of
 * shutdown and exit, so a test can tell whether a deletion waited between the two.
 */
class FakeServer implements ModelFileServer {
  loaded: string | undefined;
  readonly calls: string[] = [];
  private release: (() => void) | undefined;
  /** When set, the server's process takes until `exit()` to end. */
  slowExit = false;

  getLoadedModelId(): string | undefined {
    return this.loaded;
  }

  shutdownAndWait(): Promise<void> {
    this.calls.push('shutdown');
    // Cleared at once, even when the exit is still pending, so only the returned promise tells a
    // caller that the process has ended.
    this.loaded = undefined;
    if (!this.slowExit) return Promise.resolve();
    return new Promise((resolve) => (this.release = resolve));
  }

  exit(): void {
    this.calls.push('exited');
    this.release?.();
  }
}

describe('model managers', () => {
  let host: FakeModelHost;
  let dir: string;
  let records: ModelDownloadProgress[];
  let server: FakeServer;
  let language: 'ko' | 'en';

  // Called from beforeEach once the host has started, because it reads the host's origin right
  // away. The notify and t callbacks look up records and language at each call, so a test can
  // switch the language after the managers are built.
  const deps = (folder: string): ModelManagerDeps => ({
    folder,
    server,
    notify: (progress) => records.push(progress),
    t: (text, params) => tr(language, text, params),
    log: captureLogger('models'),
    resolveUrl: modelUrlResolver({ WENDRA_TEST_MODEL_HOST: host.origin }, captureLogger('models')),
    userAgent: 'Wendra/1.0.0',
    // The catalogue sizes are gigabytes; the fixtures are a few hundred kilobytes.
    download: (url, path, options) => downloadFile(url, path, { ...options, expectedBytes: 0, maxRetries: 0, log: captureLogger('download') }),
  });

  // The resolver swaps only the origin and keeps the path, so a file served under its catalogue
  // path is the one a manager asks for.
  const pathOf = (url: string): string => new URL(url).pathname;
  const serveWhisper = (behaviour: HostBehaviour = { kind: 'file' }, size = 200_000): void =>
    host.serve(pathOf(whisperModelUrl(TINY)), fileOf(GGML_MAGIC, size), behaviour);
  const serveLlm = (behaviour: HostBehaviour = { kind: 'file' }, size = 200_000): void =>
    host.serve(pathOf(llmModelUrl(QWEN)), fileOf(GGUF_MAGIC, size), behaviour);

  let models: string;
  let llm: string;
  let whisperManager: ModelManagerService;
  let llmManager: LlmModelManagerService;

  // The language folder sits inside the speech folder. Neither is created here, so tests that
  // place files by hand make the folder first.
  beforeEach(async () => {
    host = new FakeModelHost();
    await host.start();
    dir = await mkdtemp(join(tmpdir(), 'wendra-managers-'));
    models = join(dir, 'models');
    llm = join(models, 'llm');
    records = [];
    server = new FakeServer();
    language = 'ko';
    whisperManager = new ModelManagerService(deps(models));
    llmManager = new LlmModelManagerService(deps(llm));
  });

  afterEach(async () => {
    await host.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('lists every catalogue entry in order with its installation state; a hand-placed empty file counts', async () => {
    await mkdir(llm, { recursive: true });
    await writeFile(join(models, 'ggml-base.bin'), Buffer.alloc(0));
    await writeFile(join(llm, QWEN.fileName), Buffer.alloc(1234));
    const speech = await whisperManager.list();
    expect(speech.map((entry) => entry.id)).toEqual(WHISPER_MODELS.map((model) => model.id));
    // toEqual treats an undefined property as absent, so this also demands that the listing leave
    // out the catalogue's fileName.
    expect(speech[1]).toEqual({ ...WHISPER_MODELS[1], fileName: undefined, installed: true, installedBytes: 0 });
    expect(speech[0]).toEqual({ id: 'tiny', label: 'Tiny', sizeBytes: TINY.sizeBytes, description: TINY.description, installed: false });

    // This local list hides the outer language variable for the rest of the test; the translator
    // still reads the outer one.
    const language = await llmManager.list();
    expect(language).toHaveLength(LLM_MODELS.length);
    expect(language.find((entry) => entry.id === QWEN.id)).toEqual({
      id: QWEN.id,
      label: QWEN.label,
      sizeBytes: QWEN.sizeBytes,
      description: QWEN.description,
      family: 'Qwen',
      installed: true,
      installedBytes: 1234,
    });
    expect(language[0]).toMatchObject({ id: 'qwen3.5-9b-q4_k_m', family: 'Qwen', recommended: true, installed: false });
  });

  it('downloads into the folder, reporting progress and one closing record', async () => {
    serveLlm();
    await llmManager.download(QWEN.id);
    expect(existsSync(join(llm, QWEN.fileName))).toBe(true);
    const closing = records.filter((record) => record.done);
    // The total is the 200,000 bytes served, not the catalogue size that the cancelled and failed
    // downloads report further down.
    expect(closing).toEqual([{ modelId: QWEN.id, receivedBytes: 200_000, totalBytes: 200_000, done: true }]);
    expect(records.at(-1)?.done).toBe(true);
    expect(records.slice(0, -1).every((record) => record.modelId === QWEN.id && !record.done)).toBe(true);
    expect(host.requests[0]).toMatchObject({ path: pathOf(llmModelUrl(QWEN)), userAgent: 'Wendra/1.0.0' });
  });

  it('answers a request for an installed model with one closing record and no transfer', async () => {
    await mkdir(models, { recursive: true });
    await writeFile(join(models, TINY.fileName), Buffer.alloc(10));
    await whisperManager.download('tiny');
    // Both counts come from the ten bytes on disk, not from the catalogue size.
    expect(records).toEqual([{ modelId: 'tiny', receivedBytes: 10, totalBytes: 10, done: true }]);
    expect(host.requests).toHaveLength(0);
  });

  it('starts one transfer for two quick requests of the same model', async () => {
    // The stall keeps the first transfer open, so the second request surely meets it unfinished.
    serveWhisper({ kind: 'stall-after', bytes: 1000 }, 300_000);
    const first = whisperManager.download('tiny');
    const second = whisperManager.download('tiny');
    // The second request resolves while the first is still running, and adds no record of its own.
    await second;
    expect(records).toEqual([]);
    // Waits for the first progress record, which shows the transfer is under way, before
    // cancelling it.
    while (records.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    whisperManager.cancelDownload('tiny');
    await first;
    expect(host.requests).toHaveLength(1);
    expect(records.filter((record) => record.done)).toHaveLength(1);
  });

  it('reports a cancel as one closing record without error and leaves nothing behind', async () => {
    serveWhisper({ kind: 'stall-after', bytes: 50_000 }, 300_000);
    const done = whisperManager.download('tiny');
    while (records.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    whisperManager.cancelDownload('tiny');
    await done;
    // The count goes back to 0 and the total to the catalogue size, although bytes had already
    // arrived.
    expect(records.filter((record) => record.done)).toEqual([{ modelId: 'tiny', receivedBytes: 0, totalBytes: TINY.sizeBytes, done: true }]);
    expect(await readdir(models)).toEqual([]);
    // Cancelling when nothing is running must not throw.
    whisperManager.cancelDownload('tiny');
  });

  it.each([
    ['ko', '모델 파일이 더 이상 이 주소에 없습니다 (HTTP 404). 앱 업데이트를 확인하거나 다른 모델을 골라주세요.'],
    ['en', 'The model file is no longer at this address (HTTP 404). Check for an app update or pick another model.'],
  ] as const)('reports a failed download in the closing record (%s) and completes the request', async (lang, message) => {
    // Nothing is served in this test, so the host answers 404. The language is set first because
    // the message is translated when the download fails.
    language = lang;
    await llmManager.download(QWEN.id);
    expect(records).toEqual([{ modelId: QWEN.id, receivedBytes: 0, totalBytes: QWEN.sizeBytes, done: true, error: message }]);
  });

  // The table is built before beforeEach runs, so the calls are wrapped in functions that look up
  // the manager only when the test runs.
  it.each([
    ['download', (id: string) => whisperManager.download(id)],
    ['delete', (id: string) => whisperManager.delete(id)],
  ])('fails %s of an unknown model with its message', async (_name, run) => {
    await expect(run('huge')).rejects.toThrow('알 수 없는 모델입니다: huge');
    language = 'en';
    // Ids are matched by exact case: "tiny" is in the catalogue, "Tiny" is not. An empty id is
    // shown in quotes so that the message stays readable.
    await expect(run('Tiny')).rejects.toThrow('Unknown model: Tiny');
    await expect(run('')).rejects.toThrow('Unknown model: ""');
    expect(records).toEqual([]);
  });

  it('stops the server holding the model, waiting for its exit, before removing the file', async () => {
    await mkdir(llm, { recursive: true });
    const file = join(llm, QWEN.fileName);
    await writeFile(file, 'x');
    server.loaded = QWEN.id;
    server.slowExit = true;
    const deleting = llmManager.delete(QWEN.id);
    // Gives the deletion time to reach the shutdown and, if it did not wait, to remove the file.
    // The file must still be there until exit() resolves the pending promise.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.calls).toEqual(['shutdown']);
    expect(existsSync(file)).toBe(true);
    server.exit();
    await deleting;
    expect(existsSync(file)).toBe(false);
  });

  it('leaves a server with another model running, and deleting a missing file succeeds', async () => {
    server.loaded = 'llama-3.2-1b-instruct-q4_k_m';
    await llmManager.delete(QWEN.id);
    expect(server.calls).toEqual([]);
  });

  it('cancels a running download of the model it deletes, so no file appears afterwards', async () => {
    serveLlm({ kind: 'stall-after', bytes: 50_000 }, 300_000);
    const downloading = llmManager.download(QWEN.id);
    while (records.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // The deletion has to end the transfer itself; the download then resolves with the same
    // closing record as a plain cancel, and no partial file stays.
    await llmManager.delete(QWEN.id);
    await downloading;
    expect(records.filter((record) => record.done)).toEqual([{ modelId: QWEN.id, receivedBytes: 0, totalBytes: QWEN.sizeBytes, done: true }]);
    expect(await readdir(llm)).toEqual([]);
  });

  it('removes a partial file left by a cut download along with the model', async () => {
    serveWhisper({ kind: 'cut-after', bytes: 60_000 });
    await whisperManager.download(TINY.id);
    expect(records.at(-1)?.error).toBe('모델 다운로드 연결이 중간에 끊겼습니다. 다시 시도하면 이어받기를 시도합니다.');
    // A cut connection keeps the partial file, unlike a cancel, so that a retry can try to resume.
    // Deleting must clear it even though no finished model exists.
    expect(await readdir(models)).toEqual([`${TINY.fileName}.part`]);
    await whisperManager.delete(TINY.id);
    expect(await readdir(models)).toEqual([]);
  });

  it('ends every download under way at dispose, keeping what came for the next run, once each has let go of its file', async () => {
    serveWhisper({ kind: 'stall-after', bytes: 50_000 }, 300_000);
    const downloading = whisperManager.download('tiny');
    while (records.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await whisperManager.dispose();
    expect(records.filter((record) => record.done)).toEqual([{ modelId: 'tiny', receivedBytes: 0, totalBytes: TINY.sizeBytes, done: true }]);
    // Read before the download promise is awaited, so dispose itself must have waited for the
    // transfer to end. The closing record matches a cancel, but here the partial file is kept.
    expect(await readdir(models)).toEqual([`${TINY.fileName}.part`]);
    expect((await stat(join(models, `${TINY.fileName}.part`))).size).toBeGreaterThan(0);
    await downloading;
    // A second dispose with nothing left to end must also resolve.
    await whisperManager.dispose();
  });
});
