import type { ModelDownloadProgress } from '../../../contract/model-records.js';

/** The three operations of one model kind that a tracker drives. */
export interface DownloadOperations {
  download(modelId: string): Promise<void>;
  cancel(modelId: string): Promise<void>;
  onProgress(callback: (progress: ModelDownloadProgress) => void): () => void;
}

export type Settled = (progress: ModelDownloadProgress | { readonly modelId: string; readonly error?: string }) => void;

export interface DownloadTracker {
  /** In-flight downloads by model id, replaced as a whole on every change. */
  getProgress(): ReadonlyMap<string, ModelDownloadProgress>;
  subscribe(listener: () => void): () => void;
  start(modelId: string): void;
  cancel(modelId: string): void;
  /** Follows the core's records until the returned function is called; may be called again after that. */
  connect(): () => void;
}

/**
 * Downloads of one kind as the page sees them. A start shows at once; the
 * core's closing record ends it. A request that answers while the row still
 * holds only the page's own placeholder (no record ever came: the model was
 * already there, or the request failed) ends it too, so a row never waits
 * on "cancel" for a record that will not come.
 */
export function createDownloadTracker(operations: DownloadOperations, settled: Settled): DownloadTracker {
  let progress: ReadonlyMap<string, ModelDownloadProgress> = new Map();
  const placeholders = new Set<string>();
  const listeners = new Set<{ listener: () => void }>();
  let connected = false;

  const replace = (change: (next: Map<string, ModelDownloadProgress>) => void) => {
    const next = new Map(progress);
    change(next);
    progress = next;
    for (const entry of [...listeners]) entry.listener();
  };

  const take = (record: ModelDownloadProgress) => {
    placeholders.delete(record.modelId);
    if (!record.done) {
      replace((next) => next.set(record.modelId, record));
      return;
    }
    replace((next) => next.delete(record.modelId));
    settled(record);
  };

  const endPlaceholder = (modelId: string, error?: string) => {
    if (!connected || !placeholders.delete(modelId)) return;
    replace((next) => next.delete(modelId));
    settled(error === undefined ? { modelId } : { modelId, error });
  };

  return {
    getProgress: () => progress,
    subscribe(listener) {
      const entry = { listener };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    start(modelId) {
      placeholders.add(modelId);
      replace((next) => next.set(modelId, { modelId, receivedBytes: 0, totalBytes: 0, done: false }));
      operations.download(modelId).then(
        () => endPlaceholder(modelId),
        (error: unknown) => endPlaceholder(modelId, error instanceof Error ? error.message : String(error)),
      );
    },
    cancel(modelId) {
      operations.cancel(modelId).catch((error: unknown) => console.error('cancel failed', error));
    },
    connect() {
      connected = true;
      const unsubscribe = operations.onProgress(take);
      return () => {
        connected = false;
        unsubscribe();
      };
    },
  };
}
