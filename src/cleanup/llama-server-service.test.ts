/*
 * Drives LlamaServerService through fakes for process, network, ports and clock, so starts, model
 * switches, failures and stops run without a real llama-server. A test builds a harness, asks the
 * service for a model, and then steers what the spawned child answers, prints or does on a signal.
 * The service reads the harness's maps and sets through callbacks, so a change made in the middle
 * of a test counts from the next call. Time is fake: nothing that waits on a timer moves until a
 * test advances the clock, and a promise that needs such a wait must be tracked, not awaited. The
 * pid file is real and lives in a temporary folder of each test.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogger, type CapturedLogger } from '../../test/fakes/capture-logger.js';
import { endDuringStartup as endChildDuringStartup, FakeSpawner } from '../../test/fixtures/fake-server-child.js';
import type { PortListenerCheck } from '../base/helper-programs/port-listener.js';
import { tr } from '../base/i18n/translate.js';
import {
  API_KEY_VARIABLE,
  IDLE_TIMEOUT_MS,
  LlamaServerService,
  PORT_ATTEMPTS,
  SHUTDOWN_GRACE_MS,
  STARTUP_POLL_INTERVAL_MS,
  STARTUP_TIMEOUT_MS,
  type LlamaEndpoint,
} from './llama-server-service.js';

/**
 * Fixed to English, so the tests can compare error messages with literal text.
 */
const t = (text: string, params?: Readonly<Record<string, string | number>>): string => tr('en', text, params);
const BINARY = '/opt/wendra/bin/llama-server';
const MODELS = '/data/models/llm';
const CUSTOM = '/data/models/custom';
/**
 * Both ids must be in the model catalogue, and the harness must list their files as installed, or
 * `launch` refuses them before a child is spawned.
 */
const QWEN = 'qwen3-4b-q4_k_m';
const GEMMA = 'gemma-3-1b-it-q4_k_m';

/**
 * The handles are live: the service keeps callbacks over these same objects, so tests change them
 * after construction instead of building a new service.
 */
interface Harness {
  readonly service: LlamaServerService;
  readonly spawner: FakeSpawner;
  /** Status "/health" answers per port; absent = connection refused. */
  readonly health: Map<number, number>;
  /**
   * Grows by one for each health check, including those that are then refused or found aborted.
   */
  readonly healthUrls: string[];
  readonly takenPorts: Set<number>;
  readonly installed: Set<string>;
  /**
   * Wrapped in an object so a test can take the program away later; the service looks the path up
   * again on each start and status request.
   */
  readonly binary: { path: string | undefined };
  readonly log: CapturedLogger;
  readonly pidFile: string;
}

let userDataDir: string;
let harnesses: Harness[];

beforeEach(() => {
  // Comes before any service is built, so the waits of 60 seconds and five minutes pass by
  // advancing the clock.
  vi.useFakeTimers();
  userDataDir = mkdtempSync(join(tmpdir(), 'wendra-llama-service-'));
  harnesses = [];
});

afterEach(() => {
  // Services are disposed before the real timers return and before their folder goes, so none is
  // left running with a pid file path that no longer exists.
  for (const h of harnesses) h.service.dispose();
  vi.useRealTimers();
  rmSync(userDataDir, { recursive: true, force: true });
});

