/*
 * Drives WhisperServerService through start, readiness, inference, warm-up, model switch and stop,
 * with fake child processes, fake HTTP and a fake clock. A test builds a harness, changes its
 * settings or ports, and calls the service, which spawns a fake child, probes it and posts a form
 * that the test answers by hand. Because time stands still until a test advances it, requests are
 * tracked instead of awaited, then the clock is moved and the recorded outcome read. The pid file
 * is real and lies in a temporary directory made for each test. Time limits are checked on both
 * sides, one millisecond before and exactly at the limit.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogger, type CapturedLogger } from '../../test/fakes/capture-logger.js';
import { endDuringStartup as endChildDuringStartup, FakeSpawner } from '../../test/fixtures/fake-server-child.js';
import { connectionRefused, FakeWhisperHttp, type PendingPost } from '../../test/fixtures/fake-whisper-http.js';
import type { PortProbe } from '../base/helper-programs/free-port.js';
import type { PortListenerCheck } from '../base/helper-programs/port-listener.js';
import { tr } from '../base/i18n/translate.js';
import { createSilentPcm16Wav } from './silent-wav.js';
import {
  EXIT_NOTICE_MS,
  INFERENCE_TIMEOUT_MS,
  PORT_ATTEMPTS,
  SHUTDOWN_GRACE_MS,
  STARTUP_TIMEOUT_MS,
  WhisperServerService,
  type TranscribeOptions,
  type WhisperServerSettings,
} from './whisper-server-service.js';

/**
 * Bound to English, so the expected messages below are the English ones.
 */
const t = (text: string, params?: Readonly<Record<string, string | number>>): string => tr('en', text, params);
const BINARY = '/opt/wendra/bin/whisper-server';
const MODELS = '/data/models';
/**
 * One second of 16-bit mono at 16000 Hz is 32000 bytes, and the WAV header adds 44. The 32044
 * bytes appear in the form and the timing line, and as 31KB in the request log.
 */
const WAV = createSilentPcm16Wav(1000, 16000);
const TIMED_OUT = 'Local STT timed out. Try a smaller model.';
/**
 * Compared in Korean even though t is bound to English, so tests of a cancelled request need this
 * constant and not an English text.
 */
const CANCELLED = '로컬 STT 요청이 취소되었습니다.';

/**
 * The settings, the installed files, the stamps, the taken ports and the binary are live state:
 * the service reads them through callbacks, so a test can change them in the middle of a run. The
 * references are readonly, their contents are not.
 */
interface Harness {
  readonly service: WhisperServerService;
  readonly spawner: FakeSpawner;
  readonly http: FakeWhisperHttp;
  readonly settings: WhisperServerSettings;
  readonly installed: Set<string>;
  readonly stamps: Map<string, string>;
  /**
   * Read by the default port probe alone. A harness given its own portProbe ignores this set.
   */
  readonly takenPorts: Set<number>;
  /**
   * Wrapped in an object so that resolveBinary sees a path replaced after the service was built; a
   * plain string would have been copied.
   */
  readonly binary: { path: string | undefined };
  readonly log: CapturedLogger;
  readonly perf: CapturedLogger;
  readonly exitEvents: EventEmitter;
  readonly pidFile: string;
}

let userDataDir: string;
let harnesses: Harness[];

beforeEach(() => {
  // The clock is faked before a test builds its service, so the timers the service sets are the
  // ones that advance controls.
  vi.useFakeTimers();
  userDataDir = mkdtempSync(join(tmpdir(), 'wendra-whisper-service-'));
  harnesses = [];
});

afterEach(() => {
  // Disposal comes first, while the fake clock is still in place and the directory of the pid file
  // still exists.
  for (const h of harnesses) h.service.dispose();
  vi.useRealTimers();
  rmSync(userDataDir, { recursive: true, force: true });
});

/** A service on fakes; each spawned child listens (answers probes) unless `listens` is false. */
function harness(
  options: { listens?: boolean; portListener?: PortListenerCheck; portProbe?: PortProbe; threads?: number } = {},
): Harness {
  const spawner = new FakeSpawner();
  const http = new FakeWhisperHttp();
  // The port answers from the moment of the spawn, so the first probe succeeds and one flush takes
  // a request from start to POST. With listens set to false the test decides when, or whether, the
  // child becomes ready.
  if (options.listens !== false) spawner.onSpawn = (child) => http.setProbe(child.port, { answer: 200 });
  const settings: WhisperServerSettings = { sttMode: 'local', localModelId: 'base', language: 'auto' };
  const installed = new Set([join(MODELS, 'ggml-base.bin'), join(MODELS, 'ggml-small.bin')]);
  const takenPorts = new Set<number>();
  const stamps = new Map<string, string>();
  const binary: { path: string | undefined } = { path: BINARY };
  const log = captureLogger('whisper-server');
  const perf = captureLogger('whisper-perf');
  const exitEvents = new EventEmitter();
  const service = new WhisperServerService({
    settings: { get: () => settings },
    t,
    userDataDir,
    modelsDir: MODELS,
    host: { platform: 'linux', arch: 'x64' },
    resolveBinary: () => binary.path,
    log,
    perfLog: perf,
    spawn: spawner.spawn,
    http,
    portProbe: options.portProbe ?? ((port) => Promise.resolve(!takenPorts.has(port))),
    portListener: options.portListener,
    fileExists: (path) => installed.has(path),
    // An installed file has the stamp 'first copy' until a test sets another one, which stands for
    // a new download. A file that is not installed has no stamp.
    fileStamp: (path) => (installed.has(path) ? (stamps.get(path) ?? 'first copy') : undefined),
    exitEvents,
    ...(options.threads === undefined ? {} : { threads: options.threads }),
  });
  const h = { service, spawner, http, settings, installed, stamps, takenPorts, binary, log, perf, exitEvents, pidFile: join(userDataDir, 'whisper-server.pid') };
  harnesses.push(h);
  return h;
}

/**
 * The value and error are set together with settled, so settled false means the promise is still
 * pending.
 */
interface Tracked<T> {
  settled: boolean;
  value?: T;
  error?: unknown;
}

/**
 * Both handlers are attached at once, so a rejection that comes while the clock is being advanced
 * is recorded and not reported as unhandled. This also holds where a test drops the returned
 * state.
 */
