import type { DictationState, TranscriptionResult } from '../../../contract/dictation-types.js';
import type { WendraApi } from '../../../contract/operations.js';

export interface DictationFeedView {
  readonly state: DictationState;
  readonly lastResult: TranscriptionResult | undefined;
  /** Counts every state and result that arrived; a retry press is tied to the value it saw. */
  readonly generation: number;
}

export interface DictationFeed {
  getView(): DictationFeedView;
  /** "idle" and no result: what a window drawn in advance shows, whatever has been notified since. */
  getInitialView(): DictationFeedView;
  subscribe(listener: () => void): () => void;
  /**
   * A failed result whose cause the user has just fixed goes: "engine" (another
   * engine or model chosen) drops any failure, "key" (the key tested
   * connected) those of a refused key.
   */
  clearFailure(fixed: FixedCause): void;
  dispose(): void;
}

export type FixedCause = 'engine' | 'key';

function fixedBy(result: TranscriptionResult, fixed: FixedCause): boolean {
  if (result.ok) return false;
  return fixed === 'engine' || result.errorCode === 'invalid-key';
}

/**
 * The footer's view of dictation: the state as notified (never asked for;
 * "idle" until the first notification) and the newest result, cleared only
 * when it is a failure whose cause was fixed.
 */
export function createDictationFeed(api: Pick<WendraApi, 'onDictationState' | 'onDictationResult'>): DictationFeed {
  const initialView: DictationFeedView = { state: 'idle', lastResult: undefined, generation: 0 };
  let view = initialView;
  const listeners = new Set<{ listener: () => void }>();
  const replace = (patch: Partial<DictationFeedView>) => {
    view = { ...view, ...patch, generation: view.generation + 1 };
    for (const entry of [...listeners]) entry.listener();
  };
  const endState = api.onDictationState((state) => replace({ state }));
  const endResult = api.onDictationResult((lastResult) => replace({ lastResult }));
  return {
    getView: () => view,
    getInitialView: () => initialView,
    subscribe(listener) {
      const entry = { listener };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    clearFailure(fixed) {
      if (view.lastResult && fixedBy(view.lastResult, fixed)) replace({ lastResult: undefined });
    },
    dispose() {
      endState();
      endResult();
      listeners.clear();
    },
  };
}

/** The retry control is offered for the latest failed result that the core still keeps, while nothing runs. */
export function retryOffered(view: DictationFeedView): boolean {
  const result = view.lastResult;
  return !!result && !result.ok && result.retryable === true && (view.state === 'idle' || view.state === 'error');
}