/** A service on fakes; each child answers "/health" with 200 unless `healthy` is false. */
function harness(options: { healthy?: boolean; staleCommand?: string; portListener?: PortListenerCheck } = {}): Harness {
  const spawner = new FakeSpawner();
  const health = new Map<number, number>();
  const healthUrls: string[] = [];
  // Readiness is keyed by port, not by child. Tests that need a slow, failing or foreign answer
  // replace `onSpawn`, and must then set the health entry themselves.
  if (options.healthy !== false) spawner.onSpawn = (child) => health.set(child.port, 200);
  const takenPorts = new Set<number>();
  // One file for each model that the tests load. The paths must equal what the service joins from
  // folder and file name, as `fileExists` is a plain lookup in this set.
  const installed = new Set([join(MODELS, 'Qwen3-4B-Q4_K_M.gguf'), join(MODELS, 'google_gemma-3-1b-it-Q4_K_M.gguf'), join(CUSTOM, 'writer.gguf')]);
  const binary: { path: string | undefined } = { path: BINARY };
  const log = captureLogger('llama-server');
  // Numbers the keys in the order they are made: the first child gets key-1, and a model switch or
  // a retry on another port gets key-2.
  let keys = 0;
  const service = new LlamaServerService({
    t,
    userDataDir,
    modelsDir: MODELS,
    customModelsDir: CUSTOM,
    host: { platform: 'linux', arch: 'x64' },
    resolveBinary: () => binary.path,
    env: { PATH: '/usr/bin' },
    log,
    spawn: spawner.spawn,
    // Stands in for the GET of "/health": the port in the URL picks the status, and a port without
    // an entry rejects like a refused connection.
    healthCheck: (url, signal) => {
      healthUrls.push(url);
      const status = health.get(Number(new URL(url).port));
      // Checked before the status is used, so a probe that has been aborted cannot report a ready
      // server.
      if (signal.aborted) return Promise.reject(signal.reason);
      return status === undefined ? Promise.reject(new Error('ECONNREFUSED')) : Promise.resolve(status);
    },
    // True means the port is free.
    portProbe: (port) => Promise.resolve(!takenPorts.has(port)),
    portListener: options.portListener,
    fileExists: (path) => installed.has(path),
    exitEvents: new EventEmitter(),
    newApiKey: () => `key-${++keys}`,
    staleSidecar: { executableOf: () => Promise.resolve(options.staleCommand), kill: () => undefined, ownPid: 1234 },
  });
  const h = { service, spawner, health, healthUrls, takenPorts, installed, binary, log, pidFile: join(userDataDir, 'llama-server.pid') };
  harnesses.push(h);
  return h;
}

/**
 * A snapshot of a promise that can be read at any moment; `settled` covers both success and
 * failure.
 */
interface Tracked<T> {
  settled: boolean;
  value?: T;
  error?: unknown;
}

/**
 * Watches a promise without waiting for it, which lets a test assert that something is still
 * pending. The rejection handler is attached at once, so a start that fails later does not surface
 * as an unhandled rejection.
 */