function track<T>(promise: Promise<T>): Tracked<T> {
  const state: Tracked<T> = { settled: false };
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

async function advance(ms: number): Promise<void> {
  // The async variant lets promise callbacks run between timers. The synchronous one would fire
  // the timers but leave the service's awaits between them unfinished.
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * Moves the clock by nothing: pending promise steps run and timers already due fire, so what
 * settles here has settled at once in terms of the limits under test.
 */
const flush = (): Promise<void> => advance(0);

/**
 * Gives undefined for a promise that is pending, fulfilled or rejected with something other than
 * an Error. Comparing it with a message therefore also proves that the request has failed.
 */
function messageOf(state: Tracked<unknown>): string | undefined {
  return state.error instanceof Error ? state.error.message : undefined;
}

/** Starts a transcription and flushes until its POST is out. */
async function transcribing(
  h: Harness,
  options?: TranscribeOptions,
  language = 'auto',
): Promise<{ result: Tracked<string>; post: PendingPost | undefined }> {
  // The position is taken before the call, so the post found there belongs to this request and not
  // to an earlier one. It stays undefined when nothing was sent, for instance when the start was
  // refused or the request is waiting.
  const before = h.http.posts.length;
  const result = track(h.service.transcribe(WAV, language, options));
  await flush();
  const post: PendingPost | undefined = h.http.posts[before];
  return { result, post };
}

/**
 * Gives undefined when the request failed or has not settled, so comparing the result with a text
 * covers the whole way from start to answer.
 */
async function transcribeNow(h: Harness, text = ''): Promise<string | undefined> {
  const { result, post } = await transcribing(h);
  post?.json({ text });
  await flush();
  return result.value;
}

describe('starting the server', () => {
  it('runs the program on the loopback with the model, port, threads and auto language, and records its pid', async () => {
    const h = harness();
    const { post } = await transcribing(h);
    const child = h.spawner.last;
    expect(child.command).toBe(BINARY);
    // The whole list is compared, so an added or moved argument fails too. The harness passes no
    // thread count here, which makes 4 the service's own value.
    expect(child.args).toEqual([
      '--model',
      join(MODELS, 'ggml-base.bin'),
      '--host',
      '127.0.0.1',
      '--port',
      '8178',
      '--threads',
      '4',
      '--language',
      'auto',
    ]);
    // The file holds the bare decimal pid with no newline.
    expect(readFileSync(h.pidFile, 'utf8')).toBe(String(child.pid));
    expect(h.log.lines).toContain(`[whisper-server] spawning ${BINARY} (model=base, port=8178)`);
    expect(h.log.lines).toContain(`[whisper-server] ready on port 8178 (model=base, pid=${child.pid})`);
    expect(h.service.getStatus()).toEqual({ binaryFound: true, binaryPath: BINARY, running: true, port: 8178, modelId: 'base' });
    expect(h.service.getLoadedModelId()).toBe('base');
    expect(post?.url).toBe('http://127.0.0.1:8178/inference');
  });

  it('gives each start a fresh secret, in the environment only, and sends it with every probe and request', async () => {
    const h = harness();
    await transcribeNow(h, 'one');
    const firstChild = h.spawner.last;
    const firstKey = firstChild.options.env?.['WHISPER_API_KEY'] ?? '';
    // The pattern allows letters, digits, minus and underscore, the URL-safe base64 alphabet.
    // Without padding, 32 bytes take 43 such characters: 256 bits at 6 bits each, rounded up.
    expect(firstKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A command line can be read in the system's process list, so the key must not appear among
    // the arguments.
    expect(firstChild.args.join(' ')).not.toContain(firstKey);

    // Changing the model forces a second start within the same service, which is what brings a
    // second key.
    h.settings.localModelId = 'small';
    const second = await transcribing(h);
    const secondKey = h.spawner.last.options.env?.['WHISPER_API_KEY'] ?? '';
    expect(h.spawner.last).not.toBe(firstChild);
    expect(secondKey).not.toBe(firstKey);
    expect(second.post?.apiKey).toBe(secondKey);
    // Compared as sets because the number of probes does not matter, only that no probe went out
    // with another key or with none.
    expect(new Set(h.http.probeKeys)).toEqual(new Set([firstKey, secondKey]));
    expect(h.http.posts.map((post) => post.apiKey)).toEqual([firstKey, secondKey]);
  });

  it('runs the program with the thread count it was given', async () => {
    const h = harness({ threads: 1 });
    await transcribing(h);
    const args = h.spawner.last.args;
    // Taking the flag and the entry after it shows that the value stands directly behind its flag.
    expect(args.slice(args.indexOf('--threads'), args.indexOf('--threads') + 2)).toEqual(['--threads', '1']);
  });

  it('takes the first free port of 8178–8199', async () => {
    const h = harness();
    // Takes 21 ports, 8178 to 8198, and leaves 8199. The start succeeds only if the upper end
    // belongs to the range.
    for (let port = 8178; port <= 8198; port++) h.takenPorts.add(port);
    await transcribing(h);
    expect(h.spawner.last.port).toBe(8199);
  });

  it('fails with the port message when all 22 ports are taken, and starts once one is free', async () => {
    const h = harness();
    for (let port = 8178; port <= 8199; port++) h.takenPorts.add(port);
    const { result } = await transcribing(h);
    expect(messageOf(result)).toBe('No available port (8178–8199).');
    expect(h.spawner.children).toHaveLength(0);
    // Ports are probed afresh on the next request: a start that failed for want of a port must not
    // block later ones.
    h.takenPorts.delete(8190);
    await transcribing(h);
    expect(h.spawner.last.port).toBe(8190);
  });

  it.each([
    ['no program found', (h: Harness): void => void (h.binary.path = undefined), 'whisper-server binary not found. Install whisper.cpp (brew install whisper-cpp) or use cloud mode.'],
    ['a model id outside the catalogue', (h: Harness): void => void (h.settings.localModelId = 'huge'), 'Unknown local model: huge'],
    ['a model file not downloaded', (h: Harness): void => h.installed.clear(), "Download the 'Base' model first."],
  ] as const)('refuses to start with %s, and starts on the next request once it is fixed', async (_label, breakIt, message) => {
    const h = harness();
    // The installed paths are copied into a new array, because breakIt may clear the set itself
    // and a mere reference would then be empty as well.
    const mends = { binary: h.binary.path, model: h.settings.localModelId, installed: [...h.installed] };
    breakIt(h);
    const { result } = await transcribing(h);
    expect(messageOf(result)).toBe(message);
    expect(h.spawner.children).toHaveLength(0);
    expect(h.service.getStatus().running).toBe(false);
    // All three values are put back whichever one was broken, so the cases can share this body.
    // The request after it shows that the refusal was not remembered.
    Object.assign(h.binary, { path: mends.binary });
    h.settings.localModelId = mends.model;
    for (const path of mends.installed) h.installed.add(path);
    expect(await transcribeNow(h, 'hello')).toBe('hello');
  });
});

describe('waiting for readiness', () => {
  it('probes "/" of the child every 200 ms while connections are refused', async () => {
    const h = harness({ listens: false });
    track(h.service.transcribe(WAV, 'auto'));
    await flush();
    // The first probe goes out at once, without an initial pause. The next one follows at 200 ms:
    // at 199 ms there is still one, a millisecond later there are two.
    expect(h.http.probes).toEqual([8178]);
    await advance(199);
    expect(h.http.probes).toHaveLength(1);
    await advance(1);
    expect(h.http.probes).toHaveLength(2);
  });

  it('gives up on one probe after 1500 ms and probes again 200 ms later', async () => {
    const h = harness({ listens: false });
    h.http.setProbe(8178, 'hang');
    track(h.service.transcribe(WAV, 'auto'));
    await flush();
    // The hanging probe takes its full 1500 ms and the pause 200 ms more, so the second probe
    // starts at 1700 ms and not at 1699.
    await advance(1699);
    expect(h.http.probes).toHaveLength(1);
    await advance(1);
    expect(h.http.probes).toHaveLength(2);
  });

  it.each([{ answer: 200 }, { answer: 404 }, { answer: 500 }])('counts any answer as ready (%o)', async (mode) => {
    const h = harness({ listens: false });
    // The status code does not matter: a 404 or 500 also shows that a program is listening on the
    // port and answering.
    h.http.setProbe(8178, mode);
    const { post } = await transcribing(h);
    expect(post).toBeDefined();
    expect(h.service.getStatus().running).toBe(true);
  });

  it.each(['refuse', 'hang'] as const)('fails exactly at 30 s when the child never answers (%s), and stops it', async (mode) => {
    const h = harness({ listens: false });
    h.http.setProbe(8178, mode);
    const result = track(h.service.transcribe(WAV, 'auto'));
    // In the hang case probes start every 1700 ms, so the one begun at 28900 ms would last until
    // 30400 ms by its own limit. The start limit has to cut it off for the failure to come at
    // 30000.
    await advance(STARTUP_TIMEOUT_MS - 1);
    expect(result.settled).toBe(false);
    await advance(1);
    expect(messageOf(result)).toBe('whisper-server failed to start within 30s. Try a smaller model.');
    expect(h.spawner.last.signals).toEqual(['SIGTERM']);
    // A start that timed out must leave nothing behind: no pid file, port or model, or the next
    // request would count on a child that is being stopped.
    expect(existsSync(h.pidFile)).toBe(false);
    expect(h.service.getStatus()).toMatchObject({ running: false, port: null, modelId: null });
  });

  it('fails at once when the child exits, with the last 300 characters of its error output after a blank', async () => {
    const h = harness({ listens: false });
    const result = track(h.service.transcribe(WAV, 'auto'));
    // At 50 ms the service is in the pause between two probes. The exit has to end that pause,
    // since the flush below does not reach the probe due at 200 ms.
    await advance(50);
    const child = h.spawner.last;
    const tail = `${'x'.repeat(400)}error: failed to initialize whisper context`;
    // The newline has to be trimmed before the cut to 300 characters. Cutting first would leave
    // 299 characters of the tail: the error text of 43 characters and 256 of the x's, where 257
    // are expected.
    child.writeStderr(`${tail}\n`);
    child.end({ code: 3, signal: null });
    await flush();
    expect(messageOf(result)).toBe(`whisper-server exited during startup. ${tail.slice(-300)}`);
    expect(h.log.errors).toContain('[whisper-server] exited (code=3, signal=null)');
    expect(existsSync(h.pidFile)).toBe(false);
    expect(h.http.posts).toHaveLength(0);
  });

  it('remembers a model file it failed to load until that file changes or a start with it succeeds', async () => {
    const h = harness({ listens: false });
    const failed = track(h.service.transcribe(WAV, 'auto'));
    await flush();
    h.spawner.last.end({ code: 3, signal: null });
    await flush();
    expect(failed.error).toBeInstanceOf(Error);
    expect([h.service.loadFailedFor('base'), h.service.loadFailedFor('small')]).toEqual([true, false]);
    // The failure is tied to the stamp the file had at that moment. With another stamp the file
    // counts as new and may be tried again.
    h.stamps.set(join(MODELS, 'ggml-base.bin'), 'downloaded again');
    expect(h.service.loadFailedFor('base')).toBe(false);
    // Removing the entry brings back the stamp 'first copy', and the failure shows again. So
    // asking about a changed file does not erase what was remembered.
    h.stamps.delete(join(MODELS, 'ggml-base.bin'));
    expect(h.service.loadFailedFor('base')).toBe(true);
    h.spawner.onSpawn = (child) => h.http.setProbe(child.port, { answer: 200 });
    const text = transcribeNow(h, 'hello');
    expect(await text).toBe('hello');
    // The stamp is the same as at the failure, so it is the successful start that cleared the
    // record.
    expect(h.service.loadFailedFor('base')).toBe(false);
  });

  it('reports an exit without error output with no detail', async () => {
    const h = harness({ listens: false });
    const result = track(h.service.transcribe(WAV, 'auto'));
    await flush();
    // Code 0 during startup is a failure like any other exit. With no error output the message
    // ends at its full stop, without a trailing blank.
    h.spawner.last.end({ code: 0, signal: null });
    await flush();
    expect(messageOf(result)).toBe('whisper-server exited during startup.');
  });

  it('fails at once when the program cannot be started, though no exit event follows', async () => {
    const h = harness({ listens: false });
    h.spawner.withoutPid = true;
    // The error comes in a microtask, after spawn has returned the child, so the service can
    // attach its handlers first. With no pid and no exit event, this error is the only sign of the
    // failure.
    h.spawner.onSpawn = (child) => queueMicrotask(() => child.failToStart(new Error(`spawn ${BINARY} EACCES`)));
    const result = track(h.service.transcribe(WAV, 'auto'));
    await flush();
    expect(messageOf(result)).toBe(`whisper-server exited during startup. spawn ${BINARY} EACCES`);
    expect(h.log.errors).toContain(`[whisper-server] spawn error: spawn ${BINARY} EACCES`);
    expect(existsSync(h.pidFile)).toBe(false);
  });

  it('fails when the child exits while a probe runs, and never sends it audio', async () => {
    const h = harness({ listens: false });
    h.http.setProbe(8178, 'hang');
    const result = track(h.service.transcribe(WAV, 'auto'));
    // At 300 ms the first probe is still open and would hang until 1500 ms. The flush after the
    // exit settles the request, so the exit also has to interrupt a running probe.
    await advance(300);
    h.spawner.last.writeStderr('error: failed to initialize whisper context');
    h.spawner.last.end({ code: 3, signal: null });
    await flush();
    expect(messageOf(result)).toBe('whisper-server exited during startup. error: failed to initialize whisper context');
    expect(h.http.posts).toHaveLength(0);
  });

  it('starts once for callers that arrive during a start of the same model', async () => {
    const h = harness({ listens: false });
    const first = track(h.service.transcribe(WAV, 'auto'));
    const warm = track(h.service.prewarm());
    // The probes at 0, 200 and 400 ms are refused, and the second transcription joins in the
    // middle of the start. The port answers from then on, so the probe at 600 ms makes all three
    // callers ready together.
    await advance(400);
    const second = track(h.service.transcribe(WAV, 'auto'));
    h.http.setProbe(8178, { answer: 200 });
    await advance(200);
    expect(h.spawner.children).toHaveLength(1);
    // Answers whatever was posted, since the test leaves open how many requests go out. The
    // warm-up may be satisfied by a transcription and then needs no request of its own.
    for (const post of h.http.posts) post.json({ text: 'x' });
    await flush();
    expect([first.value, second.value, warm.value]).toEqual(['x', 'x', true]);
  });
});

describe('a child that cannot listen on its port', () => {
  const COULD_NOT_BIND = (port: number) => `couldn't bind to server socket: hostname=127.0.0.1 port=${port}`;

  /** The child ends during its startup; `taken` puts another program on its port first. */
  async function endDuringStartup(h: Harness, { taken, words }: { taken: boolean; words: (port: number) => string }): Promise<void> {
    // The set of taken ports is handed over only when another program is to hold the port.
    // Otherwise the default probe still finds the port free, and the words are the only hint of a
    // clash.
    endChildDuringStartup(h.spawner.last, words(h.spawner.last.port), taken ? h.takenPorts : undefined);
    await flush();
  }

  // Each case gives one of the two signs of a lost port without the other: the child's own words
  // with a free port, or a taken port with no words. Either one alone has to lead to another
  // attempt.
  it.each([
    ['it says it could not bind, though the port looks free (closed connections linger there)', false, COULD_NOT_BIND],
    ['another program holds its port now', true, () => ''],
  ])('starts again on the next free port when %s, and transcribes there', async (_name, taken, words) => {
    const h = harness();
    // Replaces the harness's handler so that the child on 8178 never becomes ready, while one on a
    // later port answers at once.
    h.spawner.onSpawn = (child) => {
      if (child.port !== 8178) h.http.setProbe(child.port, { answer: 200 });
    };
    const { result } = await transcribing(h);
    await endDuringStartup(h, { taken, words });
    await advance(0);
    expect(h.spawner.children.map((child) => child.port)).toEqual([8178, 8179]);
    h.http.lastPost.json({ text: ' done' });
    await flush();
    expect(result.value).toBe('done');
    expect(h.http.lastPost.port).toBe(8179);
    expect(h.log.errors).toContain('[whisper-server] could not listen on port 8178 — trying another port');
  });

  it.each([
    ['once, when the child failed for another reason', 1, () => 'error: failed to initialize whisper context'],
    [`${PORT_ATTEMPTS} times, when no child could listen`, PORT_ATTEMPTS, COULD_NOT_BIND],
  ])('fails with the exit message after starting %s', async (_name, spawns, words) => {
    const h = harness({ listens: false });
    const result = track(h.service.transcribe(WAV, 'auto'));
    await flush();
    // Ends one child per round. The flush inside the helper lets the service spawn the next one,
    // so spawner.last is a new child in each round.
    for (let i = 0; i < spawns; i++) await endDuringStartup(h, { taken: false, words });
    // The list holds three ports, so raising PORT_ATTEMPTS above 3 needs a longer list here.
    expect(h.spawner.children.map((child) => child.port)).toEqual([8178, 8179, 8180].slice(0, spawns));
    // The message carries the words of the last child, whose port is 8177 plus the number of
    // starts: 8178 after one, 8180 after three.
    expect(messageOf(result)).toBe(`whisper-server exited during startup. ${words(8177 + spawns)}`);
    expect(h.http.posts).toHaveLength(0);
  });

  it('does not start again when the server is shut down as the child ends', async () => {
    const h = harness({ listens: false });
    const result = track(h.service.transcribe(WAV, 'auto'));
    await flush();
    // With its port taken, the child's end looks like a lost port and would normally lead to a
    // second attempt. The shutdown comes before any promise step can run, and the service has to
    // notice it before it starts again.
    h.takenPorts.add(8178);
    h.spawner.last.end({ code: 1, signal: null });
    h.service.shutdown();
    await flush();
    expect(h.spawner.children).toHaveLength(1);
    expect(messageOf(result)).toBe('whisper-server exited during startup.');
  });

  it('takes no answer on the port from another program for the child’s readiness, and never sends it audio', async () => {
    const owners = new Map<number, number>();
    // The check holds only if the pid asking owns the port. Port 8178 never gets an owner here, so
    // its answers are not counted as the child's.
    const h = harness({ portListener: (pid, port) => Promise.resolve(owners.get(port) === pid) });
    // The other program answers on 8178 while the first child still loads its model.
    h.spawner.onSpawn = (child) => {
      h.http.setProbe(child.port, { answer: 200 });
      if (child.port !== 8178) owners.set(child.port, child.pid as number);
    };
    const { result } = await transcribing(h);
    // Several probes are answered in this second, yet no audio may leave. The log check at the end
    // shows that the warning is written once and not for every probe.
    await advance(1000);
    expect(h.http.posts).toHaveLength(0);
    await endDuringStartup(h, { taken: true, words: COULD_NOT_BIND });
    await advance(0);
    h.http.lastPost.json({ text: 'ours' });
    await flush();
    expect(result.value).toBe('ours');
    expect(h.http.posts.map((post) => post.port)).toEqual([8179]);
    expect(h.log.errors.filter((line) => line.includes('answers, but not from the child'))).toEqual([
      '[whisper-server] port 8178 answers, but not from the child; waiting for it',
    ]);
  });
});

describe('one inference request', () => {
  it.each([
    ['auto', []],
    ['ko', [{ name: 'language', value: 'ko' }]],
  ])('sends file, response_format and the language only when it is not auto (%s)', async (language, extra) => {
    const h = harness();
    const { post } = await transcribing(h, {}, language);
    // The fields are compared with their order. For auto there is no language field at all, rather
    // than one with the value auto.
    expect(post?.entries()).toEqual([
      { name: 'file', filename: 'audio.wav', type: 'audio/wav', size: WAV.length },
      { name: 'response_format', value: 'json' },
      ...extra,
    ]);
    expect(h.log.lines).toContain('[whisper-server] POST http://127.0.0.1:8178/inference (purpose=final, model=base, 31KB)');
  });

  it('returns the cleaned text and logs the request timings', async () => {
    const h = harness();
    // Cleaning removes the marker, turns runs of blanks and newlines into one blank and trims the
    // ends.
    expect(await transcribeNow(h, ' Hello  [BLANK_AUDIO]\n world ')).toBe('Hello world');
    const line = h.perf.lines.find((l) => l.startsWith('[whisper-perf] request '));
    // The request started the server itself, hence reused=false, and found no warm-up to wait for,
    // hence warmupWait=0ms.
    expect(line).toMatch(
      /^\[whisper-perf\] request total=\d+ms ready=\d+ms warmupWait=0ms form=\d+ms inference=\d+ms purpose=final reused=false model=base bytes=32044$/,
    );
  });

  // In the first case the opening of the JSON body takes 10 characters, so 290 of the 400 e's fit
  // into the 300 that are quoted. A refused connection is reported with its cause in brackets.
  it.each([
    ['a non-2xx status, with the first 300 characters of the body', (p: PendingPost) => p.respond(500, `{"error":"${'e'.repeat(400)}"}`), `Local STT request failed (HTTP 500): {"error":"${'e'.repeat(290)}`],
    ['a reply without "text"', (p: PendingPost) => p.json({ result: 'x' }), 'whisper-server response has no text field.'],
    ['a "text" that is no string', (p: PendingPost) => p.json({ text: 42 }), 'whisper-server response has no text field.'],
    ['a refused connection', (p: PendingPost) => p.fail(connectionRefused(8178)), 'Could not reach whisper-server: fetch failed (connect ECONNREFUSED 127.0.0.1:8178)'],
  ])('fails on %s and leaves the server running', async (_label, answer, message) => {
    const h = harness();
    const { result, post } = await transcribing(h);
    answer(post!);
    // A broken connection is answered once the server has had the time to show it crashed.
    await advance(EXIT_NOTICE_MS);
    expect(messageOf(result)).toBe(message);
    expect(h.service.getStatus().running).toBe(true);
    // The second request is answered by the same child, so a failed request costs neither the
    // server nor the loaded model.
    expect(await transcribeNow(h, 'again')).toBe('again');
    expect(h.spawner.children).toHaveLength(1);
  });

  it('passes the parser error on for a body that is not JSON', async () => {
    const h = harness();
    const { result, post } = await transcribing(h);
    post?.respond(200, '{"text": "unterminated');
    await flush();
    // The JSON error reaches the caller as it is, with no translated message around it.
    expect(result.error).toBeInstanceOf(SyntaxError);
  });

  it.each([
    ['the default limit', undefined, INFERENCE_TIMEOUT_MS],
    ['a live-preview limit', 5000, 5000],
  ])('times out at exactly %s and closes the connection', async (_label, timeoutMs, limit) => {
    const h = harness();
    // Leaving the option out, rather than passing undefined, is what tests the default. The start
    // takes no fake time here, so the limit counts from the call.
    const { result, post } = await transcribing(h, timeoutMs === undefined ? {} : { timeoutMs });
    await advance(limit - 1);
    expect(result.settled).toBe(false);
    expect(post?.signal.aborted).toBe(false);
    await advance(1);
    expect(messageOf(result)).toBe(TIMED_OUT);
    // Failing the promise is not enough: the signal must be aborted too, or the connection would
    // stay open after the caller has its error.
    expect(post?.signal.aborted).toBe(true);
  });

  it('fails with the cancel message and closes the connection when the caller cancels', async () => {
    const h = harness();
    const caller = new AbortController();
    const { result, post } = await transcribing(h, { signal: caller.signal, purpose: 'partial' });
    caller.abort();
    await flush();
    expect(messageOf(result)).toBe(CANCELLED);
    expect(post?.signal.aborted).toBe(true);
    expect(h.log.lines.some((l) => l.includes('(purpose=partial,'))).toBe(true);
    // The cancelled request must not hold up the service, and the next one goes through.
    expect(await transcribeNow(h, 'next')).toBe('next');
  });
});

describe("the live preview's requests", () => {
  // Two seconds of audio, 64044 bytes with the header, against the one second of WAV. The
  // audio_ctx of 150 expected below belongs to this length.
  const SNAPSHOT = createSilentPcm16Wav(2000, 16000);
  const FILE = { name: 'file', filename: 'audio.wav', type: 'audio/wav', size: SNAPSHOT.length };
  const FINAL = [
    { name: 'file', filename: 'audio.wav', type: 'audio/wav', size: SNAPSHOT.length },
    { name: 'response_format', value: 'json' },
  ];

  /** Sends one request for the snapshot, answers it with `reply`, and gives the fields it carried. */
  async function sent(h: Harness, purpose: 'final' | 'partial', language: string, reply: Record<string, unknown> = { text: 'hi' }) {
    const before = h.http.posts.length;
    const result = track(h.service.transcribe(SNAPSHOT, language, { purpose }));
    await flush();
    const post = h.http.posts[before];
    post?.json(reply);
    await flush();
    expect(result.value).toBe(reply['text']);
    return post?.entries();
  }

  it('fix the language the settings name, size the encoder to the snapshot and skip word timings; the final stays as it was', async () => {
    const h = harness();
    expect(await sent(h, 'partial', 'ko')).toEqual([
      FILE,
      { name: 'response_format', value: 'json' },
      { name: 'language', value: 'ko' },
      { name: 'audio_ctx', value: '150' },
      { name: 'token_timestamps', value: 'false' },
    ]);
    // The same language and audio as the preview, but without audio_ctx and token_timestamps:
    // those two fields belong to previews alone.
    expect(await sent(h, 'final', 'ko')).toEqual([...FINAL, { name: 'language', value: 'ko' }]);
  });

  it('with "auto", the first asks which language was used, the later ones fix it, and a final forgets it', async () => {
    const h = harness();
    // A preview that does not know the language yet asks for verbose_json, whose reply names it,
    // and sends no language field of its own.
    const reporting = [
      FILE,
      { name: 'response_format', value: 'verbose_json' },
      { name: 'audio_ctx', value: '150' },
      { name: 'no_language_probabilities', value: 'true' },
      { name: 'token_timestamps', value: 'false' },
    ];
    const fixed = [
      FILE,
      { name: 'response_format', value: 'json' },
      { name: 'language', value: 'ko' },
      { name: 'audio_ctx', value: '150' },
      { name: 'token_timestamps', value: 'false' },
    ];
    // The reply names the language in full, and the next request sends its code: korean becomes
    // ko.
    expect(await sent(h, 'partial', 'auto', { text: 'hi', language: 'korean', segments: [] })).toEqual(reporting);
    expect(await sent(h, 'partial', 'auto')).toEqual(fixed);
    // The reply before this one named no language. The field is still sent, so a plain answer does
    // not wipe out what was learnt.
    expect(await sent(h, 'partial', 'auto')).toEqual(fixed);
    // The final of a dictation detects for itself, untouched by what the previews learnt.
    expect(await sent(h, 'final', 'auto')).toEqual(FINAL);
    // The final in between has cleared the learnt language, so this preview asks again. Its reply
    // says english, and the next one sends en and no longer ko.
    expect(await sent(h, 'partial', 'auto', { text: 'hi', language: 'english' })).toEqual(reporting);
    expect((await sent(h, 'partial', 'auto'))?.find((field) => field.name === 'language')).toEqual({ name: 'language', value: 'en' });
  });

  it('with "auto", a preview cancelled before its answer teaches nothing, and the next one asks again', async () => {
    const h = harness();
    const caller = new AbortController();
    const cancelled = track(h.service.transcribe(SNAPSHOT, 'auto', { purpose: 'partial', signal: caller.signal }));
    await flush();
    caller.abort();
    await flush();
    expect(messageOf(cancelled)).toBe(CANCELLED);
    // verbose_json shows that the language is still unknown: had the cancelled preview left a
    // value behind, the format would be json.
    expect((await sent(h, 'partial', 'auto'))?.find((field) => field.name === 'response_format')).toEqual({
      name: 'response_format',
      value: 'verbose_json',
    });
  });

  it('the warm-up keeps the plain request', async () => {
    const h = harness();
    const warm = track(h.service.prewarm());
    await flush();
    h.http.posts[0]?.json({ text: '' });
    await flush();
    expect(warm.value).toBe(true);
    // The settings language is auto, so there is no language field, and none of the preview's
    // extra fields may appear either.
    expect(h.http.posts[0]?.entries().map((field) => field.name)).toEqual(['file', 'response_format']);
  });
});

describe('warming the model', () => {
  it.each([
    ['cloud mode', (h: Harness): void => void (h.settings.sttMode = 'cloud'), undefined],
    ['a model not installed', (h: Harness): void => h.installed.clear(), '[whisper-perf] prewarm skipped model=base installed=false'],
    ['an unknown model', (h: Harness): void => void (h.settings.localModelId = 'huge'), '[whisper-perf] prewarm skipped model=huge installed=false'],
  ] as const)('skips with %s', async (_label, setUp, line) => {
    const h = harness();
    setUp(h);
    expect(await h.service.prewarm()).toBe(false);
    expect(h.spawner.children).toHaveLength(0);
    // The lines are compared as a whole. Cloud mode is skipped without a word, while the two model
    // cases log one line with the model id and installed=false.
    expect(h.perf.lines).toEqual(line ? [line] : []);
  });

  it('loads the model and transcribes a second of silence in the settings language, once', async () => {
    const h = harness();
    h.settings.language = 'ko';
    const warm = track(h.service.prewarm());
    await flush();
    const post = h.http.lastPost;
    expect(post.entries()).toEqual([
      { name: 'file', filename: 'audio.wav', type: 'audio/wav', size: 32044 },
      { name: 'response_format', value: 'json' },
      { name: 'language', value: 'ko' },
    ]);
    expect(h.log.lines.some((l) => l.includes('(purpose=warmup, model=base, 31KB)'))).toBe(true);
    post.json({ text: '' });
    await flush();
    expect(warm.value).toBe(true);
    expect(h.perf.lines.some((l) => /^\[whisper-perf\] inference-warmup total=\d+ms model=base$/.test(l))).toBe(true);
    expect(h.perf.lines.some((l) => /^\[whisper-perf\] prewarm total=\d+ms reused=false model=base$/.test(l))).toBe(true);

    // The model is already warm, so this call settles without a request of its own, and the log
    // marks it with reused=true.
    expect(await h.service.prewarm()).toBe(true);
    expect(h.http.posts).toHaveLength(1);
    expect(h.perf.lines.at(-1)).toMatch(/reused=true model=base$/);
  });

  it('fails the warm-up at exactly 15 s, and the next prewarm tries again', async () => {
    const h = harness();
    const warm = track(h.service.prewarm());
    await advance(15_000 - 1);
    expect(warm.settled).toBe(false);
    await advance(1);
    expect(messageOf(warm)).toBe(TIMED_OUT);
    // A warm-up that timed out leaves the child running. The next prewarm then sends a second
    // request to it, so a failed warm-up does not count as done.
    expect(h.service.getStatus().running).toBe(true);
    track(h.service.prewarm());
    await flush();
    expect(h.http.posts).toHaveLength(2);
  });

  it('counts a real transcription as the warm-up', async () => {
    const h = harness();
    await transcribeNow(h);
    expect(await h.service.prewarm()).toBe(true);
    // The one post is the transcription. Its success has marked the model as warm, and prewarm has
    // nothing left to send.
    expect(h.http.posts).toHaveLength(1);
  });

  it('never sends the warm-up beside a transcription', async () => {
    const h = harness();
    const { post } = await transcribing(h);
    const warm = track(h.service.prewarm());
    // Even after a second the warm-up is held back, as it waits for the request in progress.
    await advance(1000);
    expect(h.http.posts).toHaveLength(1);
    post?.json({ text: '' });
    await flush();
    // The transcription warmed the model, so no warm-up follows it.
    expect(warm.value).toBe(true);
    expect(h.http.posts).toHaveLength(1);
  });

  it('runs one warm-up for two prewarms', async () => {
    const h = harness();
    const first = track(h.service.prewarm());
    // Called before the first has done anything beyond its start, so the second has to join it and
    // share its result.
    const second = track(h.service.prewarm());
    await flush();
    expect(h.http.posts).toHaveLength(1);
    h.http.lastPost.json({ text: '' });
    await flush();
    expect([first.value, second.value]).toEqual([true, true]);
  });

  it('fails a 5000 ms live preview that finds a 6000 ms warm-up at exactly 5000 ms, without sending it', async () => {
    const h = harness();
    track(h.service.prewarm());
    await flush();
    const warmup = h.http.lastPost;
    // The preview's 5000 ms run from the call, including the time it waits for the warm-up.
    const partial = track(h.service.transcribe(WAV, 'auto', { timeoutMs: 5000, purpose: 'partial' }));
    await advance(4999);
    expect(partial.settled).toBe(false);
    await advance(1);
    expect(messageOf(partial)).toBe(TIMED_OUT);
    // The warm-up ends at 6000 ms, after the preview has failed. The post count below shows that
    // the preview is not sent late, once the way is free.
    await advance(1000);
    warmup.json({ text: '' });
    await flush();
    expect(h.http.posts).toHaveLength(1);
  });

  it('lets a final request wait for a 6000 ms warm-up and then gives it 294000 ms', async () => {
    const h = harness();
    track(h.service.prewarm());
    await flush();
    const final = track(h.service.transcribe(WAV, 'auto'));
    await advance(6000);
    h.http.lastPost.json({ text: '' });
    await flush();
    expect(h.http.posts).toHaveLength(2);
    // The wait counts towards the limit: 6000 ms for the warm-up and 294000 ms for the inference
    // make 300000 ms in all. A limit counted from the POST would end 6000 ms later.
    await advance(294_000 - 1);
    expect(final.settled).toBe(false);
    await advance(1);
    expect(messageOf(final)).toBe(TIMED_OUT);
  });

  it('fails a request waiting for the warm-up with the cancel message when its caller cancels', async () => {
    const h = harness();
    track(h.service.prewarm());
    await flush();
    const caller = new AbortController();
    const partial = track(h.service.transcribe(WAV, 'auto', { signal: caller.signal, timeoutMs: 5000 }));
    await advance(100);
    // Cancelled at 100 ms, long before the limit of 5000, so the message has to name the
    // cancellation and not a timeout. The warm-up stays the only post.
    caller.abort();
    await flush();
    expect(messageOf(partial)).toBe(CANCELLED);
    expect(h.http.posts).toHaveLength(1);
  });
});

describe('switching models and stopping', () => {
  it('lets a request on the old model finish before restarting with the new one', async () => {
    const h = harness();
    const { result: old, post } = await transcribing(h);
    h.settings.localModelId = 'small';
    const next = track(h.service.transcribe(WAV, 'auto'));
    // The new model has to wait as long as the old request runs: no signal is sent and no second
    // child appears, because stopping the child would break that request.
    await advance(1000);
    const first = h.spawner.last;
    expect(h.spawner.children).toHaveLength(1);
    expect(first.signals).toEqual([]);
    post?.json({ text: 'old' });
    // One flush carries the whole switch: the old request settles, the child gets SIGTERM and ends
    // on it, and the child for the small model starts and receives the waiting audio.
    await flush();
    expect(old.value).toBe('old');
    expect(first.signals).toEqual(['SIGTERM']);
    expect(h.spawner.children).toHaveLength(2);
    expect(h.spawner.last.arg('--model')).toBe(join(MODELS, 'ggml-small.bin'));
    h.http.lastPost.json({ text: 'new' });
    await flush();
    expect(next.value).toBe('new');
    expect(h.service.getLoadedModelId()).toBe('small');
  });

  it('starts the next model only once the replaced child has ended, however late its exit', async () => {
    const h = harness();
    await transcribeNow(h);
    const first = h.spawner.last;
    // From here no signal ends this child; it ends when the test says so.
    first.endsOn.clear();
    h.settings.localModelId = 'small';
    const next = track(h.service.transcribe(WAV, 'auto'));
    // SIGKILL has long been sent by now, but sending it is not proof of the end. The next child
    // must wait for the exit itself.
    await advance(SHUTDOWN_GRACE_MS * 5);
    expect(first.signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(h.spawner.children).toHaveLength(1);
    first.end({ code: null, signal: 'SIGKILL' });
    await flush();
    const second = h.spawner.last;
    expect(second.arg('--model')).toBe(join(MODELS, 'ggml-small.bin'));
    h.http.lastPost.json({ text: 'new' });
    await flush();
    expect(next.value).toBe('new');
    expect(h.service.getStatus()).toMatchObject({ running: true, modelId: 'small', port: second.port });
    // The file has to name the second child, so the end of the first must not delete or overwrite
    // what belongs to its successor.
    expect(readFileSync(h.pidFile, 'utf8')).toBe(String(second.pid));
  });

  it('answers a request whose server crashed once its exit is seen, so the next request starts a new one', async () => {
    const h = harness();
    await transcribeNow(h);
    const crashed = h.spawner.last;
    const failed = track(h.service.transcribe(WAV, 'auto'));
    await flush();
    // The connection breaks a moment before the exit is seen.
    h.http.lastPost.fail(connectionRefused(crashed.port));
    await flush();
    // The error is held back for a moment. If it came now, the caller could send its next request
    // while the service still believes in the dead server.
    expect(failed.settled).toBe(false);
    crashed.end({ code: null, signal: 'SIGSEGV' });
    await flush();
    expect(messageOf(failed)).toMatch(/^Could not reach whisper-server: /);
    const next = track(h.service.transcribe(WAV, 'auto'));
    await flush();
    expect(h.spawner.children).toHaveLength(2);
    h.http.lastPost.json({ text: 'again' });
    await flush();
    expect(next.value).toBe('again');
  });

  it('answers a broken request after the exit wait when the server lives on, and keeps that server', async () => {
    const h = harness();
    await transcribeNow(h);
    const failed = track(h.service.transcribe(WAV, 'auto'));
    await flush();
    h.http.lastPost.fail(connectionRefused(h.spawner.last.port));
    // The wait for an exit is bounded: a connection that broke while the server lives on is
    // reported at exactly EXIT_NOTICE_MS, without a new start.
    await advance(EXIT_NOTICE_MS - 1);
    expect(failed.settled).toBe(false);
    await advance(1);
    expect(messageOf(failed)).toMatch(/^Could not reach whisper-server: /);
    expect(h.spawner.children).toHaveLength(1);
    expect(h.service.getStatus()).toMatchObject({ running: true });
  });

  it('clears the state when the ready child exits by itself, and starts a cold one on the next request', async () => {
    const h = harness();
    await transcribeNow(h);
    h.spawner.last.end({ code: null, signal: 'SIGSEGV' });
    await flush();
    expect(h.log.errors).toContain('[whisper-server] exited (code=null, signal=SIGSEGV)');
    expect(h.service.getStatus()).toMatchObject({ running: false, port: null, modelId: null });
    expect(existsSync(h.pidFile)).toBe(false);
    const warm = track(h.service.prewarm());
    await flush();
    expect(h.spawner.children).toHaveLength(2);
    // The transcription had warmed the first child, but that does not carry over to the new one:
    // the second post is its own warm-up.
    expect(h.http.posts).toHaveLength(2);
    h.http.lastPost.json({ text: '' });
    await flush();
    expect(warm.value).toBe(true);
  });

  it('settles a stop for a model file only once the child has ended, also one still starting', async () => {
    const h = harness({ listens: false });
    const started = track(h.service.transcribe(WAV, 'auto'));
    await flush();
    const child = h.spawner.last;
    child.endsOn.clear();
    const stopped = track(h.service.shutdownAndWait());
    // Stops one millisecond before SIGKILL is due, with the child still alive, so the stop may not
    // have settled. The exit then settles both the stop and the start that was cut short.
    await advance(SHUTDOWN_GRACE_MS - 1);
    expect(stopped.settled).toBe(false);
    child.end({ code: 0, signal: null });
    await flush();
    expect(stopped.settled).toBe(true);
    expect(started.settled).toBe(true);
  });

  it('stops with SIGTERM, deletes the pid file, and sends SIGKILL at exactly 2000 ms to a child that stays', async () => {
    const h = harness();
    await transcribeNow(h);
    const child = h.spawner.last;
    // SIGTERM alone loses its effect; SIGKILL would still end the child.
    child.endsOn.delete('SIGTERM');
    h.service.shutdown();
    expect(h.log.lines).toContain(`[whisper-server] shutting down (pid=${child.pid})`);
    // Checked without a flush: the pid file and the status are cleared within the shutdown call
    // itself, although the child is still alive.
    expect(existsSync(h.pidFile)).toBe(false);
    expect(h.service.getStatus()).toMatchObject({ running: false, port: null, modelId: null });
    await advance(SHUTDOWN_GRACE_MS - 1);
    expect(child.signals).toEqual(['SIGTERM']);
    await advance(1);
    expect(child.signals).toEqual(['SIGTERM', 'SIGKILL']);
  });

  it('sends no SIGKILL to a child that ended on SIGTERM', async () => {
    const h = harness();
    await transcribeNow(h);
    h.service.shutdown();
    // Twice the grace period passes, so a SIGKILL timer left running after the exit would have
    // fired.
    await advance(SHUTDOWN_GRACE_MS * 2);
    expect(h.spawner.last.signals).toEqual(['SIGTERM']);
  });

  it('stops only after the request in progress has returned when asked to stop when idle', async () => {
    const h = harness();
    const { result, post } = await transcribing(h);
    const stopped = track(h.service.shutdownWhenIdle());
    await advance(1000);
    expect(h.spawner.last.signals).toEqual([]);
    post?.json({ text: 'done' });
    await flush();
    expect(result.value).toBe('done');
    expect(stopped.settled).toBe(true);
    expect(h.spawner.last.signals).toEqual(['SIGTERM']);
  });

  it('keeps the child that replaced the noted one while it waited to stop when idle', async () => {
    const h = harness();
    const { post } = await transcribing(h);
    h.settings.localModelId = 'small';
    const next = track(h.service.transcribe(WAV, 'auto'));
    await flush();
    // At this point the child of the base model is still the current one, and the request for
    // small is waiting. When the first request ends, the switch replaces that child, and the stop
    // must not fall on the new one.
    const stopped = track(h.service.shutdownWhenIdle());
    post?.json({ text: '' });
    await flush();
    expect(stopped.settled).toBe(true);
    h.http.lastPost.json({ text: 'kept' });
    await flush();
    expect(next.value).toBe('kept');
    expect(h.service.getStatus()).toMatchObject({ running: true, modelId: 'small' });
    expect(h.spawner.last.signals).toEqual([]);
  });

  it('starts no child when told to stop while the start probes for a free port', async () => {
    // Holds the resolvers of the open port probes, so the test decides when a probe ends and can
    // place the shutdown in the middle of it.
    const probes: Array<(free: boolean) => void> = [];
    const h = harness({ portProbe: () => new Promise<boolean>((resolve) => probes.push(resolve)) });
    const result = track(h.service.transcribe(WAV, 'auto'));
    await flush();
    expect(probes).toHaveLength(1);
    h.service.shutdown();
    // The answer says the port is free, but it comes after the shutdown. The start has to check
    // for the stop after the probe, or it would spawn a child that nobody asked for any more.
    probes[0]?.(true);
    await flush();
    expect(h.spawner.children).toHaveLength(0);
    expect(messageOf(result)).toBe('whisper-server was stopped during startup.');
    expect(h.service.getStatus()).toMatchObject({ running: false, port: null, modelId: null });
    expect(existsSync(h.pidFile)).toBe(false);
    // The next request starts afresh.
    const next = track(h.service.transcribe(WAV, 'auto'));
    await flush();
    // The new start probes again, so its resolver is the second in the list.
    probes[1]?.(true);
    await flush();
    expect(h.spawner.children).toHaveLength(1);
    h.http.lastPost.json({ text: 'after' });
    await flush();
    expect(next.value).toBe('after');
  });

  it('starts no child for a caller that waited on a start which a shutdown ended', async () => {
    const probes: Array<(free: boolean) => void> = [];
    const h = harness({ portProbe: () => new Promise<boolean>((resolve) => probes.push(resolve)) });
    const first = track(h.service.transcribe(WAV, 'auto'));
    await flush();
    const waiting = track(h.service.prewarm());
    await flush();
    h.service.shutdown();
    probes[0]?.(true);
    await flush();
    // Any further probe is answered as free too, so that a start wrongly begun by the waiting
    // caller would show up as a child in the count below.
    for (const probe of probes.slice(1)) probe(true);
    await flush();
    expect(h.spawner.children).toHaveLength(0);
    expect(messageOf(first)).toBe('whisper-server was stopped during startup.');
    expect(messageOf(waiting)).toBe('whisper-server was stopped during startup.');
  });

  it('kills the current child, and one still stopping while the next start waits for it, when the process exits', async () => {
    const ready = harness();
    await transcribeNow(ready);
    // Listeners of a process exit can only do synchronous work, so there is no time for SIGTERM
    // and a grace period: SIGKILL goes out straight away.
    ready.exitEvents.emit('exit', 0);
    expect(ready.spawner.last.signals).toEqual(['SIGKILL']);

    const h = harness();
    await transcribeNow(h);
    const stubborn = h.spawner.last;
    stubborn.endsOn.clear();
    h.settings.localModelId = 'small';
    track(h.service.transcribe(WAV, 'auto'));
    // The first child has its SIGTERM but stays alive, and the next start is waiting for it. It
    // has to be killed on exit even though it is already being stopped.
    await flush();
    h.exitEvents.emit('exit', 0);
    expect(stubborn.signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(h.spawner.children).toHaveLength(1);
  });

  it.each([
    ['kills the whisper-server it runs itself', BINARY, [[12345, 'SIGKILL']]],
    ['leaves another build of whisper-server alone', '/usr/local/bin/whisper-server', []],
  ])('of a bare pid left by an earlier run in whisper-server.pid, %s', async (_case, running, expected) => {
    const killed: Array<[number, string]> = [];
    writeFileSync(join(userDataDir, 'whisper-server.pid'), '12345\n');
    // Built by hand because harness does not pass on a staleSidecar. The service is therefore not
    // in harnesses, and the test disposes of it itself.
    const service = new WhisperServerService({
      settings: { get: () => ({ sttMode: 'local', localModelId: 'base', language: 'auto' }) },
      t,
      userDataDir,
      modelsDir: MODELS,
      host: { platform: 'linux', arch: 'x64' },
      resolveBinary: () => BINARY,
      log: captureLogger('whisper-server'),
      perfLog: captureLogger('whisper-perf'),
      exitEvents: new EventEmitter(),
      staleSidecar: { executableOf: () => Promise.resolve(running), kill: (pid, signal) => killed.push([pid, signal]) },
    });
    await service.killStaleSidecar();
    // The pid alone is not enough, since the system may have given it to another process. Only an
    // executable at the path that resolveBinary gives is killed.
    expect(killed).toEqual(expected);
    service.dispose();
  });

  it('kills a whisper-server left by an earlier run, found through whisper-server.pid', async () => {
    const killed: Array<[number, string]> = [];
    const log = captureLogger('whisper-server');
    writeFileSync(join(userDataDir, 'whisper-server.pid'), '12345\n');
    const service = new WhisperServerService({
      settings: { get: () => ({ sttMode: 'local', localModelId: 'base', language: 'auto' }) },
      t,
      userDataDir,
      modelsDir: MODELS,
      host: { platform: 'linux', arch: 'x64' },
      resolveBinary: () => BINARY,
      log,
      perfLog: captureLogger('whisper-perf'),
      exitEvents: new EventEmitter(),
      staleSidecar: {
        executableOf: () => Promise.resolve(BINARY),
        kill: (pid, signal) => killed.push([pid, signal]),
      },
    });
    // The pid is read from the file despite its trailing newline. Afterwards the file is gone, so
    // a later run does not go after the same pid again.
    expect(await service.killStaleSidecar()).toBe('killed');
    expect(killed).toEqual([[12345, 'SIGKILL']]);
    expect(log.errors).toEqual(['[whisper-server] killed stale whisper-server from previous run (pid=12345)']);
    expect(existsSync(join(userDataDir, 'whisper-server.pid'))).toBe(false);
    service.dispose();
  });
});

describe('status', () => {
  it('reports the program but no server before any start, and the port while starting', async () => {
    const h = harness({ listens: false });
    expect(h.service.getStatus()).toEqual({ binaryFound: true, binaryPath: BINARY, running: false, port: null, modelId: null });
    // The binary is looked up on each status call, so a program that disappears or comes back
    // shows without a restart of the service.
    h.binary.path = undefined;
    expect(h.service.getStatus()).toMatchObject({ binaryFound: false, binaryPath: null });
    h.binary.path = BINARY;
    track(h.service.transcribe(WAV, 'auto'));
    await flush();
    // During a start the port and the model are already known while running is still false, so a
    // port in the status does not mean the server can take requests.
    expect(h.service.getStatus()).toEqual({ binaryFound: true, binaryPath: BINARY, running: false, port: 8178, modelId: 'base' });
  });
});
