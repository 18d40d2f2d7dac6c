/*
 * Turns a set of environment variables into scripted actions on the running app and writes each
 * outcome to the log. The variables become a plain config, and `TestHooks.start` offers that
 * config to one private starter per hook, which returns at once when its variable asks for
 * nothing. Delayed hooks go through `after`, which keeps the timer handle for `dispose`. Calls
 * into the targets, apart from those of the autotest, run through `attempt`, so a failing hook
 * ends as an error line and leaves the others alone. The config has to be read while the
 * environment still holds the secret, because reading removes it.
 */
import type { TranscriptionResult } from '../contract/dictation-types.js';
import type { NewHistoryEntry } from '../contract/history-records.js';
import type { PasteOutcome } from '../dictation/pipeline-ports.js';
import type { Clock, TimerHandle } from '../base/clock.js';
import type { CloudSttConnectionResult, HistoryQuery } from '../contract/core-records.js';
import { errorMessage } from '../base/error-message.js';
import { isRecord } from '../base/is-record.js';
import type { Logger } from '../base/logger.js';
import type { SettingsPatch } from '../contract/settings.js';

/**
 * The delays count from `TestHooks.start`, except the default recording time, which counts from
 * the moment dictation is started.
 */
export const AUTOTEST_START_DELAY_MS = 2000;
export const AUTOTEST_DEFAULT_RECORD_MS = 3000;
export const TEST_PASTE_DELAY_MS = 4000;
export const TEST_WAV_DELAY_MS = 4000;
export const TEST_SETTINGS_PATCH_DELAY_MS = 15000;

/** The test variables, read once when the core loads. */
export interface TestHooksConfig {
  autotest?: string;
  paste?: string;
  history: boolean;
  settingsPatch?: string;
  setSecret?: string;
  wav?: string;
  realtimeWav?: string;
}

/**
 * Takes the test key out of the process's environment before any child
 * (the browser first) starts and could inherit it; the copy it returns, the
 * core's own environment, still holds it for `readTestHooksConfig`.
 */
export function withTestSecretTakenOut(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // The copy has to come before the delete; the other way round it would lack the key as well.
  const own = { ...env };
  delete env.WENDRA_TEST_SET_SECRET;
  return own;
}

/**
 * Reads the test variables. The secret is taken out of the environment at
 * once, so no child process the core starts later inherits the key.
 */
export function readTestHooksConfig(env: NodeJS.ProcessEnv): TestHooksConfig {
  // Apart from `history`, values stay raw strings, so a variable set to an empty string still
  // counts as present for hooks that compare with `undefined`. Only `history` treats empty as off.
  const config: TestHooksConfig = {
    autotest: env.WENDRA_AUTOTEST,
    paste: env.WENDRA_TEST_PASTE,
    history: env.WENDRA_TEST_HISTORY !== undefined && env.WENDRA_TEST_HISTORY !== '',
    settingsPatch: env.WENDRA_TEST_SETTINGS_PATCH,
    setSecret: env.WENDRA_TEST_SET_SECRET,
    wav: env.WENDRA_TEST_WAV,
    realtimeWav: env.WENDRA_TEST_REALTIME_WAV,
  };
  delete env.WENDRA_TEST_SET_SECRET;
  return config;
}

/** The services a test variable drives; a hook whose target is left out (a partial core in a test) logs a failure. */
export interface TestHookTargets {
  start: () => void;
  stop: () => void;
  setSettings: (patch: SettingsPatch) => void;
  readFile: (path: string) => Promise<Buffer>;
  paste?: { deliver(text: string): Promise<PasteOutcome> };
  history?: {
    add(entry: NewHistoryEntry): { id: number };
    list(query: HistoryQuery): { entries: ReadonlyArray<{ text: string }>; total: number };
    delete(id: number): void;
  };
  secrets?: { set(providerId: string, key: string): Promise<void> };
  pipeline?: {
    handleAudio(wav: Buffer, durationMs: number): Promise<TranscriptionResult>;
    handleRealtimeTestAudio(wav: Buffer, durationMs: number): Promise<TranscriptionResult>;
  };
  testConnection?: (providerId: string, modelId: string) => Promise<CloudSttConnectionResult>;
}

