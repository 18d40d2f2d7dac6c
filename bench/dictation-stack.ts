// The core's dictation road as the app builds it, for the benchmarks: the
// whisper-server service, the local provider, the controller with its
// pipeline and the paste service, in a temporary user-data folder with a
// model file in place. Only the edges are in memory: the pages, the
// clipboard and the keystroke, whose strategy notes when it is sent.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDictation, speechProviders, type Dictation } from '../src/dictation/create-dictation.js';
import type { TranscriptionResult } from '../src/contract/dictation-types.js';
import { PasteService } from '../src/dictation/paste-service.js';
import { beforeRestoreMsFor, pasteStrategiesFor, type PasteStrategy } from '../src/dictation/paste-strategies.js';
import { MemoryClipboard } from '../src/platform/memory-clipboard.js';
import { systemClock } from '../src/base/clock.js';
import type { Disposable } from '../src/base/disposable.js';
import { Emitter } from '../src/base/emitter.js';
import { tr } from '../src/base/i18n/translate.js';
import { createDefaultSettings, type Settings } from '../src/contract/settings.js';
import type { RealtimeSocketFactory } from '../src/speech/realtime-socket.js';
import { resolveWhisperServerBinary } from '../src/speech/whisper-server-command.js';
import { whisperModelFile } from '../src/speech/whisper-model-file.js';
import { WhisperServerService } from '../src/speech/whisper-server-service.js';
import { captureLogger, type CapturedLogger } from '../test/fakes/capture-logger.js';
import { NO_WINDOWS, silentNotifier } from '../test/fakes/dictation-harness.js';
import type { FakeWhisperBehaviour } from '../test/fixtures/fake-whisper-server.js';
import { writeFakeWhisperServerBinary } from '../test/fixtures/fake-whisper-server-program.js';
import { writeWeightlessWhisperModel } from '../test/fixtures/weightless-whisper-model.js';
import { freePortRange } from '../test/fixtures/whisper-server-process.js';

/** The shipped files, whose "bin" holds the whisper-server the set-up built. */
const RESOURCES_DIR = fileURLToPath(new URL('../resources', import.meta.url));

export type BenchServer =
  /** The fake, as an executable in the user's program folder, which the lookup tries first. */
  | { readonly kind: 'fake'; readonly behaviour: Partial<FakeWhisperBehaviour> }
  /** The program in the shipped "bin", found by the ordinary lookup. */
  | { readonly kind: 'shipped' };

export interface DictationStackOptions {
  readonly server: BenchServer;
  readonly settings?: Partial<Settings>;
  /**
   * Ports for the server, default 4. A stopped whisper-server leaves its
   * port in TIME-WAIT for a minute, so each restart needs a fresh one.
   */
  readonly ports?: number;
  /** The cloud services on the loopback, and the key stored for every provider. */
  readonly cloud?: {
    readonly apiKey: string;
    readonly baseUrl?: string;
    readonly realtimeUrl?: string;
    /** Wraps the realtime session's socket, to time what it writes. */
    readonly openRealtimeSocket?: RealtimeSocketFactory;
  };
}

const t = (text: string, params?: Readonly<Record<string, string | number>>): string => tr('en', text, params);

/** The secret every start of the stack's whisper-server takes, so a benchmark's own requests may carry it. */
export const WHISPER_BENCH_KEY = 'bench-whisper-key';

/** In-memory settings that notify like the settings service does. */
class BenchSettings {
  private current: Settings;
  private readonly changed = new Emitter<Settings>();

  constructor(patch: Partial<Settings>) {
    this.current = { ...createDefaultSettings(process.platform), ...patch };
  }

  get(): Settings {
    return { ...this.current };
  }

  set(patch: Partial<Settings>): void {
    this.current = { ...this.current, ...patch };
    this.changed.fire(this.get());
  }

  onChange(listener: (settings: Settings) => void): Disposable {
    return this.changed.event(listener);
  }
}

/**
 * The platform's first paste strategy with its own wait before the
 * keystroke, whose keystroke only notes the time it is sent.
 */
function recordingStrategy(keystrokes: number[]): PasteStrategy {
  const [platformFirst] = pasteStrategiesFor({
    platform: process.platform,
    env: { DISPLAY: ':0' },
    findHelper: (name) => `/bench/${name}`,
    findProgram: (name) => `/bench/${name}`,
    accessibility: { isTrustedAccessibilityClient: () => true },
    clock: systemClock,
    t,
  });
  return {
    name: 'bench-keystroke',
    beforePasteKeyMs: platformFirst?.beforePasteKeyMs ?? 0,
    available: () => true,
    sendPasteKey: () => {
      keystrokes.push(performance.now());
      return Promise.resolve();
    },
  };
}

export interface DictationStack {
  readonly root: string;
  readonly settings: BenchSettings;
  readonly whisper: WhisperServerService;
  readonly controller: Dictation['controller'];
  readonly pipeline: Dictation['pipeline'];
  readonly realtime: Dictation['realtime'];
  readonly paste: PasteService;
  /** `performance.now()` of every keystroke sent. */
  readonly keystrokes: number[];
  /** The strategy's fixed wait between writing the clipboard and the keystroke. */
  readonly beforePasteKeyMs: number;
  readonly results: TranscriptionResult[];
  /** The information lines logged so far under one scope, e.g. "dictation". */
  lines(scope: string): string[];
  /** The port of the running server; fails when none runs. */
  serverPort(): number;
  /** Every error and warning line logged so far. */
  problems(): string[];
  dispose(): Promise<void>;
}

