import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Translate } from '../base/i18n/core-translator.js';
import type { Logger } from '../base/logger.js';
import type { ModelDownloadProgress, ModelListEntry } from '../contract/model-records.js';
import { downloadErrorMessage } from './download-error-message.js';
import { downloadFile, DownloadSuspended, PART_SUFFIX, type DownloadOptions, type DownloadResult } from './download-file.js';
import type { ModelUrlResolver } from './model-host.js';

/** A catalogue entry as the manager needs it. */
export interface ManagedModel {
  readonly id: string;
  readonly label: string;
  readonly fileName: string;
  readonly sizeBytes: number;
  readonly description: string;
  /** The file's SHA-256 (hex), when the catalogue knows it. */
  readonly sha256?: string;
  readonly family?: string;
  readonly recommended?: true;
}

/** The local server that may hold a model file open. */
export interface ModelFileServer {
  /** The model of a server process that exists, starting or ready. */
  getLoadedModelId(): string | undefined;
  /** Stops the server and settles once its process has ended. */
  shutdownAndWait(): Promise<void>;
}

export type DownloadFunction = (url: string, destPath: string, options: DownloadOptions) => Promise<DownloadResult>;

export interface ModelManagerDeps {
  readonly folder: string;
  readonly server: ModelFileServer;
  readonly notify: (progress: ModelDownloadProgress) => void;
  readonly t: Translate;
  readonly log: Logger;
  /** Where the catalogue's addresses are fetched from (a test host in automated runs). */
  readonly resolveUrl: ModelUrlResolver;
  readonly userAgent: string;
  readonly download?: DownloadFunction;
}

export interface ModelCatalogue<Entry extends ManagedModel> {
  readonly entries: readonly Entry[];
  find(id: string): Entry | undefined;
  url(entry: Entry): string;
  /** The first bytes of every file of this catalogue. */
  readonly magic: Uint8Array;
}

export class UnknownModelError extends Error {
  override readonly name = 'UnknownModelError';
}

interface RunningDownload {
  readonly controller: AbortController;
  readonly ended: Promise<void>;
}

/**
 * Keeps one catalogue's model files in one folder: lists what is installed,
 * downloads with progress to every window, cancels, deletes. One transfer
 * per model at a time; any number of different models side by side.
 */
export class ModelManager<Entry extends ManagedModel> {
  private readonly running = new Map<string, RunningDownload>();
  private readonly downloadFn: DownloadFunction;

  constructor(
    private readonly catalogue: ModelCatalogue<Entry>,
    private readonly deps: ModelManagerDeps,
  ) {
    this.downloadFn = deps.download ?? downloadFile;
  }

  async list(): Promise<ModelListEntry[]> {
    return Promise.all(
      this.catalogue.entries.map(async (entry) => {
        const size = await stat(this.pathOf(entry)).then(
          (info) => info.size,
          () => undefined,
        );
        const base: ModelListEntry = {
          id: entry.id,
          label: entry.label,
          sizeBytes: entry.sizeBytes,
          description: entry.description,
          ...(entry.family !== undefined ? { family: entry.family } : {}),
          ...(entry.recommended ? { recommended: true as const } : {}),
          installed: size !== undefined,
        };
        return size === undefined ? base : { ...base, installedBytes: size };
      }),
    );
  }

  /** Settles when the download has ended, however; fails only for an unknown id. */
  async download(modelId: string): Promise<void> {
    const entry = this.lookUp(modelId);
    if (this.running.has(modelId)) return;
    // Recorded before anything is awaited, so a second quick request finds it.
    const controller = new AbortController();
    let markEnded = (): void => undefined;
    const record: RunningDownload = { controller, ended: new Promise<void>((resolve) => (markEnded = resolve)) };
    this.running.set(modelId, record);
    try {
      await this.transfer(entry, controller.signal);
    } finally {
      if (this.running.get(modelId) === record) this.running.delete(modelId);
      markEnded();
    }
  }

  cancelDownload(modelId: string): void {
    this.running.get(modelId)?.controller.abort();
  }

  /** Ends every download under way, keeping what came for the next run, and settles once each has let go of its file. */
  async dispose(): Promise<void> {
    const running = [...this.running.values()];
    for (const download of running) download.controller.abort(new DownloadSuspended('the app is quitting'));
    await Promise.all(running.map((download) => download.ended));
  }

  /** Cancels a download of the model, stops a server that has it loaded, then removes the file and any partial file. */
  async delete(modelId: string): Promise<void> {
    const entry = this.lookUp(modelId);
    const download = this.running.get(modelId);
    if (download) {
      download.controller.abort();
      await download.ended;
    }
    if (this.deps.server.getLoadedModelId() === modelId) await this.deps.server.shutdownAndWait();
    await rm(this.pathOf(entry), { force: true });
    // A partial file left by a cut or a quit would otherwise keep its space until the next download.
    await rm(this.pathOf(entry) + PART_SUFFIX, { force: true });
    this.deps.log.info(`deleted: ${modelId}`);
  }

  private async transfer(entry: Entry, signal: AbortSignal): Promise<void> {
    const { log, notify } = this.deps;
    const path = this.pathOf(entry);
    const existing = await stat(path).then(
      (info) => info.size,
      () => undefined,
    );
    if (existing !== undefined) {
      // Already installed: the closing record still comes, so a page never waits for one.
      notify({ modelId: entry.id, receivedBytes: existing, totalBytes: existing, done: true });
      return;
    }
    const url = this.deps.resolveUrl(this.catalogue.url(entry));
    log.info(`download start: ${entry.id} ← ${url}`);
    try {
      const result = await this.downloadFn(url, path, {
        expectedBytes: entry.sizeBytes,
        signal,
        magic: this.catalogue.magic,
        ...(entry.sha256 !== undefined ? { sha256: entry.sha256 } : {}),
        userAgent: this.deps.userAgent,
        onProgress: (receivedBytes, totalBytes) => notify({ modelId: entry.id, receivedBytes, totalBytes, done: false }),
      });
      log.info(`download done: ${entry.id} (${result.actualBytes} bytes)`);
      notify({ modelId: entry.id, receivedBytes: result.actualBytes, totalBytes: result.totalBytes, done: true });
    } catch (error) {
      const closing = { modelId: entry.id, receivedBytes: 0, totalBytes: entry.sizeBytes, done: true };
      if (signal.aborted) {
        log.info(`download cancelled: ${entry.id}`);
        notify(closing);
        return;
      }
      const message = downloadErrorMessage(error, this.deps.t);
      log.error(`download failed: ${entry.id}:`, message);
      notify({ ...closing, error: message });
    }
  }

  private lookUp(modelId: string): Entry {
    const entry = this.catalogue.find(modelId);
    // An empty id is shown as "", so the message still names what was asked for.
    if (!entry) throw new UnknownModelError(this.deps.t('알 수 없는 모델입니다: {id}', { id: modelId === '' ? '""' : modelId }));
    return entry;
  }

  private pathOf(entry: Entry): string {
    return join(this.deps.folder, entry.fileName);
  }
}