class MissingServiceError extends Error {
  override readonly name = 'MissingServiceError';
}

/**
 * Narrows an optional target to a present one. It is called inside `attempt` callbacks, so its
 * throw becomes a logged failure of that one hook.
 */
function need<T>(service: T | undefined, name: string): T {
  if (service === undefined) throw new MissingServiceError(`${name} is missing`);
  return service;
}

/**
 * Gives the length of the text and not the text itself, so a transcript does not reach the log
 * through this line. Absent fields show as `false`, `none` or 0.
 */
function describeResult(result: TranscriptionResult): string {
  return (
    `ok=${result.ok}, pasted=${result.pasted ?? false}, errorCode=${result.errorCode ?? 'none'}, ` +
    `textLength=${result.text?.length ?? 0}`
  );
}

/** Drives the app without a user when the test variables ask for it; owns every timer it starts. */
export class TestHooks {
  /**
   * Handles stay here after their timer has fired; only `dispose` empties the list.
   */
  private readonly timers: TimerHandle[] = [];

  constructor(
    private readonly config: TestHooksConfig,
    private readonly targets: TestHookTargets,
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {}

  start(): void {
    this.startAutotest();
    this.startPaste();
    this.startHistory();
    this.startSettingsPatch();
    this.startSetSecret();
    this.startWav();
    this.startRealtimeWav();
  }

  /**
   * Stops what has not fired yet. Work already running inside `attempt` goes on, since no promise
   * is kept for it. Disposing before the autotest begins also prevents its stop timer, which does
   * not exist until then.
   */
  dispose(): void {
    for (const timer of this.timers) timer.dispose();
    this.timers.length = 0;
  }

  private after(ms: number, run: () => void): void {
    this.timers.push(this.clock.setTimeout(run, ms));
  }

  private failed(label: string, error: unknown): void {
    this.log.error(`${label} error:`, errorMessage(error));
  }

  /**
   * Starting from a resolved promise puts `run` inside the chain, so a synchronous throw reaches
   * the same `catch` as a rejection. It also means `run` begins only after the current synchronous
   * code has ended, even for hooks without a delay.
   */
  private attempt(label: string, run: () => void | Promise<void>): void {
    Promise.resolve()
      .then(run)
      .catch((error: unknown) => this.failed(label, error));
  }

  private startAutotest(): void {
    if (this.config.autotest === undefined) return;
    const value = Number(this.config.autotest);
    // `'5000'` records for 5000 ms and `'1'` for a single millisecond, while `'0'`, `'-5'`,
    // `'yes'` (NaN) and `'Infinity'` all fall back to 3000.
    const recordMs = Number.isFinite(value) && value > 0 ? value : AUTOTEST_DEFAULT_RECORD_MS;
    this.log.info(`AUTOTEST: start in 2s, stop after ${recordMs}ms`);
    this.after(AUTOTEST_START_DELAY_MS, () => {
      this.targets.start();
      // Created only once dictation has been started, so the recording time counts from there:
      // with the default, the stop comes 2000 + 3000 = 5000 ms after `TestHooks.start`.
      this.after(recordMs, () => this.targets.stop());
    });
  }

  private startPaste(): void {
    const text = this.config.paste;
    if (text === undefined) return;
    this.after(TEST_PASTE_DELAY_MS, () =>
      this.attempt('TEST_PASTE', async () => {
        const outcome = await need(this.targets.paste, 'paste service').deliver(text);
        this.log.info(`TEST_PASTE result: pasted=${outcome === 'pasted'}, outcome=${outcome}`);
      }),
    );
  }

  private startHistory(): void {
    if (!this.config.history) return;
    this.attempt('TEST_HISTORY', () => {
      const history = need(this.targets.history, 'history');
      const before = history.list({ offset: 0, limit: 0 }).total;
      const added = history.add({
        text: '히스토리 smoke test 항목',
        provider: 'test',
        model: 'dummy',
        durationMs: 1234,
        language: 'ko',
        createdAt: this.clock.now(),
      });
      const listed = history.list({ offset: 0, limit: 5 });
      this.log.info(`TEST_HISTORY: added #${added.id}, listed ${listed.total}, first "${listed.entries[0]?.text ?? ''}"`);
      // Deletes by the id that `add` returned, so entries that were in the store before are not
      // touched.
      history.delete(added.id);
      const after = history.list({ offset: 0, limit: 0 }).total;
      this.log.info(`TEST_HISTORY: deleted #${added.id}, total ${before}→${listed.total}→${after}`);
    });
  }

  private startSettingsPatch(): void {
    const text = this.config.settingsPatch;
    if (text === undefined) return;
    let patch: unknown;
    try {
      // Parsed now and not when the timer fires, so malformed JSON is reported at startup and no
      // timer is created for it.
      patch = JSON.parse(text);
    } catch (error) {
      this.log.error('TEST_SETTINGS_PATCH error:', errorMessage(error));
      return;
    }
    // Text such as `42` is valid JSON and parses without an error, so the shape needs a check of
    // its own.
    if (!isRecord(patch)) {
      this.log.error('TEST_SETTINGS_PATCH error:', 'not a JSON object');
      return;
    }
    // A `const` carries the narrowed type into the callback; `patch` is a `let`, whose narrowing a
    // closure may not keep.
    const object = patch;
    this.after(TEST_SETTINGS_PATCH_DELAY_MS, () =>
      this.attempt('TEST_SETTINGS_PATCH', () => this.targets.setSettings(object as SettingsPatch)),
    );
  }

  private startSetSecret(): void {
    const value = this.config.setSecret;
    if (value === undefined) return;
    const colon = value.indexOf(':');
    // -1 means no colon and 0 means an empty provider id; both are refused. Only the first colon
    // splits, so `groq:a:b` gives provider `groq` and key `a:b`. The warning leaves the value out
    // because it may contain a key.
    if (colon < 1) {
      this.log.warn('TEST_SET_SECRET: invalid format (expected "providerId:key")');
      return;
    }
    const providerId = value.slice(0, colon);
    this.attempt('TEST_SET_SECRET', async () => {
      await need(this.targets.secrets, 'key store').set(providerId, value.slice(colon + 1));
      this.log.info(`TEST_SET_SECRET: stored key for ${providerId}`);
    });
  }

  private startWav(): void {
    const path = this.config.wav;
    if (path === undefined) return;
    this.after(TEST_WAV_DELAY_MS, () =>
      this.attempt('TEST_WAV', async () => {
        const pipeline = need(this.targets.pipeline, 'dictation pipeline');
        const result = await pipeline.handleAudio(await this.targets.readFile(path), 0);
        this.log.info(`TEST_WAV result: ${describeResult(result)}`);
      }),
    );
  }

  private startRealtimeWav(): void {
    const path = this.config.realtimeWav;
    if (path === undefined) return;
    this.after(TEST_WAV_DELAY_MS, () =>
      this.attempt('TEST_REALTIME_WAV', async () => {
        // The answer is only logged: a result that is not ok still lets the audio run follow,
        // whereas a throw ends the hook here.
        const connection = await need(this.targets.testConnection, 'connection test')('openai', 'gpt-live-transcribe');
        this.log.info(`TEST_REALTIME_WAV connection: ok=${connection.ok}, code=${connection.code ?? 'none'}`);
        const pipeline = need(this.targets.pipeline, 'dictation pipeline');
        const result = await pipeline.handleRealtimeTestAudio(await this.targets.readFile(path), 0);
        this.log.info(`TEST_REALTIME_WAV result: ${describeResult(result)}`);
      }),
    );
  }
}
