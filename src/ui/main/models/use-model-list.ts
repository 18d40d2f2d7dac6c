import { useCallback, useState } from 'react';
import type { LocalServerStatus } from '../../../contract/core-records.js';
import type { ModelListEntry } from '../../../contract/model-records.js';
import { usePage } from '../shell/page-context.js';
import { useAsked } from '../shell/use-core-answer.js';
import { modelKindOperations, type ModelKind } from './model-kinds.js';

const NO_MODELS: readonly ModelListEntry[] = Object.freeze([]);

export interface ModelList {
  /** Empty until the core has answered. */
  readonly models: readonly ModelListEntry[];
  readonly status: LocalServerStatus | undefined;
  /** Asks for both again. */
  readonly refresh: () => void;
}

/** One kind's models and its server's status, asked when the component appears and on each `refresh`. */
export function useModelList(kind: ModelKind): ModelList {
  const { api } = usePage();
  const [operations] = useState(() => modelKindOperations(api, kind));
  const list = useAsked(operations.list, kind === 'speech' ? 'listModels' : 'listLlmModels');
  const status = useAsked(operations.serverStatus, kind === 'speech' ? 'getWhisperStatus' : 'getLlamaStatus');
  const { refresh: refreshList } = list;
  const { refresh: refreshStatus } = status;
  const refresh = useCallback(() => {
    refreshList();
    refreshStatus();
  }, [refreshList, refreshStatus]);
  return { models: list.value ?? NO_MODELS, status: status.value, refresh };
}
