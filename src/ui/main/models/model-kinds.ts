/*
 * Maps the two kinds of local model onto one set of operations, so the page and its download code
 * can handle both without branching on the api's separate method names.
 */
import type { LocalServerStatus } from '../../../contract/core-records.js';
import type { ModelListEntry } from '../../../contract/model-records.js';
import type { WendraApi } from '../../../contract/operations.js';
import type { DownloadOperations } from './download-tracker.js';

/** Speech models for whisper-server, language models for the cleanup's llama-server. */
export type ModelKind = 'speech' | 'language';

/** What the core offers for one kind of local model. */
export interface ModelKindOperations extends DownloadOperations {
  list(): Promise<ModelListEntry[]>;
  remove(modelId: string): Promise<void>;
  serverStatus(): Promise<LocalServerStatus>;
}

/**
 * The api's functions are handed over uncalled and detached from it, so they must not rely on this
 * being the api object. Each kind has its own progress feed, and a tracker built on one never sees
 * the other's records.
 */
export function modelKindOperations(api: WendraApi, kind: ModelKind): ModelKindOperations {
  return kind === 'speech'
    ? {
        list: api.listModels,
        download: api.downloadModel,
        cancel: api.cancelModelDownload,
        onProgress: api.onModelDownloadProgress,
        remove: api.deleteModel,
        serverStatus: api.getWhisperStatus,
      }
    : {
        list: api.listLlmModels,
        download: api.downloadLlmModel,
        cancel: api.cancelLlmModelDownload,
        onProgress: api.onLlmModelDownloadProgress,
        remove: api.deleteLlmModel,
        serverStatus: api.getLlamaStatus,
      };
}
