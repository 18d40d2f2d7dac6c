/*
 * Runs the app on an in-memory platform with a real temporary directory and checks what can be
 * seen from outside: windows, tray, posted messages, log lines, stored files and exit codes.
 * `start` prepares the settings file and the fakes, runs the app and returns it with everything
 * they record. Tests then drive it through tray clicks, wire messages, signals or direct calls on
 * its services. The clock is fake, so delayed work moves only when a test advances it. Simulated
 * pages send `bridge-ready` before their requests and find replies by request id.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memorySecureStorage } from '../../test/fakes/memory-keyring.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../test/fakes/memory-platform.js';
import { FakeUpdater } from '../../test/fakes/fake-updater.js';
import { installFakeProgram, readFakeProgramCalls } from '../../test/fixtures/fake-system-program.js';
import type { LogSink } from '../base/logger.js';
import { operationKind, OPERATION_NAMES } from '../contract/operations.js';
import type { WireMessage } from '../contract/wire-message.js';
import type { SecureStorageFacility } from '../platform/secure-storage.js';
import { captureLogger } from '../../test/fakes/capture-logger.js';
import { tr } from '../base/i18n/translate.js';
import { HistoryService } from '../dictation/history-service.js';
import { WendraApp, type ExitSignal } from './wendra-app.js';

/**
 * A new directory for each test, shared by `start` and by tests that plant or read files in it,
 * such as `settings.json` and `secrets.json`.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wendra-app-'));
  // Installed before any test calls `start`, so the timers the app creates belong to the fake
  // clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * What a test holds once `run` has returned. `out` and `err` are the live arrays the log sink
 * pushes into, so they keep growing as the test goes on.
 */
interface Started {
  app: WendraApp;
  platform: MemoryPlatform;
  out: string[];
  err: string[];
  signals: Map<ExitSignal, () => void>;
  outcome: 'running' | 'second-instance';
}

interface StartOptions {
  /**
   * `false` makes this copy the one that finds another already running.
   */
  lockResult?: boolean;
  /**
   * Typed `unknown` so that a test can store values that the settings type would forbid.
   */
  stored?: unknown;
  env?: NodeJS.ProcessEnv;
  locale?: string;
  /** Combinations another application holds. */
  taken?: string[];
  secureStorage?: SecureStorageFacility;
  systemClipboard?: boolean;
  updater?: FakeUpdater;
}

/** Local mode starts no recording without a model on disk; the cloud engine starts one at once. */
const RECORDS_AT_ONCE = { sttMode: 'cloud', cloudSttConsentVersion: 2 };

/**
 * Everything the app reads during startup has to be in place before `run`: the settings file, the
 * taken shortcuts and the environment. A test that needs a different starting state passes an
 * option instead of changing the platform afterwards.
 */
async function start(options: StartOptions = {}): Promise<Started> {
  // Without `stored` no file is written, which gives a first run on the defaults and also lets a
  // test put something else at that path beforehand.
  if (options.stored !== undefined) writeFileSync(join(dir, 'settings.json'), JSON.stringify({ settings: options.stored }));
  // The updater key is added only when one is given, so the factory sees it as absent and not as
  // an explicit `undefined`.
  const platform = createMemoryPlatform({
    dir,
    lockResult: options.lockResult ?? true,
    secureStorage: options.secureStorage,
    systemClipboard: options.systemClipboard,
    ...(options.updater ? { updater: options.updater } : {}),
    environment: { resourcesDir: () => join(import.meta.dirname, '..', '..', 'resources'), locale: () => options.locale ?? 'en-US' },
  });
  // Marked before the app runs, because startup already tries to register the stored hotkey.
  for (const accelerator of options.taken ?? []) platform.globalShortcuts.taken.add(accelerator);
  const out: string[] = [];
  const err: string[] = [];
  const logSink: LogSink = { out: (l) => out.push(l), err: (l) => err.push(l) };
  // Collects the handlers instead of attaching them to the process. A test delivers a signal by
  // calling its entry, and the test runner itself receives nothing.
  const signals = new Map<ExitSignal, () => void>();
  const app = new WendraApp({
    platform,
    env: options.env ?? {},
    logSink,
    tls: {},
    onSignal: (signal, listener) => signals.set(signal, listener),
  });
  const outcome = await app.run();
  return { app, platform, out, err, signals, outcome };
}

