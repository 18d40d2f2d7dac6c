// The user's own models in models/custom/: lists them for the page, deletes
// them, turns a hub-format folder into a checked whisper.cpp file the first
// time it is chosen, and brings a model in from the hub by its name.
import { mkdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type { Translate } from '../base/i18n/core-translator.js';
import type { Logger } from '../base/logger.js';
import { customModelId, customModelName, hubFolderName, parseHubRepoName, type HubRepoName } from '../contract/custom-model-id.js';
import type { HubImportStart, ModelDownloadProgress, ModelListEntry } from '../contract/model-records.js';
import { CONVERTED_MODEL_FILE, customModelsDir } from '../speech/whisper-model-file.js';
import { convertHubWhisperModel, type ConvertHubWhisperOptions, type ConvertedModel } from './conversion/convert-hub-whisper-model.js';
import { isModelConversionError } from './conversion/model-conversion-error.js';
import { parseWhisperConfig } from './conversion/whisper-hub-config.js';
import { listCustomLanguageModels, type CustomLanguageModel } from './custom-language-models.js';
import { listCustomWhisperModels, type CustomWhisperModel } from './custom-whisper-models.js';
import { downloadErrorMessage } from './download-error-message.js';
import { DownloadError } from './download-error.js';
import { downloadFile, DownloadSuspended, PART_SUFFIX } from './download-file.js';
import type { ModelUrlResolver } from './model-host.js';
import type { DownloadFunction, ModelFileServer } from './model-manager.js';
import { UnknownModelError } from './model-manager.js';

export const HUB_ORIGIN = 'https://huggingface.co';
/** Where a converted file waits for its check by whisper-server, hidden from the listing. */
export const UNCHECKED_MODEL_FILE = '.ggml-model.unchecked.bin';
const SHARD_INDEX = 'model.safetensors.index.json';
const SINGLE_WEIGHTS = 'model.safetensors';

/** Loads a model file in whisper-server and runs one short inference; throws with the translated reason. */
export type ModelLoadCheck = (path: string, signal: AbortSignal) => Promise<void>;

export interface CustomModelServiceDeps {
  readonly modelsDir: string;
  readonly server: ModelFileServer;
  /** The text cleanup's server, which loads the user's language-model files. */
  readonly languageServer?: ModelFileServer;
  readonly notify: (progress: ModelDownloadProgress) => void;
  readonly checkLoads: ModelLoadCheck;
  readonly t: Translate;
  readonly log: Logger;
  readonly resolveUrl: ModelUrlResolver;
  readonly userAgent: string;
  readonly download?: DownloadFunction;
  readonly convert?: (options: ConvertHubWhisperOptions) => Promise<ConvertedModel>;
}

interface RunningWork {
  readonly controller: AbortController;
  readonly ended: Promise<void>;
}

/** A step of the work that failed with what the user reads. */
class CustomModelStepError extends Error {
  override readonly name = 'CustomModelStepError';
}

function entryOf(model: CustomWhisperModel): ModelListEntry {
  return {
    id: model.id,
    label: model.name,
    sizeBytes: model.bytes,
    description: '',
    installed: true,
    installedBytes: model.bytes,
    custom: {
      format: model.format,
      ...(model.kind ? { size: model.kind.size, multilingual: model.kind.multilingual } : {}),
      ready: model.broken === undefined && model.modelPath !== undefined,
      ...(model.broken !== undefined ? { broken: model.broken } : {}),
    },
  };
}

/** A language-model file as the cleanup's list shows it: under a family of its own, ready to use. */
function languageEntryOf(model: CustomLanguageModel, family: string): ModelListEntry {
  return {
    id: model.id,
    label: model.name,
    sizeBytes: model.bytes,
    description: '',
    family,
    installed: true,
    installedBytes: model.bytes,
    custom: model.broken === undefined ? { format: 'gguf', ready: true } : { format: 'gguf', ready: false, broken: model.broken },
  };
}

export class CustomModelService {
  private readonly running = new Map<string, RunningWork>();
  private readonly downloadFn: DownloadFunction;
  private readonly convertFn: (options: ConvertHubWhisperOptions) => Promise<ConvertedModel>;

  constructor(private readonly deps: CustomModelServiceDeps) {
    this.downloadFn = deps.download ?? downloadFile;
    this.convertFn = deps.convert ?? convertHubWhisperModel;
  }

  get folder(): string {
    return customModelsDir(this.deps.modelsDir);
  }

  /** The user's Whisper models, for the speech list. */
  async list(): Promise<ModelListEntry[]> {
    return (await listCustomWhisperModels(this.folder, this.deps.t)).map(entryOf);
  }

  /** The user's language-model files, for the cleanup's list. */
  async listLanguage(): Promise<ModelListEntry[]> {
    const family = this.deps.t('사용자 모델');
    return (await listCustomLanguageModels(this.folder, this.deps.t)).map((model) => languageEntryOf(model, family));
  }

  /** Whether the id names a hub folder whose converted file is not there yet. */
  async needsConversion(modelId: string): Promise<boolean> {
    const path = this.pathOf(modelId);
    if (path === undefined || path.endsWith('.bin') || path.endsWith('.gguf')) return false;
    const hasConfig = await stat(join(path, 'config.json')).then(() => true, () => false);
    const converted = await stat(join(path, CONVERTED_MODEL_FILE)).then(() => true, () => false);
    return hasConfig && !converted;
  }

  /** Converts a hub folder once and checks the result; settles when done, however. A ready or ggml model needs nothing. */
  async prepare(modelId: string): Promise<void> {
    if (!(await this.needsConversion(modelId))) return;
    await this.run(modelId, (signal) => this.convertAndCheck(modelId, signal));
  }

  /** Starts bringing `owner/name` in from the hub; what follows comes as progress under the returned id. */
  importFromHub(input: string): HubImportStart {
    const repo = parseHubRepoName(input);
    if (!repo) {
      return { ok: false, error: this.deps.t('모델 허브 이름은 owner/name 형식이어야 합니다 (영문, 숫자, . _ -).') };
    }
    const modelId = customModelId(hubFolderName(repo));
    if (!this.running.has(modelId)) {
      void this.run(modelId, async (signal) => {
        await this.fetchFromHub(repo, modelId, signal);
        await this.convertAndCheck(modelId, signal);
      });
    }
    return { ok: true, modelId };
  }

  /** Ends the download or conversion of the model; what it wrote so far is removed or kept for a resume. */
  cancel(modelId: string): void {
    this.running.get(modelId)?.controller.abort();
  }

  /** Ends any work on the model, stops a server that has it loaded, then removes its file or folder. */
  async delete(modelId: string): Promise<void> {
    const path = this.pathOf(modelId);
    if (path === undefined) throw new UnknownModelError(this.deps.t('알 수 없는 모델입니다: {id}', { id: modelId }));
    const work = this.running.get(modelId);
    if (work) {
      work.controller.abort();
      await work.ended;
    }
    for (const server of [this.deps.server, this.deps.languageServer]) {
      if (server?.getLoadedModelId() === modelId) await server.shutdownAndWait();
    }
    await rm(path, { recursive: true, force: true });
    this.deps.log.info(`deleted: ${modelId}`);
  }

  /** Ends every download and conversion under way, keeping what a download got for the next run. */
  async dispose(): Promise<void> {
    const running = [...this.running.values()];
    for (const work of running) work.controller.abort(new DownloadSuspended('the app is quitting'));
    await Promise.all(running.map((work) => work.ended));
  }

  /** The model's file or folder in models/custom/, never outside it. */
  private pathOf(modelId: string): string | undefined {
    const name = customModelName(modelId);
    if (name === undefined) return undefined;
    const root = resolve(this.folder);
    const path = resolve(root, name);
    return path.startsWith(root + sep) ? path : undefined;
  }

  private async run(modelId: string, work: (signal: AbortSignal) => Promise<void>): Promise<void> {
    const existing = this.running.get(modelId);
    if (existing) return existing.ended;
    const controller = new AbortController();
    let markEnded = (): void => undefined;
    const record: RunningWork = { controller, ended: new Promise<void>((done) => (markEnded = done)) };
    this.running.set(modelId, record);
    const closing = { modelId, receivedBytes: 0, totalBytes: 0, done: true };
    try {
      await work(controller.signal);
      this.deps.notify(closing);
    } catch (error) {
      if (controller.signal.aborted) {
        this.deps.log.info(`cancelled: ${modelId}`);
        this.deps.notify(closing);
      } else {
        const message = this.failureMessage(error);
        this.deps.log.error(`failed: ${modelId}:`, message);
        this.deps.notify({ ...closing, error: message });
      }
    } finally {
      if (this.running.get(modelId) === record) this.running.delete(modelId);
      markEnded();
    }
  }

  private failureMessage(error: unknown): string {
    if (error instanceof DownloadError) return downloadErrorMessage(error, this.deps.t);
    if (error instanceof Error && error.message !== '') return error.message;
    return String(error);
  }

  private async convertAndCheck(modelId: string, signal: AbortSignal): Promise<void> {
    const folder = this.pathOf(modelId);
    if (folder === undefined) throw new UnknownModelError(this.deps.t('알 수 없는 모델입니다: {id}', { id: modelId }));
    const unchecked = join(folder, UNCHECKED_MODEL_FILE);
    const { notify, log, t } = this.deps;
    try {
      log.info(`convert start: ${modelId}`);
      const converted = await this.convertFn({
        folder,
        outputPath: unchecked,
        t,
        signal,
        onProgress: ({ doneBytes, totalBytes }) => notify({ modelId, receivedBytes: doneBytes, totalBytes, done: false, phase: 'convert' }),
      });
      notify({ modelId, receivedBytes: converted.bytes, totalBytes: converted.bytes, done: false, phase: 'check' });
      await this.deps.checkLoads(unchecked, signal);
      await rename(unchecked, join(folder, CONVERTED_MODEL_FILE));
      log.info(`convert done: ${modelId} (${converted.bytes} bytes)`);
    } finally {
      // After a failure or a cancel nothing half-made or unchecked stays to be listed.
      await rm(unchecked, { force: true });
    }
  }

  private async fetchFromHub(repo: HubRepoName, modelId: string, signal: AbortSignal): Promise<void> {
    const folder = this.pathOf(modelId)!;
    await mkdir(folder, { recursive: true });
    let doneBytes = 0;
    const fetchOne = async (file: string, optional = false): Promise<boolean> => {
      const dest = join(folder, file);
      const have = await stat(dest).then((info) => info.size, () => undefined);
      if (have !== undefined) {
        doneBytes += have;
        return true;
      }
      const url = this.deps.resolveUrl(`${HUB_ORIGIN}/${repo.owner}/${repo.name}/resolve/main/${file}`);
      this.deps.log.info(`download start: ${modelId} ${file} ← ${url}`);
      try {
        const result = await this.downloadFn(url, dest, {
          expectedBytes: 0,
          signal,
          userAgent: this.deps.userAgent,
          onProgress: (received, total) =>
            this.deps.notify({ modelId, receivedBytes: doneBytes + received, totalBytes: doneBytes + total, done: false, phase: 'download' }),
        });
        doneBytes += result.actualBytes;
        return true;
      } catch (error) {
        if (optional && error instanceof DownloadError && error.httpStatus === 404) return false;
        throw error;
      }
    };
    try {
      await fetchOne('config.json');
    } catch (error) {
      if (error instanceof DownloadError && error.httpStatus === 404) {
        throw new CustomModelStepError(this.deps.t('모델 허브에서 {repo} 모델을 찾을 수 없습니다.', { repo: `${repo.owner}/${repo.name}` }), {
          cause: error,
        });
      }
      throw error;
    }
    try {
      parseWhisperConfig(await readFile(join(folder, 'config.json'), 'utf8'), this.deps.t);
    } catch (error) {
      // What is not a Whisper model leaves nothing behind.
      await rm(folder, { recursive: true, force: true });
      if (isModelConversionError(error)) throw error;
      throw new CustomModelStepError(this.deps.t('{file} 파일을 읽을 수 없습니다.', { file: 'config.json' }), { cause: error });
    }
    if (await fetchOne(SHARD_INDEX, true)) {
      const index = JSON.parse(await readFile(join(folder, SHARD_INDEX), 'utf8')) as { weight_map?: Record<string, unknown> };
      const shards = new Set(Object.values(index.weight_map ?? {}).filter((file): file is string => typeof file === 'string'));
      for (const shard of shards) {
        // A shard's name is the hub's to choose; one that would leave the folder is refused.
        if (!/^[A-Za-z0-9][A-Za-z0-9._-]*\.safetensors$/.test(shard) || shard.includes('..')) {
          throw new CustomModelStepError(this.deps.t('{file} 파일을 읽을 수 없습니다.', { file: SHARD_INDEX }));
        }
        await fetchOne(shard);
      }
    } else {
      await fetchOne(SINGLE_WEIGHTS);
    }
    await fetchOne('vocab.json');
    await fetchOne('added_tokens.json', true);
    // The partial files of a finished import would only take space.
    await rm(join(folder, `${SHARD_INDEX}${PART_SUFFIX}`), { force: true });
  }
}
