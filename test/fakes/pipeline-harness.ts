import type { NewHistoryEntry } from '../../src/contract/history-records.js';
import type { PasteOutcome, TranscriptCleanupOptions } from '../../src/dictation/pipeline-ports.js';
import type { Settings } from '../../src/contract/settings.js';
import type { SttProvider, SttTranscribeOptions } from '../../src/speech/stt-provider.js';
import { createDictationHarness, type Deferred, type DictationHarnessOptions, type HarnessPipelineParts } from './dictation-harness.js';

/**
 * An STT provider whose answers the test controls: each call takes the next
 * scripted answer (a text, an error to throw, or a deferred to settle later);
 * without a script it answers "hello world".
 */
export class ScriptedProvider implements SttProvider {
  /**
   * Consumed from the front, one entry for each `transcribe` call, so answers must be queued in
   * the order of the calls.
   */
  readonly script: Array<string | Error | Deferred<string>> = [];
  readonly received: Array<{ wav: Buffer; options: SttTranscribeOptions }> = [];

  constructor(
    readonly id: string,
    readonly modelId: string,
    private readonly calls: string[],
  ) {}

  transcribe(wav: Buffer, options: SttTranscribeOptions): Promise<string> {
    this.calls.push(`stt:${this.id}/${this.modelId}:${options.language}:${wav.byteLength}`);
    this.received.push({ wav, options });
    // `??` replaces only a missing entry, so a scripted empty text is returned as it is.
    const next = this.script.shift() ?? 'hello world';
    if (typeof next === 'string') return Promise.resolve(next);
    // A scripted error arrives as a rejected promise, not as a throw from the call itself.
    if (next instanceof Error) return Promise.reject(next);
    return next.promise;
  }
}

export interface PipelineHarnessOptions extends DictationHarnessOptions {
  /** Leave out the cleanup stage. */
  withoutCleanup?: boolean;
  withoutHistory?: boolean;
  env?: Record<string, string>;
  dumpParentDir?: string;
}

/**
 * The controller harness with a pipeline on top. Pipeline collaborators
 * write into the same `calls`: "stt:…", "realtime.finish", "realtime.replay:…",
 * "partial:{language}", "cleanup:text", "history:text", "paste:text".
 */
export function createPipelineHarness(options: PipelineHarnessOptions = {}) {
  const providerSettings: Settings[] = [];
  const history: NewHistoryEntry[] = [];
  const cleanupOptions: Array<TranscriptCleanupOptions | undefined> = [];
  // Looked up anew at each call, so a function replaced in mid-test takes effect from the next
  // call on.
  const behaviour: {
    createProvider?: (settings: Settings) => SttProvider;
    cleanup: (text: string) => Promise<string>;
    historyAdd: (entry: NewHistoryEntry) => void;
    paste: (text: string) => Promise<PasteOutcome>;
  } = {
    cleanup: (text) => Promise.resolve(`${text} (clean)`),
    // A replacement for this must push into `history` itself if the test still reads entries and
    // ids from there.
    historyAdd: (entry) => void history.push(entry),
    paste: () => Promise.resolve('pasted'),
  };
  let provider: ScriptedProvider | undefined;
  const parts = (calls: string[]): HarnessPipelineParts => {
    const scripted = (provider = new ScriptedProvider('local-whisper', 'base', calls));
    const cleanup = {
      cleanup: (text: string, cleanupOptionsOfCall?: TranscriptCleanupOptions) => {
        // Noted before the behaviour runs, as in the history and paste stages, so a stage that
        // fails still shows in `calls`.
        calls.push(`cleanup:${text}`);
        cleanupOptions.push(cleanupOptionsOfCall);
        return behaviour.cleanup(text);
      },
    };
    const kept = {
      add: (entry: NewHistoryEntry) => {
        calls.push(`history:${entry.text}`);
        behaviour.historyAdd(entry);
        // The id is the length after the push: 1 for the first entry, 2 for the second.
        return { id: history.length };
      },
    };
    return {
      createSttProvider: (settings) => {
        providerSettings.push(settings);
        // By default each request gets the same provider, so its script and `received` carry on
        // across dictations even when the settings differ.
        return behaviour.createProvider ? behaviour.createProvider(settings) : scripted;
      },
      paste: {
        deliver: (text) => {
          calls.push(`paste:${text}`);
          return behaviour.paste(text);
        },
      },
      ...(options.withoutCleanup ? {} : { cleanup }),
      ...(options.withoutHistory ? {} : { history: kept }),
      env: options.env ?? {},
      ...(options.dumpParentDir !== undefined ? { dumpParentDir: options.dumpParentDir } : {}),
    };
  };
  const h = createDictationHarness(options, parts);
  // `provider` is assigned inside `parts`, so this holds only if `createDictationHarness` calls it
  // before returning; the check also narrows the type for the result.
  if (!provider) throw new Error('the harness did not create its provider');
  return { ...h, provider, providerSettings, history, cleanupOptions, behaviour };
}

export type PipelineHarness = ReturnType<typeof createPipelineHarness>;