function track<T>(promise: Promise<T>): Tracked<T> {
  const state: Tracked<T> = { settled: false };
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

/**
 * The async variant lets promise callbacks run between timers, which a chain of probe, pause and
 * next probe needs in order to progress.
 */
const advance = async (ms: number): Promise<void> => {
  await vi.advanceTimersByTimeAsync(ms);
};
/**
 * Moves no time, but lets pending promise work and timers that are already due run.
 */
const flush = (): Promise<void> => advance(0);
/**
 * Undefined while the promise is pending, after it succeeded, or when it failed with something
 * other than an Error.
 */
const messageOf = (state: Tracked<unknown>): string | undefined => (state.error instanceof Error ? state.error.message : undefined);

describe('starting llama-server', () => {
  it('loads a custom language-model file from the user’s folder', async () => {
    const h = harness();
    await h.service.ensureRunning('custom:writer.gguf');
    // Only the model arguments matter here; the next test pins the whole command line.
    expect(h.spawner.last.args.slice(0, 2)).toEqual(['-m', join(CUSTOM, 'writer.gguf')]);
  });

  it('runs the exact command line, hands the key over in the environment only, and records the pid', async () => {
    const h = harness();
    const started = track(h.service.ensureRunning(QWEN));
    await flush();
    const child = h.spawner.last;
    expect(child.command).toBe(BINARY);
    // Compared as a whole, so an added, dropped or reordered argument fails here. 8200 is the
    // first port of the range, and it is free.
    expect(child.args).toEqual([
      '-m',
      join(MODELS, 'Qwen3-4B-Q4_K_M.gguf'),
      '--host',
      '127.0.0.1',
      '--port',
      '8200',
      '--ctx-size',
      '8192',
      '--parallel',
      '1',
      '--cache-ram',
      '0',
      '--n-predict',
      '2048',
      '--reasoning',
      'off',
      '--reasoning-budget',
      '0',
      '--jinja',
      '--no-webui',
    ]);
    // An exact match: the child gets the environment handed to the service plus the key, and
    // nothing from the test process.
    expect(child.options.env).toEqual({ PATH: '/usr/bin', [API_KEY_VARIABLE]: 'key-1' });
    // Joined into one string, so a key inside a longer argument would be found too.
    expect(child.args.join(' ')).not.toContain('key-1');
    expect(started.value).toEqual<LlamaEndpoint>({ port: 8200, apiKey: 'key-1' });
    expect(readFileSync(h.pidFile, 'utf8')).toBe(String(child.pid));
    expect(h.healthUrls[0]).toBe('http://127.0.0.1:8200/health');
    expect(h.log.lines).toContain(`[llama-server] ready on port 8200 (model=${QWEN}, pid=${child.pid})`);
    expect(h.service.getStatus()).toEqual({ binaryFound: true, binaryPath: BINARY, running: true, port: 8200, modelId: QWEN });
  });

  it('launches one process for two calls at the same moment; both get its port', async () => {
    const h = harness();
    const first = track(h.service.ensureRunning(QWEN));
    // Called before the first start has had a chance to progress, so the second call has to join a
    // start that is still under way.
    const second = track(h.service.ensureRunning(QWEN));
    await flush();
    expect(h.spawner.children).toHaveLength(1);
    expect(first.value).toEqual(second.value);
  });

  it('kills the ready server of model A before launching B, with a fresh key', async () => {
    const h = harness();
    await h.service.ensureRunning(QWEN);
    const a = h.spawner.last;
    const b = track(h.service.ensureRunning(GEMMA));
    await flush();
    // The fake child ends on SIGTERM by default, so no SIGKILL follows and the switch needs no
    // grace period.
    expect(a.signals).toEqual(['SIGTERM']);
    expect(h.spawner.children).toHaveLength(2);
    expect(b.value?.apiKey).toBe('key-2');
    expect(h.service.getLoadedModelId()).toBe(GEMMA);
  });

  it('counts only a 2xx health answer as ready: 503 for 2 s, then 200', async () => {
    const h = harness({ healthy: false });
    // The server is reachable but answers 503, which lies outside 200 to 299 and so counts as not
    // ready.
    h.spawner.onSpawn = (child) => h.health.set(child.port, 503);
    const started = track(h.service.ensureRunning(QWEN));
    await advance(2000);
    expect(started.settled).toBe(false);
    expect(h.service.getStatus().running).toBe(false);
    // The model is reported from the moment its process exists, while `running` stays false until
    // the health check succeeds.
    expect(h.service.getLoadedModelId()).toBe(QWEN);
    h.health.set(8200, 200);
    // One poll interval is enough: the next probe is due at most 200 ms after the answer changes.
    await advance(STARTUP_POLL_INTERVAL_MS);
    expect(started.value?.port).toBe(8200);
  });

  it('fails with the end of standard error when the server exits while loading, and removes the pid file', async () => {
    const h = harness({ healthy: false });
    const started = track(h.service.ensureRunning(QWEN));
    await flush();
    h.spawner.last.writeStderr('x'.repeat(400) + 'error loading model\n');
    // Lets the text reach the service before the exit, since the error message is built from what
    // was received by then.
    await flush();
    h.spawner.last.end({ code: 1, signal: null });
    await flush();
    // The message keeps the last 300 characters, without the final newline. "error loading model"
    // takes 19 of them, so 281 of the 400 x's remain in front.
    expect(messageOf(started)).toBe(`llama-server exited during startup. ${('x'.repeat(400) + 'error loading model').slice(-300)}`);
    expect(existsSync(h.pidFile)).toBe(false);
    expect(h.service.getStatus()).toMatchObject({ running: false, port: null, modelId: null });
  });

  it('gives up exactly at 60 s without a caller deadline and kills the half-started server', async () => {
    const h = harness({ healthy: false });
    const started = track(h.service.ensureRunning(QWEN));
    // Refused probes do not end the start: at 59,999 ms it is still pending, and the next
    // millisecond fails it.
    await advance(STARTUP_TIMEOUT_MS - 1);
    expect(started.settled).toBe(false);
    await advance(1);
    expect(messageOf(started)).toBe('llama-server failed to start within 60s. Try a smaller model.');
    expect(h.spawner.last.signals).toEqual(['SIGTERM']);
  });

  it("ends the wait with the caller's deadline, also in the pause between two probes", async () => {
    const h = harness({ healthy: false });
    const controller = new AbortController();
    const deadline = new Error('deadline');
    const started = track(h.service.ensureRunning(QWEN, controller.signal));
    // The first probe was refused at once and the next is due at 200 ms, so 50 ms falls in the
    // pause between them.
    await advance(50);
    controller.abort(deadline);
    await flush();
    // The same object, not a wrapped error: the caller gets its own abort reason back.
    expect(started.error).toBe(deadline);
    expect(h.spawner.last.signals).toEqual(['SIGTERM']);
    expect(h.service.getLoadedModelId()).toBeUndefined();
  });

  // Each row's last function sets up something slow to wait for. The deadline belongs to the
  // second caller alone, and the child count shows that its call launched no process.
  it.each([
    [
      "for another caller's start",
      { healthy: false },
      QWEN,
      async (h: Harness): Promise<void> => {
        // Not awaited, because this start stays unhealthy and would not settle.
        track(h.service.ensureRunning(QWEN));
      },
    ],
    [
      "for the old server's exit in a model switch",
      {},
      GEMMA,
      async (h: Harness): Promise<void> => {
        await h.service.ensureRunning(QWEN);
        // With no signal left that ends it, the old child outlasts the wait, so the new model
        // cannot be launched.
        h.spawner.last.endsOn.clear();
      },
    ],
  ] as const)("ends a caller's wait %s at its own deadline, and starts nothing more", async (_name, options, model, before) => {
    const h = harness(options);
    await before(h);
    const controller = new AbortController();
    const waiting = track(h.service.ensureRunning(model, controller.signal));
    // Below both the 2 s grace and the 60 s startup limit, so only the caller's abort can end the
    // wait.
    await advance(1000);
    controller.abort(new Error('mine'));
    await flush();
    expect(messageOf(waiting)).toBe('mine');
    expect(h.spawner.children).toHaveLength(1);
  });

  it('takes 8220 when 8200–8219 are taken, and names the range when all 21 are', async () => {
    const h = harness();
    // Takes 20 of the 21 ports. The range includes both ends, which leaves 8220 as the only
    // choice.
    for (let port = 8200; port <= 8219; port++) h.takenPorts.add(port);
    expect((await h.service.ensureRunning(QWEN)).port).toBe(8220);
    h.service.shutdown();
    // Added by hand, because a fake child does not enter its own port in this set.
    h.takenPorts.add(8220);
    await expect(h.service.ensureRunning(QWEN)).rejects.toThrow('No available port (8200–8220).');
  });

  // The refusals come from `launch`, which checks the program, then the id, then the file. A
  // custom id that is no language model or leaves the folder ends as an unknown model, while a
  // valid one whose file is gone ends as not installed.
  it.each([
    ['no program', (h: Harness): void => void (h.binary.path = undefined), QWEN, 'llama-server binary not found. Install llama.cpp (brew install llama.cpp) or use a cloud provider.'],
    ['an unknown model', (): void => undefined, 'qwen-huge', 'Unknown local LLM model: qwen-huge'],
    ['a model not installed', (h: Harness): void => h.installed.clear(), QWEN, "The 'Qwen3 4B' model is not installed. Download it in the Models tab."],
    ['a custom file since removed', (h: Harness): void => h.installed.clear(), 'custom:writer.gguf', "The 'writer.gguf' model is not installed. Download it in the Models tab."],
    ['a custom speech model', (): void => undefined, 'custom:ko-tiny.bin', 'Unknown local LLM model: custom:ko-tiny.bin'],
    ['a custom id leaving the folder', (): void => undefined, 'custom:../llm/x.gguf', 'Unknown local LLM model: custom:../llm/x.gguf'],
  ] as const)('refuses to start with %s', async (_name, breakIt, model, message) => {
    const h = harness();
    breakIt(h);
    await expect(h.service.ensureRunning(model)).rejects.toThrow(message);
    // The checks throw before a command line is made, so a refused start leaves no process behind.
    expect(h.spawner.children).toHaveLength(0);
  });
});

describe('switching llama-server models', () => {
  it('starts B only once A has ended, also when A holds on until its SIGKILL: never two children alive', async () => {
    const h = harness();
    const aliveAtSpawn: number[] = [];
    h.spawner.onSpawn = (child) => {
      // The new child is already in the list when this runs, so it counts itself: 1 means that it
      // is alone, 2 would mean that A still lives.
      aliveAtSpawn.push(h.spawner.children.filter((other) => other.exit === undefined).length);
      h.health.set(child.port, 200);
    };
    await h.service.ensureRunning(QWEN);
    const a = h.spawner.last;
    // From here on only SIGKILL ends A, so the switch has to sit through the full grace of 2000
    // ms.
    a.endsOn.delete('SIGTERM');
    const b = track(h.service.ensureRunning(GEMMA));
    await advance(SHUTDOWN_GRACE_MS - 1);
    expect(a.signals).toEqual(['SIGTERM']);
    expect(h.spawner.children).toHaveLength(1);
    expect(b.settled).toBe(false);
    await advance(1);
    expect(a.signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(h.spawner.children).toHaveLength(2);
    // B gets port 8200 again, because A has ended, but with a key of its own.
    expect(b.value).toEqual({ port: 8200, apiKey: 'key-2' });
    expect(aliveAtSpawn).toEqual([1, 1]);
  });

});

describe('a llama-server that cannot listen on its port', () => {
  const COULD_NOT_BIND = (port: number): string => `couldn't bind HTTP server socket, hostname: 127.0.0.1, port: ${port}`;

  // Ends the newest child with the given words on its standard error. The set of taken ports is
  // passed along only when another program is meant to hold the port.
  async function endDuringStartup(h: Harness, { taken, words }: { taken: boolean; words: (port: number) => string }): Promise<void> {
    endChildDuringStartup(h.spawner.last, words(h.spawner.last.port), taken ? h.takenPorts : undefined);
    await flush();
  }

  // Either sign alone is enough for a retry: the child's own words while the port still probes as
  // free, or a port found taken while the child said nothing.
  it.each([
    ['it says it could not bind, though the port looks free', false, COULD_NOT_BIND],
    ['another program holds its port now', true, () => ''],
  ])('starts again on the next free port when %s', async (_name, taken, words) => {
    const h = harness({ healthy: false });
    h.spawner.onSpawn = (child) => {
      // The first child stays unready, so it is still starting when the test ends it.
      if (child.port !== 8200) h.health.set(child.port, 200);
    };
    const started = track(h.service.ensureRunning(QWEN));
    await flush();
    await endDuringStartup(h, { taken, words });
    await flush();
    // In the first row 8200 still probes as free, yet the retry moves on to 8201: a port that has
    // just failed is not picked again.
    expect(h.spawner.children.map((child) => child.port)).toEqual([8200, 8201]);
    expect(started.value).toEqual({ port: 8201, apiKey: 'key-2' });
    expect(h.log.errors).toContain('[llama-server] could not listen on port 8200 — trying another port');
  });

  it(`gives up with the exit message after ${PORT_ATTEMPTS} children could not listen`, async () => {
    const h = harness({ healthy: false });
    const started = track(h.service.ensureRunning(QWEN));
    await flush();
    for (let i = 0; i < PORT_ATTEMPTS; i++) await endDuringStartup(h, { taken: false, words: COULD_NOT_BIND });
    // Three attempts use 8200 to 8202. Later ports are still free, so it is the attempt limit that
    // ends the start, not the range.
    expect(h.spawner.children.map((child) => child.port)).toEqual([8200, 8201, 8202]);
    expect(messageOf(started)).toBe(`llama-server exited during startup. ${COULD_NOT_BIND(8202)}`);
  });

  it('takes no answer on the port from another program for readiness, as for whisper-server', async () => {
    // Maps a port to the pid that listens on it. 8200 gets no entry, so its healthy answer is not
    // credited to the first child.
    const owners = new Map<number, number>();
    const h = harness({ healthy: false, portListener: (pid, port) => Promise.resolve(owners.get(port) === pid) });
    // The other program answers "/health" on 8200 while the first child still loads its model.
    h.spawner.onSpawn = (child) => {
      h.health.set(child.port, 200);
      if (child.port !== 8200) owners.set(child.port, child.pid as number);
    };
    const started = track(h.service.ensureRunning(QWEN));
    // Long enough for several probes at 200 ms, each answered with 200 by the wrong process.
    await advance(1000);
    expect(started.settled).toBe(false);
    expect(h.service.getStatus().running).toBe(false);
    await endDuringStartup(h, { taken: true, words: COULD_NOT_BIND });
    await flush();
    expect(started.value?.port).toBe(8201);
    // One line, although several probes met the foreign answer: the notice is not repeated at each
    // poll.
    expect(h.log.errors.filter((line) => line.includes('answers, but not from the child'))).toEqual([
      '[llama-server] port 8200 answers, but not from the child; waiting for it',
    ]);
  });
});

describe('stopping llama-server', () => {
  it('shuts down five idle minutes after the last activity, not a moment before', async () => {
    const h = harness();
    await h.service.ensureRunning(QWEN);
    await advance(IDLE_TIMEOUT_MS - 1000);
    // Comes one second before the stop was due and starts a full five minutes anew, so the server
    // lasts until 300,000 ms after this call.
    h.service.markActivity();
    await advance(IDLE_TIMEOUT_MS - 1);
    expect(h.spawner.last.signals).toEqual([]);
    await advance(1);
    expect(h.spawner.last.signals).toEqual(['SIGTERM']);
    expect(h.log.lines).toContain('[llama-server] idle for 5min — shutting down to free RAM');
    expect(h.service.getStatus()).toEqual({ binaryFound: true, binaryPath: BINARY, running: false, port: null, modelId: null });
  });

  it('kills a server that ignores SIGTERM after the grace, and waits for its exit', async () => {
    const h = harness();
    await h.service.ensureRunning(QWEN);
    const child = h.spawner.last;
    child.endsOn.delete('SIGTERM');
    const stopped = track(h.service.shutdownAndWait());
    await advance(SHUTDOWN_GRACE_MS - 1);
    // Still pending after SIGTERM: the promise stands for the end of the process, not for the
    // signal being sent.
    expect(stopped.settled).toBe(false);
    await advance(1);
    expect(child.signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(stopped.settled).toBe(true);
    // An exit that was asked for is not logged as an error, even when it took SIGKILL.
    expect(h.log.errors.some((line) => line.includes('exited'))).toBe(false);
  });

  it('stops a server that is still starting', async () => {
    const h = harness({ healthy: false });
    const started = track(h.service.ensureRunning(QWEN));
    await flush();
    expect(h.service.getLoadedModelId()).toBe(QWEN);
    await h.service.shutdownAndWait();
    await flush();
    // The caller that was waiting for the start is released as well, not left pending.
    expect(started.settled).toBe(true);
    expect(h.spawner.last.exit).toBeDefined();
  });

  it('forgets a server that dies while ready and starts a new one next time', async () => {
    const h = harness();
    await h.service.ensureRunning(QWEN);
    h.spawner.last.end({ code: null, signal: 'SIGSEGV' });
    await flush();
    expect(h.service.getStatus().running).toBe(false);
    // The same model id as before: the dead process must not be handed out again, so a second
    // child is launched.
    await h.service.ensureRunning(QWEN);
    expect(h.spawner.children).toHaveLength(2);
  });

  // A match needs the full path of the program, not just its name: the build in another folder
  // counts as a different program and is left alone. The pid file goes in all three cases.
  it.each([
    ['an unrelated program', '/usr/bin/vim', 'other-program'],
    ['a stale llama-server', '/opt/wendra/bin/llama-server', 'killed'],
    ['another build of llama-server', '/usr/local/bin/llama-server', 'other-program'],
  ])('handles a pid file naming %s', async (_name, command, outcome) => {
    const h = harness({ staleCommand: command });
    // Written by hand, as if left by an earlier run. The pid differs from the 1234 that the
    // harness gives as its own.
    writeFileSync(h.pidFile, '4242');
    expect(await h.service.killStaleSidecar()).toBe(outcome);
    expect(existsSync(h.pidFile)).toBe(false);
  });
});
