import type { Page } from 'playwright-core';
import { expect, vi } from 'vitest';
import type { DictationState, TranscriptionResult } from '../../src/contract/dictation-types.js';

export interface SeenState {
  readonly state: DictationState;
  /** The page's clock, in milliseconds. */
  readonly at: number;
}

export interface DictationWatch {
  states(): Promise<SeenState[]>;
  results(): Promise<TranscriptionResult[]>;
  /** Waits until `state` has been seen `count` times; returns the last such. */
  waitForState(state: DictationState, count?: number, timeoutMs?: number): Promise<SeenState>;
}

interface Seen {
  states: SeenState[];
  results: TranscriptionResult[];
}

/** Records, in the main page, every state and result the core sends from now on. */
export async function watchDictation(main: Page): Promise<DictationWatch> {
  // Runs in the page, where `window.wendra` is the core interface.
  await main.evaluate(() => {
    const view = globalThis as unknown as {
      wendra: {
        onDictationState(listener: (state: string) => void): () => void;
        onDictationResult(listener: (result: unknown) => void): () => void;
      };
      __dictationSeen?: Seen;
    };
    const seen: Seen = { states: [], results: [] };
    view.__dictationSeen = seen;
    view.wendra.onDictationState((state) => seen.states.push({ state: state as DictationState, at: performance.now() }));
    view.wendra.onDictationResult((result) => seen.results.push(result as TranscriptionResult));
  });
  const read = () => main.evaluate(() => (globalThis as unknown as { __dictationSeen: Seen }).__dictationSeen);
  return {
    states: async () => (await read()).states,
    results: async () => (await read()).results,
    async waitForState(state, count = 1, timeoutMs = 20_000) {
      let found: SeenState | undefined;
      await vi.waitFor(
        async () => {
          const states = (await read()).states;
          const matching = states.filter((seen) => seen.state === state);
          found = matching.length >= count ? matching[count - 1] : undefined;
          expect(found, `states so far: ${states.map((seen) => seen.state).join(', ')}`).toBeDefined();
        },
        { timeout: timeoutMs, interval: 50 },
      );
      return found as SeenState;
    },
  };
}
