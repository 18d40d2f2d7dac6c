import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ModelDownloadProgress } from '../../../contract/model-records.js';
import { usePage } from '../shell/page-context.js';
import { useCoreAnswer } from '../shell/use-core-answer.js';
import { createDownloadTracker } from './download-tracker.js';
import { modelKindOperations, type ModelKind } from './model-kinds.js';

export interface ModelDownloads {
  /** Running downloads by model id. */
  readonly progress: ReadonlyMap<string, ModelDownloadProgress>;
  /** Why a model's last download did not finish, by model id; cleared by that model's next start or finish. */
  readonly errors: ReadonlyMap<string, string>;
  readonly start: (modelId: string) => void;
  readonly cancel: (modelId: string) => void;
}

/**
 * One kind's downloads for the component's life, following the core while
 * the component is shown; `settled` hears of each download that ended, so
 * the page can ask for its lists again.
 */
export function useModelDownloads(kind: ModelKind, settled: () => void): ModelDownloads {
  const { api } = usePage();
  const whileShown = useCoreAnswer();
  const [errors, setErrors] = useState<ReadonlyMap<string, string>>(() => new Map());
  const setError = (modelId: string, error: string | undefined) =>
    setErrors((before) => {
      if (before.get(modelId) === error) return before;
      const next = new Map(before);
      if (error === undefined) next.delete(modelId);
      else next.set(modelId, error);
      return next;
    });
  const onSettled = useRef(settled);
  onSettled.current = settled;
  const [tracker] = useState(() =>
    createDownloadTracker(
      modelKindOperations(api, kind),
      whileShown((record: { readonly modelId: string; readonly error?: string }) => {
        setError(record.modelId, record.error);
        onSettled.current();
      }),
    ),
  );
  useEffect(() => tracker.connect(), [tracker]);
  const progress = useSyncExternalStore(tracker.subscribe, tracker.getProgress, tracker.getProgress);
  return {
    progress,
    errors,
    start: (modelId) => {
      setError(modelId, undefined);
      tracker.start(modelId);
    },
    cancel: (modelId) => tracker.cancel(modelId),
  };
}