export async function createDictationStack(options: DictationStackOptions): Promise<DictationStack> {
  const root = await mkdtemp(join(tmpdir(), 'wendra-bench-'));
  const settings = new BenchSettings({ saveHistory: false, useCleanup: false, ...options.settings });
  const modelsDir = join(root, 'models');
  await mkdir(modelsDir);
  const file = whisperModelFile(modelsDir, settings.get().localModelId);
  if (!file) throw new Error(`unknown model ${settings.get().localModelId}`);
  await writeWeightlessWhisperModel(file.path);
  if (options.server.kind === 'fake') {
    await writeFakeWhisperServerBinary(join(root, 'bin'), { behaviour: options.server.behaviour });
  }
  const resolveBinary = (): string | undefined =>
    resolveWhisperServerBinary({
      platform: process.platform,
      arch: process.arch,
      path: process.env.PATH,
      userDataDir: root,
      resourceDir: RESOURCES_DIR,
    });

  const logger = (scope: string): CapturedLogger => {
    const log = captureLogger(scope);
    logs.push(log);
    return log;
  };
  const logs: CapturedLogger[] = [];
  const whisper = new WhisperServerService({
    settings,
    t,
    userDataDir: root,
    modelsDir,
    host: { platform: process.platform, arch: process.arch },
    resolveBinary,
    log: logger('whisper-server'),
    perfLog: logger('whisper-perf'),
    portRange: await freePortRange(options.ports ?? 4),
    newApiKey: () => WHISPER_BENCH_KEY,
  });

  const cloud = options.cloud;
  const keys = { getKey: (): string | undefined => cloud?.apiKey };
  const results: TranscriptionResult[] = [];

  const keystrokes: number[] = [];
  const strategy = recordingStrategy(keystrokes);
  // It stands in for the system clipboard that the recording strategy pastes from.
  const clipboard = new MemoryClipboard({ isSystemClipboard: true });
  // Something of the user's to put back, so each delivery plans a restore as it would.
  clipboard.text = 'what the user had copied';
  const paste = new PasteService({
    settings,
    clipboard,
    strategies: [strategy],
    beforeRestoreMs: beforeRestoreMsFor(process.platform),
    clock: systemClock,
    log: logger('paste'),
  });

  const dictation = createDictation({
    settings,
    notifier: silentNotifier({ dictationResult: (result) => void results.push(result) }),
    windows: NO_WINDOWS,
    keys,
    realtime: {
      // Without a realtime address of its own the benchmark never streams; a closed port says so if it tries.
      url: cloud?.realtimeUrl ?? 'ws://127.0.0.1:9/v1/realtime?intent=transcription',
      ...(cloud?.openRealtimeSocket ? { openSocket: cloud.openRealtimeSocket } : {}),
    },
    partial: whisper,
    createSttProvider: speechProviders({
      t,
      clock: systemClock,
      keys,
      local: { server: whisper, modelsDir, resolveBinary },
      // Without a cloud service of its own the benchmark never uploads; a closed port says so if it tries.
      cloudBaseUrl: cloud?.baseUrl ?? 'http://127.0.0.1:9',
      cloudLog: logger('stt:cloud'),
    }),
    paste,
    clock: systemClock,
    t,
    logger,
    env: {},
  });
  const { controller, pipeline, realtime } = dictation;

  return {
    root,
    settings,
    realtime,
    whisper,
    controller,
    pipeline,
    paste,
    keystrokes,
    beforePasteKeyMs: strategy.beforePasteKeyMs,
    results,
    lines: (scope) => logs.flatMap((log) => log.lines).filter((line) => line.startsWith(`[${scope}] `)),
    serverPort: () => {
      const port = whisper.getStatus().port;
      if (port === null) throw new Error('whisper-server is not running');
      return port;
    },
    problems: () => logs.flatMap((log) => log.errors),
    dispose: async () => {
      dictation.dispose();
      paste.dispose();
      whisper.dispose();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/**
 * The indicator's course up to the submission, then the pipeline: ms from
 * `submitAudio` to the keystroke, less the paste strategy's fixed wait.
 */
export async function timeDictationToKeystroke(stack: DictationStack, wav: Buffer, durationMs: number, text: string): Promise<number> {
  const { controller, pipeline, keystrokes } = stack;
  await controller.start();
  if (!controller.handleRecordingReady()) throw new Error('the controller refused the recording');
  controller.stop();
  const sent = keystrokes.length;
  const began = performance.now();
  const result = await pipeline.handleAudio(wav, durationMs);
  const keystroke = keystrokes[sent];
  if (!result.ok || result.text !== text || !result.pasted || keystroke === undefined) {
    throw new Error(`dictation failed: ${JSON.stringify(result)}\n${stack.problems().join('\n')}`);
  }
  // The restore belongs to this dictation; the next one starts after it.
  await stack.paste.whenRestoresSettled();
  return keystroke - began - stack.beforePasteKeyMs;
}