describe('startup', () => {
  it('creates the hidden indicator, then the tray, then shows the main window, and logs the ready line', async () => {
    const { platform, out, outcome } = await start();
    expect(outcome).toBe('running');
    expect(platform.windows.created.map((w) => w.page)).toEqual(['indicator', 'main']);
    // Relies on the creation order that has just been asserted.
    const [indicator, main] = platform.windows.created;
    expect(indicator?.visible).toBe(false);
    expect(indicator?.ignoreMouse).toBe(true);
    // The fake window has no renderer, so the test itself reports that the page is ready to be
    // shown.
    main?.fireReadyToShow();
    expect(main?.visible).toBe(true);
    const tray = platform.tray.current();
    expect(tray.tooltip).toBe('Wendra');
    expect(tray.labels()).toEqual(['Start Dictation', 'Paste Last Transcript', '---', 'Open Settings...', '---', 'Quit Wendra']);
    expect(out).toContain('[main] theme=system, launchAtLogin=false');
    // Checks the last line and not mere presence: the ready line has to close the startup output.
    expect(out.at(-1)).toBe('[main] wendra 0.1.0 ready (linux)');
    expect(platform.appearance.themeSources).toEqual(['system']);
  });

  it('ends at once as a second copy and creates nothing', async () => {
    const { platform, outcome } = await start({ lockResult: false });
    expect(outcome).toBe('second-instance');
    // Being the second copy is an ordinary end, so the exit code is 0 and not an error code.
    expect(platform.lifecycle.exits).toEqual([0]);
    expect(platform.windows.created).toEqual([]);
    expect(platform.tray.created).toEqual([]);
  });

  it('brings the main window forward when a second copy starts, even after the user closed it', async () => {
    const { platform } = await start();
    const main = platform.windows.live('main')[0];
    main?.fireReadyToShow();
    // `false` goes with a window that is hidden but still alive. That is why the second copy can
    // bring this same window back, and the final count stays at one instead of a new window being
    // created.
    expect(main?.userClose()).toBe(false);
    expect(main?.visible).toBe(false);
    platform.lifecycle.fireSecondInstance();
    expect(main?.visible).toBe(true);
    expect(platform.windows.live('main')).toHaveLength(1);
  });

  it('survives a stored record with values of the wrong type', async () => {
    const { out, platform } = await start({ stored: { theme: 42, launchAtLogin: 'yes', appLanguage: ['ko'], sttMode: null } });
    expect(platform.appearance.themeSources).toEqual(['system']);
    // `'yes'` is truthy, so a loose check would have switched the login item on. No call at all
    // shows that the value was dropped in favour of the default.
    expect(platform.loginItem.calls).toEqual([]);
    expect(out.at(-1)).toBe('[main] wendra 0.1.0 ready (linux)');
  });

  it('starts on the defaults when a folder stands where the settings file should be, and leaves it there', async () => {
    // The inner folder makes the later listing meaningful: if the app replaced or emptied the
    // path, `kept` would be gone.
    mkdirSync(join(dir, 'settings.json', 'kept'), { recursive: true });
    const { out, err, platform } = await start();
    expect(out.at(-1)).toBe('[main] wendra 0.1.0 ready (linux)');
    expect(err).toContain('[settings] settings.json cannot be read (EISDIR); running on defaults and not writing over it');
    const main = platform.windows.live('main')[0];
    main?.fireMessage({ kind: 'bridge-ready' });
    main?.fireMessage({ kind: 'request', id: 1, op: 'setSettings', args: [{ theme: 'dark' }] });
    // Advancing by 0 ms moves no time but runs timers that are already due and lets pending
    // promises settle, which is enough for a reply that waits for no delay.
    await vi.advanceTimersByTimeAsync(0);
    // The change has to fail visibly. Reporting success here would let the page show a theme that
    // is lost at the next start.
    expect(main?.posted.find((m) => m.kind === 'reply')).toEqual({
      kind: 'reply',
      id: 1,
      ok: false,
      error: 'The settings file cannot be read, so the change was not saved.',
    });
    expect(readdirSync(join(dir, 'settings.json'))).toEqual(['kept']);
  });

  it('applies the stored theme and login item', async () => {
    const { platform } = await start({ stored: { theme: 'dark', launchAtLogin: true } });
    expect(platform.appearance.themeSources).toEqual(['dark']);
    expect(platform.loginItem.calls).toEqual([true]);
  });

  it('warms the local server 1500 ms after startup, skipping a model that is not installed', async () => {
    const { out } = await start();
    // The two steps of 1499 ms and 1 ms pin the delay from both sides: nothing one millisecond
    // early, one line exactly on time.
    await vi.advanceTimersByTimeAsync(1499);
    expect(out.filter((l) => l.includes('prewarm'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(out.filter((l) => l.includes('prewarm'))).toEqual(['[whisper-perf] prewarm skipped model=base installed=false']);
  });

  it('reacts to settings: theme, and the tray in a new language', async () => {
    const { app, platform } = await start();
    app.settings.set({ theme: 'light', appLanguage: 'ko' });
    // The first entry comes from startup, so one `set` carrying two changed fields applied the
    // theme exactly once more.
    expect(platform.appearance.themeSources).toEqual(['system', 'light']);
    expect(platform.tray.current().labels()).toEqual(['받아쓰기 시작', '마지막 받아쓰기 다시 붙여넣기', '---', '설정 열기...', '---', 'Wendra 종료']);
  });
});

describe('dictation through the tray', () => {
  it('starts from the tray, sends the start command to the indicator and follows the state in the tray', async () => {
    const { platform } = await start({ stored: RECORDS_AT_ONCE });
    const indicator = platform.windows.live('indicator')[0];
    indicator?.fireMessage({ kind: 'bridge-ready' });
    platform.tray.current().click('Start Dictation');
    await vi.advanceTimersByTimeAsync(0);
    expect(indicator?.visible).toBe(true);
    // The order matters here: the indicator hears of the new state before it is told to record.
    // The second `kind` check inside `map` is there for the type checker.
    expect(indicator?.posted.filter((m) => m.kind === 'notification').map((m) => m.kind === 'notification' && m.op)).toEqual([
      'onDictationState',
      'onRecordStart',
    ]);
    expect(platform.tray.current().tooltip).toBe('Wendra — Preparing');
    expect(platform.tray.current().labels()[0]).toBe('Stop Dictation');
  });
});

describe('a local engine with no model', () => {
  it('a hotkey press starts no recording: every window hears what is missing, and the indicator shows it', async () => {
    const { platform, app, out } = await start();
    const indicator = platform.windows.live('indicator')[0];
    indicator?.fireMessage({ kind: 'bridge-ready' });
    // `held` maps each registered combination to its callback, so calling the entry is the key
    // press.
    platform.globalShortcuts.held.get('Control+Shift+Space')?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.controller.getState()).toBe('error');
    expect(indicator?.visible).toBe(true);
    const posted = indicator?.posted.filter((m) => m.kind === 'notification').map((m) => m.kind === 'notification' && m.op);
    // The refusal has to come before any recording. If the record command were sent first, the
    // user would speak into a dictation that cannot be transcribed.
    expect(posted).not.toContain('onRecordStart');
    // `needsModel` travels beside the message, so a page can tell this failure from others without
    // comparing translated text.
    expect(indicator?.posted).toContainEqual({
      kind: 'notification',
      op: 'onDictationResult',
      payload: { ok: false, error: 'No speech model yet. Download one in the Models tab.', needsModel: true },
    });
    expect(out).toContain('[dictation] not started: No speech model yet. Download one in the Models tab.');
  });

  it('showModelsPage from the pill brings the main window forward and asks it for its Models page', async () => {
    const { platform } = await start();
    const main = platform.windows.live('main')[0];
    main?.fireMessage({ kind: 'bridge-ready' });
    // Hidden first, so that being visible at the end can only come from the request.
    main?.userClose();
    expect(main?.visible).toBe(false);
    const indicator = platform.windows.live('indicator')[0];
    indicator?.fireMessage({ kind: 'bridge-ready' });
    // The request comes from the indicator and is answered there, while the notification it causes
    // goes to the main window.
    indicator?.fireMessage({ kind: 'request', id: 5, op: 'showModelsPage', args: [] });
    await vi.advanceTimersByTimeAsync(0);
    expect(indicator?.posted.find((m) => m.kind === 'reply' && m.id === 5)).toMatchObject({ ok: true });
    expect(main?.visible).toBe(true);
    expect(main?.posted).toContainEqual({ kind: 'notification', op: 'onShowModelsPage', payload: undefined });
  });
});

describe('hotkey', () => {
  it('registers the stored hotkey at startup and a press toggles dictation', async () => {
    const { platform, app } = await start({ stored: RECORDS_AT_ONCE });
    const press = platform.globalShortcuts.held.get('Control+Shift+Space');
    expect(press).toBeDefined();
    press?.();
    await vi.advanceTimersByTimeAsync(0);
    // `preparing` and not yet recording: the controller still waits for the recording side to
    // report that it is ready.
    expect(app.controller.getState()).toBe('preparing');
  });

  it('only warns at startup when the stored hotkey is taken', async () => {
    const { err, out } = await start({ taken: ['Control+Shift+Space'] });
    // Exactly one warning, and the ready line still follows: a combination held by another
    // application must not stop the app from starting.
    expect(err.filter((l) => l.includes("hotkey 'Control+Shift+Space' registration failed"))).toHaveLength(1);
    expect(out.at(-1)).toBe('[main] wendra 0.1.0 ready (linux)');
  });

  it('answers updateHotkey for a taken combination with ok false and keeps the stored hotkey', async () => {
    const { platform, app } = await start({ taken: ['Alt+Space'] });
    const main = platform.windows.live('main')[0];
    main?.fireMessage({ kind: 'bridge-ready' });
    main?.fireMessage({ kind: 'request', id: 1, op: 'updateHotkey', args: ['Alt+Space'] });
    await vi.advanceTimersByTimeAsync(0);
    const reply = main?.posted.find((m) => m.kind === 'reply');
    // Two levels of `ok`: the outer one says that the call was carried out, the inner one that the
    // combination could not be registered. A refused hotkey is an ordinary answer and not a failed
    // request.
    expect(reply).toMatchObject({ kind: 'reply', id: 1, ok: true, value: { ok: false } });
    expect(app.settings.get().hotkey).toBe('Control+Shift+Space');
    // The old combination has to stay registered as well as stored; otherwise a failed change
    // would leave the user with no working hotkey.
    expect(platform.globalShortcuts.held.has('Control+Shift+Space')).toBe(true);
  });
});

describe('API keys through the core', () => {
  // A distinctive text, so that finding it in messages or logs cannot be a coincidence.
  const KEY = 'sk-page-sent-1b7e44';

  // Starts an app with a connected main page and a `request` helper that numbers its calls from 1.
  // Without an argument the app runs with no secure storage given.
  async function mainPage(secureStorage?: SecureStorageFacility) {
    const started = await start({ secureStorage });
    const main = started.platform.windows.live('main')[0];
    main?.fireMessage({ kind: 'bridge-ready' });
    let id = 0;
    // Resolves to `undefined` when the reply is not there after the pending work has settled. An
    // operation that waits on a timer needs the clock advanced and its reply looked up later by
    // id.
    const request = async (op: string, ...args: unknown[]): Promise<WireMessage | undefined> => {
      const requestId = ++id;
      main?.fireMessage({ kind: 'request', id: requestId, op, args });
      await vi.advanceTimersByTimeAsync(0);
      return main?.posted.find((m) => m.kind === 'reply' && m.id === requestId);
    };
    return { ...started, main, request };
  }

  it('stores, probes and deletes a key for the page, and the cloud path reads it', async () => {
    const { app, request } = await mainPage(memorySecureStorage());
    expect(await request('hasSecret', 'openai')).toMatchObject({ ok: true, value: false });
    expect(await request('setSecret', 'openai', KEY)).toMatchObject({ ok: true });
    expect(await request('hasSecret', 'openai')).toMatchObject({ ok: true, value: true });
    // The key itself is read through the service inside the core; the page only learns whether one
    // exists.
    expect(app.secrets.getKey('openai')).toBe(KEY);
    expect(await request('deleteSecret', 'openai')).toMatchObject({ ok: true });
    expect(await request('hasSecret', 'openai')).toMatchObject({ ok: true, value: false });
  });

  it('fails setSecret with the message when the system has no secure storage', async () => {
    const { request } = await mainPage();
    // The user has to learn why nothing was stored, so the reply carries the full instruction. The
    // probe afterwards confirms that no half-stored key is reported.
    expect(await request('setSecret', 'openai', KEY)).toMatchObject({
      ok: false,
      error: 'Secure key storage is unavailable on this system. Install a desktop keyring (the Secret Service: GNOME Keyring or KWallet), set it to unlock at login, and try again.',
    });
    expect(await request('hasSecret', 'openai')).toMatchObject({ ok: true, value: false });
  });

  it('never gives a stored key back: no request, reply or notification carries its text or its sealed form', async () => {
    const { request, main, out, err } = await mainPage(memorySecureStorage());
    await request('setSecret', 'openai', KEY);
    // Takes the stored form straight from the file, so the search below covers the sealed text as
    // well as the plain key.
    const sealed = String((JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8')) as { keys: { openai: string } }).keys.openai);
    // Built from the operation list, so a request added to the contract later is covered without
    // touching this test. `setSecret` stays out because it is the call that brings the key in.
    const others = OPERATION_NAMES.filter((name) => operationKind(name) === 'request' && name !== 'setSecret');
    const replies = [];
    // A paste from our page waits for the focus to leave our window first.
    for (const op of others) replies.push(await request(op, 'openai'));
    await vi.advanceTimersByTimeAsync(5000);
    // The requests were numbered from 2, after setSecret's.
    for (const index of others.keys()) replies[index] ??= main?.posted.find((m) => m.kind === 'reply' && m.id === index + 2);
    await vi.advanceTimersByTimeAsync(5000);
    // Without this check an operation that never answered would pass the search below simply by
    // saying nothing.
    expect(replies.every((reply) => reply !== undefined)).toBe(true);
    const seen = JSON.stringify(main?.posted) + out.join('\n') + err.join('\n');
    expect(seen).not.toContain(KEY);
    expect(seen).not.toContain(sealed);
  });
});

describe('history through the core', () => {
  it('lists, searches, deletes and clears for the page; a bad query fails only its own call', async () => {
    const { app, platform } = await start();
    const main = platform.windows.live('main')[0];
    main?.fireMessage({ kind: 'bridge-ready' });
    for (const text of ['첫 번째 받아쓰기', 'second 50% note', 'third note']) {
      // Entries get their ids in the order they are added, which is why the second text is
      // expected under id 2.
      app.history.add({ text, createdAt: Date.now(), provider: 'local-whisper', model: 'base', durationMs: 1000, language: 'auto' });
    }
    let id = 0;
    const request = async (op: string, ...args: unknown[]) => {
      const requestId = ++id;
      main?.fireMessage({ kind: 'request', id: requestId, op, args });
      await vi.advanceTimersByTimeAsync(0);
      return main?.posted.find((m) => m.kind === 'reply' && m.id === requestId);
    };
    const listed = await request('listHistory', { offset: 0, limit: 50, search: '50%' });
    // `total` counts the matches of the search and not the whole store: 1 of the 3 entries.
    expect(listed).toMatchObject({ ok: true, value: { total: 1, entries: [{ id: 2, text: 'second 50% note', provider: 'local-whisper' }] } });
    // A limit of 501 is refused while 50 is accepted, and the calls after it still succeed, so the
    // refusal does not disturb the store or the connection.
    expect(await request('listHistory', { offset: 0, limit: 501 })).toMatchObject({ ok: false, error: 'The history query range is not valid.' });
    expect(await request('deleteHistory', 2)).toMatchObject({ ok: true });
    expect(await request('listHistory', { offset: 0, limit: 50 })).toMatchObject({ value: { total: 2 } });
    expect(await request('clearHistory')).toMatchObject({ ok: true });
    expect(await request('listHistory', { offset: 0, limit: 50 })).toMatchObject({ value: { total: 0, entries: [] } });
  });

  it('offers "Paste Last Transcript" in the tray only while a transcript exists', async () => {
    const { app, platform } = await start();
    // A function and not a value, because the tray state has to be read afresh after each change.
    const pasteLast = () => platform.tray.current().item('Paste Last Transcript').enabled;
    expect(pasteLast()).toBe(false);
    app.history.add({ text: 'first words', createdAt: Date.now(), provider: 'local-whisper', model: 'base', durationMs: 1000, language: 'auto' });
    expect(pasteLast()).toBe(true);
    app.history.clear();
    expect(pasteLast()).toBe(false);
  });

  it('offers "Paste Last Transcript" from start-up when an earlier run left a transcript, and pastes that one', async () => {
    // Plays the earlier run by writing to the same directory before the app starts. It is closed
    // first, so the app opens a store that nobody else holds.
    const earlier = new HistoryService({ dir, log: captureLogger('history'), t: (text, params) => tr('en', text, params) });
    earlier.add({ text: 'from yesterday', createdAt: Date.now() - 86_400_000, provider: 'local-whisper', model: 'base', durationMs: 1000, language: 'auto' });
    earlier.close();
    const { platform, out } = await start({ systemClipboard: true });
    expect(platform.tray.current().item('Paste Last Transcript').enabled).toBe(true);
    platform.tray.current().click('Paste Last Transcript');
    await vi.advanceTimersByTimeAsync(1000);
    // `from yesterday` has 4 + 1 + 9 = 14 characters, so the length in the log identifies which
    // transcript was pasted.
    expect(out).toContain('[paste] repaste 14 chars');
  });

  it('closes the database in the exit cleanup, after the servers', async () => {
    const { app, platform, out } = await start();
    app.history.list({ offset: 0, limit: 1 });
    platform.tray.current().click('Quit Wendra');
    await vi.runAllTimersAsync();
    expect(out).toContain('[history] closed');
    // Compares positions in the log: the store may close only after the exit was requested, since
    // work that is still ending might need it.
    expect(out.indexOf('[history] closed')).toBeGreaterThan(out.indexOf('[main] exit requested: tray'));
    expect(platform.lifecycle.exits).toEqual([0]);
  });
});
/** A started app whose dictation has stopped and waits for the indicator's recording. */
async function stoppedDictation() {
  // Follows the controller's own order: the toggle leads to `preparing`, the ready report follows,
  // and only then does the stop leave a finished recording to wait for. The caller decides what
  // the indicator submits.
  const started = await start({ stored: RECORDS_AT_ONCE });
  const indicator = started.platform.windows.live('indicator')[0];
  indicator?.fireMessage({ kind: 'bridge-ready' });
  started.app.controller.toggle();
  await vi.advanceTimersByTimeAsync(0);
  started.app.controller.handleRecordingReady();
  started.app.controller.stop();
  return { ...started, indicator };
}

describe('recordings through the core', () => {
  it('answers an empty submitAudio with a no-speech result and the no-speech display', async () => {
    const { app, indicator } = await stoppedDictation();
    // Zero bytes are still a valid byte array, so the request is accepted and answered with
    // `noSpeech`. A wrong type would be refused instead.
    indicator?.fireMessage({ kind: 'request', id: 7, op: 'submitAudio', args: [new Uint8Array(0), 0] });
    await vi.advanceTimersByTimeAsync(0);
    expect(indicator?.posted.find((m) => m.kind === 'reply')).toMatchObject({ id: 7, ok: true, value: { ok: true, noSpeech: true } });
    expect(app.controller.getState()).toBe('no-speech');
    // The no-speech display lasts at most 1800 ms before the controller returns to idle by itself.
    await vi.advanceTimersByTimeAsync(1800);
    expect(app.controller.getState()).toBe('idle');
  });
});

describe('arguments a page gets wrong', () => {
  // Three rows carry something other than a byte array, and the last has good bytes but no
  // duration. In each case no usable recording will follow, so a refusal that only answered the
  // page would leave the controller waiting for it.
  it.each<[string, unknown[]]>([
    ['text', ['RIFF....WAVE', 1200]],
    ['null', [null, 1200]],
    ['a number list', [[82, 73, 70, 70], 1200]],
    ['a recording without its duration', [new Uint8Array(4000)]],
  ])('a stop waiting for its recording ends when the recording is %s, and comes back to idle', async (_name, args) => {
    const { app, indicator } = await stoppedDictation();
    indicator?.fireMessage({ kind: 'request', id: 7, op: 'submitAudio', args });
    await vi.advanceTimersByTimeAsync(0);
    const reply = indicator?.posted.find((m) => m.kind === 'reply');
    expect(reply).toMatchObject({ id: 7, ok: false, error: expect.stringMatching(/ for submitAudio/) });
    const results = indicator?.posted.filter((m) => m.kind === 'notification' && m.op === 'onDictationResult');
    // The display gets the same text as the caller, so the user sees the reason even when the page
    // ignores its reply.
    expect(results?.at(-1)).toMatchObject({ payload: { ok: false, error: (reply as { error: string }).error } });
    expect(app.controller.getState()).toBe('error');
    // The error stays for 2500 ms: still there after 2499, gone one millisecond later, and the
    // indicator hides along with it.
    await vi.advanceTimersByTimeAsync(2499);
    expect(app.controller.getState()).toBe('error');
    await vi.advanceTimersByTimeAsync(1);
    expect(app.controller.getState()).toBe('idle');
    expect(indicator?.visible).toBe(false);
  });

  it('a refused recording while idle changes nothing', async () => {
    const { platform, app } = await start();
    const indicator = platform.windows.live('indicator')[0];
    indicator?.fireMessage({ kind: 'bridge-ready' });
    indicator?.fireMessage({ kind: 'request', id: 3, op: 'submitAudio', args: ['not bytes', 0] });
    await vi.advanceTimersByTimeAsync(0);
    expect(indicator?.posted.find((m) => m.kind === 'reply')).toMatchObject({ id: 3, ok: false });
    // The counterpart of the case above: with no stop waiting, the refusal concerns the caller
    // alone and must not make an error pop up on screen.
    expect(indicator?.posted.filter((m) => m.kind === 'notification')).toEqual([]);
    expect(app.controller.getState()).toBe('idle');
  });

  it('keeps a theme of 42 and a hotkey of null out of the stored settings', async () => {
    const { platform, app } = await start();
    const main = platform.windows.live('main')[0];
    main?.fireMessage({ kind: 'bridge-ready' });
    main?.fireMessage({ kind: 'request', id: 1, op: 'setSettings', args: [{ theme: 42 }] });
    main?.fireMessage({ kind: 'request', id: 2, op: 'setSettings', args: [{ hotkey: null }] });
    // Sent right behind the two bad changes without waiting, so its answer shows the settings as
    // they stand after both refusals.
    main?.fireMessage({ kind: 'request', id: 3, op: 'getSettings', args: [] });
    await vi.advanceTimersByTimeAsync(0);
    const replies = main?.posted.filter((m) => m.kind === 'reply');
    expect(replies?.map((m) => m.kind === 'reply' && m.ok)).toEqual([false, false, true]);
    expect(replies?.[2]).toMatchObject({ value: { theme: 'system', hotkey: 'Control+Shift+Space' } });
    expect(app.settings.get()).toMatchObject({ theme: 'system', hotkey: 'Control+Shift+Space' });
  });
});

describe('updates', () => {
  /** Sends `op` from the main window and waits for its reply. */
  async function ask(platform: MemoryPlatform, id: number, op: string) {
    // The id has to be new for this window, since the lookup returns the first reply that carries
    // it. The caller connects the page beforehand.
    const main = platform.windows.live('main')[0];
    main?.fireMessage({ kind: 'request', id, op, args: [] });
    await vi.advanceTimersByTimeAsync(0);
    return main?.posted.find((m) => m.kind === 'reply' && m.id === id);
  }

  it('answers a check in a development run with dev-mode, and every window hears it', async () => {
    const { platform } = await start();
    const windows = platform.windows.created;
    // Both pages connect first, because the point is that the update state reaches each window and
    // not just the one that asked.
    for (const window of windows) window.fireMessage({ kind: 'bridge-ready' });
    expect(await ask(platform, 1, 'checkForUpdates')).toMatchObject({ ok: true, value: { phase: 'not-allowed', reason: 'dev-mode' } });
    for (const window of windows) {
      expect(window.posted).toContainEqual(expect.objectContaining({ kind: 'notification', op: 'onUpdateState', payload: { phase: 'not-allowed', reason: 'dev-mode' } }));
    }
    // The state is kept after the check, so a page opened later can ask for it without starting
    // another check.
    expect(await ask(platform, 2, 'getUpdateState')).toMatchObject({ value: { phase: 'not-allowed' } });
  });

  /** Asks for an update until it is downloaded, as the update page would. */
  async function downloadedUpdate(platform: MemoryPlatform, updater: FakeUpdater): Promise<void> {
    // Uses the request ids 1 and 2, so callers carry on from 3. Each event list is handed to the
    // fake updater before the request that makes it play.
    platform.windows.live('main')[0]?.fireMessage({ kind: 'bridge-ready' });
    updater.nextCheck([{ type: 'checking' }, { type: 'available', version: '9.9.9' }]);
    await ask(platform, 1, 'checkForUpdates');
    updater.nextDownload([{ type: 'progress', percent: 50 }, { type: 'downloaded', version: '9.9.9' }]);
    await ask(platform, 2, 'downloadUpdate');
  }

  // The updater can fail in two ways, by a synchronous throw or by a rejected promise. Both have
  // to end in the same state, so one body covers them.
  it.each<[string, () => void | Promise<void>]>([
    ['throws', () => {
      throw new Error('no installer');
    }],
    ['rejects', () => Promise.reject(new Error('no installer'))],
  ])('an install whose updater %s leaves the app as it was: windows live, close hides, no exit', async (_how, fail) => {
    const updater = new FakeUpdater();
    const { platform, out, err } = await start({ updater });
    await downloadedUpdate(platform, updater);
    // Set only after the download, when an install can be asked for.
    updater.onQuitAndInstall = fail;
    await ask(platform, 3, 'installUpdate');
    await vi.runAllTimersAsync();
    expect(err).toContain('[update] quit and install failed: no installer');
    // The success case logs an exit request for `update-install`; a failed install must not, or
    // the log would announce an end that never came.
    expect(out.filter((l) => l.startsWith('[main] exit requested'))).toEqual([]);
    expect(platform.lifecycle.exits).toEqual([]);
    const main = platform.windows.live('main')[0];
    expect(main?.isDestroyed()).toBe(false);
    expect(main?.userClose()).toBe(false);
    // An ordinary quit afterwards takes the one exit path again.
    expect(platform.lifecycle.fireBeforeQuit().prevented).toBe(true);
  });

  it('installs by marking the quit and letting the updater quit through the before-quit rule, which starts the cleanup', async () => {
    const updater = new FakeUpdater();
    const { platform, out } = await start({ updater });
    const quits: boolean[] = [];
    // Records two facts at the moment the updater quits: whether the windows are already gone, and
    // whether the quit is held back. Both have to be `false`, meaning the windows are still alive
    // and the quit passes through; the windows are destroyed afterwards.
    updater.onQuitAndInstall = () => {
      quits.push(platform.windows.created.every((w) => w.isDestroyed()));
      quits.push(platform.lifecycle.fireBeforeQuit().prevented);
      platform.lifecycle.fireWillQuit();
    };
    platform.windows.live('main')[0]?.fireMessage({ kind: 'bridge-ready' });
    // Nothing is downloaded until the page asks for it, so a check alone has to stop at
    // `available`.
    expect(updater.autoDownload).toBe(false);
    updater.nextCheck([{ type: 'checking' }, { type: 'available', version: '9.9.9' }]);
    expect(await ask(platform, 1, 'checkForUpdates')).toMatchObject({ value: { phase: 'available', version: '9.9.9' } });
    updater.nextDownload([{ type: 'progress', percent: 50 }, { type: 'downloaded', version: '9.9.9' }]);
    await ask(platform, 2, 'downloadUpdate');
    // The reply is not waited for, since this request is meant to end the app; running all timers
    // carries the install to its end.
    void ask(platform, 3, 'installUpdate');
    await vi.runAllTimersAsync();
    expect(quits).toEqual([false, false]);
    expect(platform.windows.created.every((w) => w.isDestroyed())).toBe(true);
    expect(out.filter((l) => l.startsWith('[main] exit requested'))).toEqual(['[main] exit requested: update-install']);
    // The updater's own quit ends the process; the app does not exit under it.
    expect(platform.lifecycle.exits).toEqual([]);
  });
});

describe('exit', () => {
  it('quits from the tray: cleanup once, windows destroyed, exit 0 once even after SIGTERM and the quit events', async () => {
    const { platform, out, signals } = await start();
    platform.tray.current().click('Quit Wendra');
    // Arrives while the tray's exit is under way. It must not begin a second cleanup, and the log
    // keeps only the first reason.
    signals.get('SIGTERM')?.();
    // Once an exit has begun the quit event is let through. Holding it back at this stage would
    // block the very quit the app asked for.
    expect(platform.lifecycle.fireBeforeQuit().prevented).toBe(false);
    platform.lifecycle.fireWillQuit();
    await vi.runAllTimersAsync();
    expect(platform.lifecycle.exits).toEqual([0]);
    expect(out.filter((l) => l.startsWith('[main] exit requested'))).toEqual(['[main] exit requested: tray']);
    expect(platform.windows.created.every((w) => w.isDestroyed())).toBe(true);
  });

  it('turns an ordinary quit request into the one exit path', async () => {
    const { platform, out } = await start();
    // Held back because the cleanup is asynchronous: the app stops this quit, runs its own exit
    // path and then ends with code 0.
    expect(platform.lifecycle.fireBeforeQuit().prevented).toBe(true);
    await vi.runAllTimersAsync();
    expect(out).toContain('[main] exit requested: before-quit');
    expect(platform.lifecycle.exits).toEqual([0]);
  });

  it('aborts a recording in progress before ending', async () => {
    const { platform, app, signals } = await start();
    const indicator = platform.windows.live('indicator')[0];
    indicator?.fireMessage({ kind: 'bridge-ready' });
    app.controller.toggle();
    await vi.advanceTimersByTimeAsync(0);
    app.controller.handleRecordingReady();
    signals.get('SIGINT')?.();
    await vi.runAllTimersAsync();
    const ops = indicator?.posted.map((m) => (m.kind === 'notification' ? m.op : m.kind));
    expect(ops).toContain('onRecordAbort');
    expect(platform.lifecycle.exits).toEqual([0]);
  });
});

describe('paste', () => {
  const USER_TEXT = 'what the user had copied';

  /** An X display's environment with a fake xdotool first on PATH that logs its calls. */
  async function x11Env(): Promise<{ env: NodeJS.ProcessEnv; calls: () => ReturnType<typeof readFakeProgramCalls> }> {
    // Lies inside the test directory, so the cleanup after the test removes the program and its
    // log too.
    const bin = join(dir, 'fake-bin');
    mkdirSync(bin);
    await installFakeProgram(bin, 'xdotool');
    const log = join(dir, 'calls.log');
    // The rest of the real PATH stays behind the fake directory, so other programs can still be
    // found. `calls` is a function because the log fills up while the app runs.
    return { env: { DISPLAY: ':1', PATH: `${bin}:${process.env.PATH}`, FAKE_PROGRAM_LOG: log }, calls: () => readFakeProgramCalls(log) };
  }

  it('sends no keystroke beside a clipboard of its own, whatever the system clipboard holds: not copied', async () => {
    const x11 = await x11Env();
    const { app, platform, err } = await start({ env: x11.env });
    // This is the app's own in-memory clipboard. With no system clipboard behind it, a pressed
    // Ctrl+V would insert whatever the system holds and not the transcript.
    platform.clipboard.text = USER_TEXT;
    await expect(app.paste.deliver('transcript')).resolves.toBe('not-copied');
    // The outcome alone would not prove it: the empty call log shows that no key was sent.
    expect(await x11.calls()).toEqual([]);
    expect(err).toContain('[paste] 시스템 클립보드 없음 — 텍스트를 놓을 수 없음');
  });

  // The first case quits after the keystroke, while the restore is still pending. The second quits
  // with the delivery under way, so the exit has to let it finish before it restores.
  it.each([
    { case: 'within the restore wait after a paste', quitAfterPaste: true },
    { case: 'while the delivery runs', quitAfterPaste: false },
  ])('quitting $case puts the user text back before the end', async ({ quitAfterPaste }) => {
    const x11 = await x11Env();
    const { app, platform, out } = await start({ env: x11.env, systemClipboard: true });
    platform.clipboard.text = USER_TEXT;
    const pasted = app.paste.deliver('transcript');
    if (quitAfterPaste) {
      await vi.advanceTimersByTimeAsync(40);
      // The fake xdotool is a real program: its end is awaited, not timed.
      await expect(pasted).resolves.toBe('pasted');
      // The transcript still occupies the clipboard at this point, which is the state that a
      // careless exit would leave behind for the user.
      expect(platform.clipboard.text).toBe('transcript');
    }
    platform.tray.current().click('Quit Wendra');
    await vi.advanceTimersByTimeAsync(40);
    // Awaited before the remaining timers run, because the fake program ends in real time and the
    // fake clock cannot hurry it.
    await pasted;
    await vi.runAllTimersAsync();
    // The same single Ctrl+V in both cases: quitting neither drops the keystroke of a running
    // delivery nor sends it twice.
    expect(await x11.calls()).toEqual([{ name: 'xdotool', args: ['key', '--clearmodifiers', 'ctrl+v'] }]);
    expect(platform.clipboard.text).toBe(USER_TEXT);
    expect(out).toContain('[paste] 원본 클립보드 복원');
    expect(platform.lifecycle.exits).toEqual([0]);
  });
});

describe('test variables', () => {
  it('removes the key from the environment as the core loads', async () => {
    // Kept in a variable because the app gets this very object, so the removal can be seen from
    // outside.
    const env: NodeJS.ProcessEnv = { WENDRA_TEST_SET_SECRET: 'openai:sk-live' };
    const { err } = await start({ env });
    expect(env.WENDRA_TEST_SET_SECRET).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    // No secure storage is given, so storing fails. That is the harder case for secrecy, since an
    // error text could easily repeat the value it was handed.
    expect(err.join('\n')).toContain('TEST_SET_SECRET error:');
    expect(err.join('\n')).not.toContain('sk-live');
  });

  it('runs the history smoke test on the real store at once, leaving the count as it was', async () => {
    // The test directory is empty, so the entry gets id 1 and the count goes from 0 to 1 and back.
    // No time has to pass, as this hook has no delay.
    const { out } = await start({ env: { WENDRA_TEST_HISTORY: '1' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(out.filter((l) => l.includes('TEST_HISTORY'))).toEqual([
      '[main] TEST_HISTORY: added #1, listed 1, first "히스토리 smoke test 항목"',
      '[main] TEST_HISTORY: deleted #1, total 0→1→0',
    ]);
    // The sample text has 4 + 1 + 5 + 1 + 4 + 1 + 2 = 18 characters, counted as letters and not as
    // bytes.
    expect(out).toContain('[history] saved entry #1 (18 chars, test/dummy)');
  });

  it('stores the key of WENDRA_TEST_SET_SECRET through the key store, logging only the provider', async () => {
    const { app, out, err } = await start({ env: { WENDRA_TEST_SET_SECRET: 'groq:gsk_test:with:colons' }, secureStorage: memorySecureStorage() });
    await vi.advanceTimersByTimeAsync(0);
    // Only the first colon separates provider and key, so the later colons have to survive as part
    // of the key.
    expect(app.secrets.getKey('groq')).toBe('gsk_test:with:colons');
    expect(out).toContain('[main] TEST_SET_SECRET: stored key for groq');
    // Searching for the beginning of the key also catches a log line that shows it cut short.
    expect([...out, ...err].join('\n')).not.toContain('gsk_test');
  });

  it('applies a settings patch 15 s after startup', async () => {
    const { app } = await start({ env: { WENDRA_TEST_SETTINGS_PATCH: '{"language":"ja"}' } });
    // One millisecond short of the 15000 ms delay the default still holds, so the patch cannot
    // have been applied at startup.
    await vi.advanceTimersByTimeAsync(14999);
    expect(app.settings.get().language).toBe('auto');
    await vi.advanceTimersByTimeAsync(1);
    expect(app.settings.get().language).toBe('ja');
    // Reads the file as well as the running settings, which shows that the patch takes the normal
    // saving path and would outlast a restart.
    expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).settings.language).toBe('ja');
  });
});
