/*
 * Drives the core's requests, one-way messages and notifications through an in-memory page link
 * instead of a real window. `setup` builds a fresh core, and `open` attaches a page to it and
 * returns that page's API. Tests register handlers on the core, call the API, and wait on
 * `link.settle()` for whatever has no reply to await. Raw messages posted on `link.endpoint` get
 * past the types where a test needs bad input. The recording tests depend on the order of start,
 * stop and abort, because the core judges recording operations by the commands it has itself sent
 * to the indicator.
 */
import { CoreRequestError } from '../../contract/page-bridge.js';
import { SecretsKeyringUnreadableError } from '../secrets-service.js';
import { describe, expect, it } from 'vitest';
import { captureLogger } from '../../../test/fakes/capture-logger.js';
import { createMemoryPageLink } from '../../../test/fakes/memory-page-link.js';
import { findExampleProvider } from '../../../test/fakes/example-providers.js';
import { createWendraApi, type PageEndpoint } from '../../contract/page-bridge.js';
import { tr } from '../../base/i18n/translate.js';
import { JsonFileStore } from '../../base/json-file-store.js';
import { createDefaultSettings } from '../../contract/settings.js';
import { SettingsService } from '../settings-service.js';
import { CoreInterfaceService } from './core-interface-service.js';
import { OPERATION_ARGUMENTS } from '../../contract/operation-arguments.js';
import { INDICATOR_OPERATIONS, OPERATION_NAMES, OPERATIONS, type RequestName, type WendraApi } from '../../contract/operations.js';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const t = (text: string, params?: Record<string, string | number>) => tr('en', text, params);

function setup() {
  const log = captureLogger('main');
  const core = new CoreInterfaceService({ log, t });
  // With `announce` false, the bridge's ready signal is kept in `ready` instead of being fired,
  // and the returned `announce()` fires it later. On a page opened the default way `announce()`
  // does nothing, because `ready` was never set.
  const open = (page: 'main' | 'indicator', announce = true) => {
    const link = createMemoryPageLink(page);
    core.attach(link.window);
    let ready: (() => void) | undefined;
    const api = createWendraApi(link.endpoint, (signal) => (announce ? signal() : (ready = signal)));
    return { link, api, announce: () => ready?.() };
  };
  /** The core's commands to the indicator, as the dictation controller sends them. */
  const startRecording = () => core.notify('onRecordStart', START);
  const stopRecording = () => core.notify('onRecordStop');
  return { core, log, open, startRecording, stopRecording };
}

/**
 * Declared below `setup` but read only when `startRecording` runs inside a test, after the module
 * has finished loading.
 */
const START = { micDeviceId: '', sampleRate: 16000, streamRealtime: false };

function settingsService() {
  // A new folder for each call, so settings stored by one test cannot show up in another.
  const dir = mkdtempSync(join(tmpdir(), 'wendra-ci-'));
  const log = captureLogger('settings');
  return new SettingsService({
    store: new JsonFileStore(join(dir, 'settings.json'), log),
    defaults: createDefaultSettings('linux'),
    findProvider: findExampleProvider,
    log,
    t,
  });
}

describe('operation table', () => {
  it('gives the page one method per operation and nothing else', () => {
    const endpoint: PageEndpoint = { post: () => undefined, onMessage: () => undefined };
    const api = createWendraApi(endpoint, () => undefined);
    // Both sides are sorted because only the set of names matters, not the order in which the API
    // object lists them.
    expect(Object.keys(api).sort()).toEqual([...OPERATION_NAMES].sort());
    expect(Object.isFrozen(api)).toBe(true);
  });

  it('marks live audio as the only one-way message and the recording commands as indicator-only', () => {
    const byKind = (kind: string) => OPERATION_NAMES.filter((name) => OPERATIONS[name] === kind).sort();
    expect(byKind('one-way')).toEqual(['appendRealtimeAudio']);
    expect(byKind('notify-indicator')).toEqual(['onRealtimePartial', 'onRecordAbort', 'onRecordStart', 'onRecordStop']);
    expect(byKind('notify-all')).toEqual([
      'onDictationResult',
      'onDictationState',
      'onLlmModelDownloadProgress',
      'onModelDownloadProgress',
      'onSettingsChanged',
      'onShowModelsPage',
      'onShowSettingsPage',
      'onUpdateState',
    ]);
  });
});

describe('requests', () => {
  it('delivers setSettings through the core: the notification arrives before the reply, with the normalised record', async () => {
    const { core, open } = setup();
    const settings = settingsService();
    core.handle('getSettings', () => settings.get());
    core.handle('setSettings', (patch) => settings.set(patch));
    // The change is announced while `set` is still at work, so the notification is on its way
    // before the handler's result can become the reply. The order in `events` rests on this.
    settings.onChange((next) => core.notify('onSettingsChanged', next));
    const main = open('main');
    const indicator = open('indicator');
    const events: string[] = [];
    const indicatorHeard: string[] = [];
    main.api.onSettingsChanged((s) => events.push(`notified ${s.sttMode}`));
    indicator.api.onSettingsChanged((s) => indicatorHeard.push(s.sttMode));
    // Asks for 'cloud' and gets 'local' back, which shows that the reply and the notification both
    // carry the record as stored, not an echo of the patch.
    const result = await main.api.setSettings({ sttMode: 'cloud' });
    events.push(`reply ${result.sttMode}`);
    // The awaited reply covers the main page's line only. The indicator has a line of its own,
    // which must be settled before its list is read.
    await indicator.link.settle();
    expect(events).toEqual(['notified local', 'reply local']);
    expect(indicatorHeard).toEqual(['local']);
    expect((await main.api.getSettings()).sttMode).toBe('local');
  });

  it('keeps the order of a notification sent during a waiting handler and its reply', async () => {
    const { core, open } = setup();
    core.handle('toggleDictation', async () => {
      // Pushes the rest of the handler into a later turn of the event loop, so the notification is
      // sent after the handler has already yielded. A reply that overtook it would turn `events`
      // round.
      await new Promise((resolve) => setImmediate(resolve));
      core.notify('onDictationState', 'preparing');
    });
    const { api } = open('main');
    const events: string[] = [];
    api.onDictationState((state) => events.push(state));
    await api.toggleDictation();
    events.push('reply');
    expect(events).toEqual(['preparing', 'reply']);
  });

  // A code reaches the page only if it is a known one. 'format-disk' is set on the error as
  // `coreErrorCode` but arrives as undefined, while the message still gets through unchanged.
  it.each<[string, Error, string | undefined]>([
    ['an unreadable keyring entry', new SecretsKeyringUnreadableError('the master key cannot be read'), 'keyring-unreadable'],
    ['a failure with no code', new Error('the keyring is locked'), undefined],
    ['a code of no one\'s', Object.assign(new Error('odd'), { coreErrorCode: 'format-disk' }), undefined],
  ])('names %s on the refusal by its code, beside the message', async (_name, error, code) => {
    const { core, open } = setup();
    core.handle('setSecret', () => Promise.reject(error));
    const { api } = open('main');
    // Turns the rejection into a plain value so its class and its fields can both be checked. If
    // the call succeeded by mistake, the instance check would fail on the result.
    const refused: unknown = await api.setSecret('openai', 'sk-1').catch((caught: unknown) => caught);
    expect(refused).toBeInstanceOf(CoreRequestError);
    expect(refused).toMatchObject({ message: error.message, code });
  });

  // One handler returns a rejected promise and the other throws before returning anything. Both
  // must end as a refused call, not as an error that escapes the core.
  it.each([
    ['a translated failure', () => Promise.reject(new Error('Secure key storage is unavailable on this system.')), 'Secure key storage is unavailable on this system.'],
    ['a thrown failure', () => {
      throw new Error('이 시스템에서는 안전한 키 저장을 사용할 수 없습니다.');
    }, '이 시스템에서는 안전한 키 저장을 사용할 수 없습니다.'],
  ])('fails only the call on %s, with its message unchanged', async (_name, handler, message) => {
    const { core, open, log } = setup();
    core.handle('setSecret', handler);
    core.handle('hasSecret', () => true);
    const { api } = open('main');
    await expect(api.setSecret('openai', 'sk-1')).rejects.toThrow(message);
    // A second request on the same link shows that the failure did not take the connection down
    // with it.
    await expect(api.hasSecret('openai')).resolves.toBe(true);
    expect(log.errors.join('\n')).toContain('request setSecret failed:');
    // The log names the operation but must not repeat its arguments, since for this one they
    // include the user's key.
    expect(log.errors.join('\n')).not.toContain('sk-1');
  });

  it('fails an operation whose service has not landed with a message naming it', async () => {
    // No handler is registered on this core, which is all it takes for an operation in the table
    // to count as not yet available.
    const { open } = setup();
    const { api } = open('main');
    await expect(api.listHistory({ offset: 0, limit: 10 })).rejects.toThrow('This feature is not available yet: listHistory');
  });

  it('refuses an operation that is not in the table', async () => {
    const { open } = setup();
    const { link } = open('main');
    const replies: unknown[] = [];
    link.endpoint.onMessage((message) => replies.push(message));
    link.endpoint.post({ kind: 'request', id: 99, op: 'readFile', args: ['/etc/passwd'] });
    // This name is in the table, but as a notification. Being listed is not enough: the operation
    // must also be of the request kind to be asked for by a page.
    link.endpoint.post({ kind: 'request', id: 100, op: 'onSettingsChanged', args: [] });
    await link.settle();
    expect(replies).toEqual([
      { kind: 'reply', id: 99, ok: false, error: 'Unknown request: readFile' },
      { kind: 'reply', id: 100, ok: false, error: 'Unknown request: onSettingsChanged' },
    ]);
  });

  it('copies byte arrays into buffers of its own on arrival', async () => {
    const { core, open, startRecording } = setup();
    // Snapshots and live audio are refused outside a recording, so one has to be running before
    // either is sent.
    startRecording();
    let received: unknown;
    core.handle('submitPartialAudio', (wav) => {
      received = wav;
      return String(wav.byteLength);
    });
    const chunks: unknown[] = [];
    core.onOneWay('appendRealtimeAudio', (pcm) => chunks.push(pcm));
    const { api, link } = open('indicator');
    // A view that starts one byte into its memory: 2, 3, 4, with a length of 3. A copy that took
    // the whole underlying buffer would give four bytes beginning with 1, and both the reply '3'
    // and the content check would fail.
    const bytes = new Uint8Array([1, 2, 3, 4]).subarray(1);
    await expect(api.submitPartialAudio(bytes)).resolves.toBe('3');
    api.appendRealtimeAudio(new Uint8Array([9, 8]));
    await link.settle();
    expect(Buffer.isBuffer(received)).toBe(true);
    expect([...(received as Buffer)]).toEqual([2, 3, 4]);
    expect(chunks.map((c) => [...(c as Buffer)])).toEqual([[9, 8]]);
  });
});

describe('argument checks at the door', () => {
  /** Sends raw arguments, as a page that ignores the types could. */
  async function call(op: string, args: unknown[]) {
    const { core, open, log, startRecording, stopRecording } = setup();
    // A recording stopped and the next one running: every recording operation has its place.
    startRecording();
    // After this stop one recording's audio is still due, which lets submitAudio through. The
    // start that follows does the same for recordReady and submitPartialAudio.
    stopRecording();
    startRecording();
    const handled: unknown[][] = [];
    const refused: string[] = [];
    // Every request gets a handler, so an empty `handled` means the message was stopped before
    // reaching one, not that none was there.
    for (const name of OPERATION_NAMES) {
      if (OPERATIONS[name] === 'request') {
        core.handle(name as RequestName, (...received: unknown[]) => void handled.push(received), {
          onRefused: (message) => refused.push(message),
        });
      }
    }
    // The page is picked to suit the operation. An indicator operation sent from the main page
    // would be refused for its sender, whatever its arguments were.
    const { link } = open(INDICATOR_OPERATIONS.has(op) ? 'indicator' : 'main');
    const replies: unknown[] = [];
    link.endpoint.onMessage((message) => replies.push(message));
    link.endpoint.post({ kind: 'request', id: 1, op, args } as never);
    await link.settle();
    return { reply: replies[0] as { ok: boolean; error?: string }, handled, refused, log };
  }

  // Parsed from text on purpose: JSON.parse makes `__proto__` an ordinary own key, whereas an
  // object literal would set the prototype and leave no such key for the check to find.
  const polluted = JSON.parse('{"__proto__": {"theme": "dark"}}') as unknown;
  // Several rows hold values that a bare typeof test would accept: a list counts as an object and
  // NaN as a number. The provider id of 5000 characters is there to exceed the limit of 2048.
  it.each<[string, string, unknown[], string]>([
    ['a theme that is a number', 'setSettings', [{ theme: 42 }], 'Invalid patch.theme for setSettings: expected one of "system", "light", "dark".'],
    ['a hotkey of null', 'setSettings', [{ hotkey: null }], 'Invalid patch.hotkey for setSettings: expected non-empty text of at most 2048 characters.'],
    ['a flag given as text', 'setSettings', [{ autoPaste: 'yes' }], 'Invalid patch.autoPaste for setSettings: expected true or false.'],
    ['a consent version of NaN', 'setSettings', [{ cloudSttConsentVersion: Number.NaN }], 'Invalid patch.cloudSttConsentVersion for setSettings: expected a whole number of at least 0.'],
    ['a field the record does not have', 'setSettings', [{ theme: 'dark', secretDoor: true }], 'Unknown field patch.secretDoor for setSettings.'],
    ['a __proto__ key', 'setSettings', [polluted], 'Unknown field patch.__proto__ for setSettings.'],
    ['a patch that is a list', 'setSettings', [[{ theme: 'dark' }]], 'Invalid patch for setSettings: expected an object.'],
    ['a missing patch', 'setSettings', [], 'Wrong number of arguments for setSettings: expected 1, got 0.'],
    ['an extra argument', 'getSettings', [{}], 'Wrong number of arguments for getSettings: expected 0, got 1.'],
    ['a recording that is text', 'submitAudio', ['RIFF', 1000], 'Invalid wav for submitAudio: expected a byte array.'],
    ['a recording of null', 'submitAudio', [null, 1000], 'Invalid wav for submitAudio: expected a byte array.'],
    ['a duration of NaN', 'submitAudio', [new Uint8Array(4), Number.NaN], 'Invalid durationMs for submitAudio: expected a finite number of at least 0.'],
    ['a huge provider id', 'hasSecret', ['x'.repeat(5000)], 'Invalid providerId for hasSecret: expected text of at most 2048 characters.'],
    ['a key that is an object', 'setSecret', ['openai', { key: 'sk-1' }], 'Invalid key for setSecret: expected text of at most 2048 characters.'],
    ['an empty hotkey', 'setSettings', [{ hotkey: '' }], 'Invalid patch.hotkey for setSettings: expected non-empty text of at most 2048 characters.'],
    ['a nested query field', 'listHistory', [{ offset: 0, limit: { max: 10 } }], 'Invalid query.limit for listHistory: expected a whole number of at least 0.'],
    ['a negative offset', 'listHistory', [{ offset: -1, limit: 10 }], 'Invalid query.offset for listHistory: expected a whole number of at least 0.'],
    ['a history id as text', 'deleteHistory', ['7'], 'Invalid id for deleteHistory: expected a whole number of at least 0.'],
    ['an interactive flag as a number', 'setIndicatorInteractive', [1], 'Invalid interactive for setIndicatorInteractive: expected true or false.'],
  ])('refuses %s before any handler runs, with a translated message', async (_name, op, args, message) => {
    const { reply, handled, refused, log } = await call(op, args);
    expect(reply).toMatchObject({ ok: false, error: message });
    expect(handled).toEqual([]);
    // The same text goes to three places: the page's reply, the handler's `onRefused` callback and
    // the error log. The last adds the page and the operation in front.
    expect(refused).toEqual([message]);
    expect(log.errors).toContain(`[main] request ${op} refused: ${message}`);
  });

  it('names a huge unknown field only by its start', async () => {
    // Of the 100,000 characters only the first 64 come back, followed by an ellipsis, so a page
    // cannot make the core's message as long as it likes.
    const { reply } = await call('setSettings', [{ ['k'.repeat(100_000)]: 1 }]);
    expect(reply.error).toBe(`Unknown field patch.${'k'.repeat(64)}… for setSettings.`);
  });

  // These rows sit at the edges of the rules. A cleanup prompt of 50,000 characters passes
  // although other texts stop at 2048, so the limit depends on the field. An empty text is fine
  // for `micDeviceId` and for `updateHotkey`, though not for the hotkey in a patch, and zero is a
  // valid duration and limit.
  it.each<[string, string, unknown[]]>([
    ['a whole valid patch', 'setSettings', [{ theme: 'dark', hotkey: 'Alt+Space', cloudSttConsentVersion: 2, cleanupPrompt: 'p'.repeat(50_000), micDeviceId: '' }]],
    ['an empty recording', 'submitAudio', [new Uint8Array(0), 0]],
    ['a query with a search', 'listHistory', [{ offset: 0, limit: 20, search: '회의' }]],
    ['a query without one', 'listHistory', [{ offset: 5, limit: 0 }]],
    ['the Fn key', 'updateHotkey', ['Fn']],
    ['an empty combination, which registration answers as a value', 'updateHotkey', ['']],
  ])('passes %s to its handler', async (_name, op, args) => {
    const { reply, handled } = await call(op, args);
    expect(reply).toMatchObject({ ok: true });
    expect(handled).toHaveLength(1);
  });

  it('declares the arguments of every request and one-way message, and refuses one too many for each', async () => {
    const declared = Object.keys(OPERATION_ARGUMENTS).sort();
    // An exact match in both directions: a new request or one-way message without declared
    // arguments fails here, and so does a declaration for a notification, which pages do not send.
    expect(declared).toEqual(OPERATION_NAMES.filter((name) => OPERATIONS[name] === 'request' || OPERATIONS[name] === 'one-way').sort());
    for (const name of OPERATION_NAMES.filter((op) => OPERATIONS[op] === 'request') as RequestName[]) {
      // One undefined for each declared argument, plus one more. For an operation with two
      // arguments this sends three, and the message reads "expected 2, got 3". The undefined
      // values would mostly be refused themselves, so a message about the number shows that the
      // count is checked before the values.
      const extra = [...OPERATION_ARGUMENTS[name].map(() => undefined), 'extra'];
      const { reply, handled } = await call(name, extra);
      expect(reply.error, name).toMatch(/^Wrong number of arguments for \w+: expected \d, got \d\.$/);
      expect(handled, name).toEqual([]);
    }
  });

  it('drops a one-way message whose arguments do not fit, with a warning', async () => {
    const { core, open, log, startRecording } = setup();
    startRecording();
    const chunks: unknown[] = [];
    core.onOneWay('appendRealtimeAudio', (pcm) => chunks.push(pcm));
    const { link } = open('indicator');
    // A one-way message has no reply in which to report the refusal, so the log line is its only
    // trace. The valid message sent right after it shows that the line keeps working.
    link.endpoint.post({ kind: 'one-way', op: 'appendRealtimeAudio', args: ['pcm'] });
    link.endpoint.post({ kind: 'one-way', op: 'appendRealtimeAudio', args: [new Uint8Array([1, 2])] });
    await link.settle();
    expect(chunks.map((chunk) => [...(chunk as Buffer)])).toEqual([[1, 2]]);
    expect(log.errors).toContain('[main] appendRealtimeAudio refused: Invalid pcm for appendRealtimeAudio: expected a byte array.');
  });

  it('keeps what a page may not store out of the settings, and stores the rest', async () => {
    const { core, open } = setup();
    const settings = settingsService();
    core.handle('getSettings', () => settings.get());
    core.handle('setSettings', (patch) => settings.set(patch));
    const { api } = open('main');
    // Only the type is loosened. The calls still go through the page's real API, so the refusal
    // comes from the core and not from the compiler.
    const raw = api as unknown as { setSettings(patch: unknown): Promise<unknown> };
    await expect(raw.setSettings({ theme: 42 })).rejects.toThrow('Invalid patch.theme');
    await expect(raw.setSettings({ hotkey: null })).rejects.toThrow('Invalid patch.hotkey');
    await expect(api.setSettings({ theme: 'dark' })).resolves.toMatchObject({ theme: 'dark' });
    // The hotkey is still the default, so the refused null never reached the store, and the valid
    // theme was saved regardless of the refusals before it.
    expect(await api.getSettings()).toMatchObject({ theme: 'dark', hotkey: 'Control+Shift+Space' });
  });
});

describe('the recording operations', () => {
  function withHandlers() {
    const h = setup();
    const handled: string[] = [];
    // Each handler only notes its operation's name, so `handled` shows which messages were let in
    // and in what order. The cast is needed because one function stands in for handlers with
    // different arguments and results.
    for (const op of ['recordReady', 'submitAudio', 'submitPartialAudio', 'reportRecordError', 'setIndicatorInteractive'] as const) {
      h.core.handle(op, (() => void handled.push(op)) as never);
    }
    // Live audio is a one-way message and is registered through `onOneWay`; the loop above covers
    // requests only.
    h.core.onOneWay('appendRealtimeAudio', () => handled.push('appendRealtimeAudio'));
    return { ...h, handled };
  }

  const WAV = new Uint8Array(44);

  it('lists what the indicator alone sends', () => {
    expect([...INDICATOR_OPERATIONS].sort()).toEqual([
      'appendRealtimeAudio',
      'recordReady',
      'reportRecordError',
      'setIndicatorInteractive',
      'submitAudio',
      'submitPartialAudio',
    ]);
  });

  it('refuses each of them from the main page, even while a recording runs, and logs it', async () => {
    const { open, handled, log, startRecording, stopRecording } = withHandlers();
    // Start, stop, start puts the core in the state where the indicator could send any of these
    // operations. The refusals below can then only come from the sender being the main page.
    startRecording();
    stopRecording();
    startRecording();
    const { api, link } = open('main');
    await expect(api.submitAudio(WAV, 1000)).rejects.toThrow('submitAudio is taken from the indicator only (sent by the main page).');
    await expect(api.recordReady()).rejects.toThrow('recordReady is taken from the indicator only');
    await expect(api.submitPartialAudio(WAV)).rejects.toThrow('submitPartialAudio is taken from the indicator only');
    await expect(api.reportRecordError('x')).rejects.toThrow('reportRecordError is taken from the indicator only');
    await expect(api.setIndicatorInteractive(true)).rejects.toThrow('setIndicatorInteractive is taken from the indicator only');
    // Returns nothing to await or catch, so its refusal is checked through `handled` and the log
    // after settling.
    api.appendRealtimeAudio(WAV);
    await link.settle();
    expect(handled).toEqual([]);
    expect(log.errors).toContain('[main] request submitAudio refused: submitAudio is taken from the indicator only (sent by the main page).');
    expect(log.errors).toContain('[main] appendRealtimeAudio refused: appendRealtimeAudio is taken from the indicator only (sent by the main page).');
  });

  it('refuses audio while nothing records, and takes one recording per stop', async () => {
    const { open, handled, log, startRecording, stopRecording } = withHandlers();
    const { api } = open('indicator');
    await expect(api.submitAudio(WAV, 1000)).rejects.toThrow('No recording is under way for submitAudio.');
    expect(log.errors).toContain('[main] request submitAudio refused: No recording is under way for submitAudio.');
    startRecording();
    // Still refused while the recording runs: a finished recording is taken only after its stop.
    // That stop then admits exactly one, so the first call below succeeds and the second finds
    // nothing left to deliver.
    await expect(api.submitAudio(WAV, 1000)).rejects.toThrow('No recording is under way for submitAudio.');
    stopRecording();
    await api.submitAudio(WAV, 1000);
    await expect(api.submitAudio(WAV, 1000)).rejects.toThrow('No recording is under way for submitAudio.');
    expect(handled).toEqual(['submitAudio']);
  });

  it('takes the audio of a stopped recording that arrives while the next one runs', async () => {
    const { open, handled, startRecording, stopRecording } = withHandlers();
    const { api } = open('indicator');
    startRecording();
    stopRecording();
    startRecording();
    // Belongs to the first recording, whose audio has been due since its stop; starting the next
    // one does not cancel that. The recordReady after it belongs to the recording now running,
    // whose own audio becomes due at the second stop.
    await api.submitAudio(WAV, 1000);
    await api.recordReady();
    stopRecording();
    await api.submitAudio(WAV, 1000);
    expect(handled).toEqual(['submitAudio', 'recordReady', 'submitAudio']);
  });

  it('takes readiness, snapshots and live audio during the recording only; live audio flushed at the stop too', async () => {
    const { core, open, handled, startRecording, stopRecording } = withHandlers();
    const { api, link } = open('indicator');
    // Tries all three operations and swallows the refusals, because here only what reached a
    // handler counts. The settle is needed for the live audio, which has no promise.
    const all = async () => {
      await api.recordReady().catch(() => undefined);
      await api.submitPartialAudio(WAV).catch(() => undefined);
      api.appendRealtimeAudio(WAV);
      await link.settle();
    };
    await all();
    expect(handled).toEqual([]);
    startRecording();
    await all();
    // `splice(0)` returns the list and empties it in one step, so each phase is compared on its
    // own.
    expect(handled.splice(0)).toEqual(['recordReady', 'submitPartialAudio', 'appendRealtimeAudio']);
    stopRecording();
    await all();
    expect(handled.splice(0)).toEqual(['appendRealtimeAudio']);
    // Handing in the recording also ends the time in which late live audio is accepted, so the
    // next `all()` must add nothing.
    await api.submitAudio(WAV, 1000);
    handled.splice(0);
    await all();
    startRecording();
    // Unlike a stop, an abort leaves no time for late live audio. The empty list at the end covers
    // two phases: after the delivered recording and after this abort.
    core.notify('onRecordAbort');
    await all();
    expect(handled).toEqual([]);
  });

  it('takes a capture error during the recording, or one in place of a stopped recording’s audio, not both', async () => {
    const { open, handled, startRecording, stopRecording } = withHandlers();
    const { api } = open('indicator');
    await expect(api.reportRecordError('no microphone')).rejects.toThrow('No recording is under way for reportRecordError.');
    startRecording();
    // An error reported while the recording runs does not use up the one delivery due at its stop.
    // The second report does, which is why submitAudio is refused after it.
    await api.reportRecordError('no microphone');
    stopRecording();
    await api.reportRecordError('capture failed at the stop');
    await expect(api.submitAudio(WAV, 1000)).rejects.toThrow('No recording is under way for submitAudio.');
    expect(handled).toEqual(['reportRecordError', 'reportRecordError']);
  });

  it('lets the indicator set its window interactive whether or not it records', async () => {
    const { open, handled } = withHandlers();
    // No recording was started, so this operation is bound to the indicator page but not to the
    // recording state.
    await open('indicator').api.setIndicatorInteractive(true);
    expect(handled).toEqual(['setIndicatorInteractive']);
  });
});

describe('notifications', () => {
  it('sends indicator-only notifications to the indicator alone', async () => {
    const { core, open } = setup();
    const main = open('main');
    const indicator = open('indicator');
    core.notify('onRecordStart', { micDeviceId: '', sampleRate: 16000, streamRealtime: false });
    core.notify('onDictationState', 'preparing');
    await main.link.settle();
    await indicator.link.settle();
    // Anything that is not a notification maps to false instead of being filtered out, so a stray
    // message to either page would fail the comparison.
    expect(main.link.sent.map((m) => m.kind === 'notification' && m.op)).toEqual(['onDictationState']);
    expect(indicator.link.sent.map((m) => m.kind === 'notification' && m.op)).toEqual(['onRecordStart', 'onDictationState']);
  });

  it('gives two independent subscriptions, even for the same callback', async () => {
    const { core, open } = setup();
    const { api, link } = open('main');
    const heard: string[] = [];
    const callback = (state: string) => heard.push(state);
    const first = api.onDictationState(callback);
    api.onDictationState((state) => heard.push(`other ${state}`));
    api.onDictationState(callback);
    core.notify('onDictationState', 'recording');
    await link.settle();
    // Ends only the first subscription, though the third uses the same callback. Before it,
    // 'recording' is heard three times in order of subscription; after it, 'other idle' comes
    // first because the surviving `callback` subscribed after it.
    first();
    core.notify('onDictationState', 'idle');
    await link.settle();
    expect(heard).toEqual(['recording', 'other recording', 'recording', 'other idle', 'idle']);
  });

  it('holds messages for a page until its bridge is ready, so a start command to a new indicator is never lost', async () => {
    const { core, open } = setup();
    // Opened without announcing, so the core has a window to send to but no page that is ready to
    // listen.
    const indicator = open('indicator', false);
    const starts: unknown[] = [];
    indicator.api.onRecordStart((command) => starts.push(command));
    core.notify('onRecordStart', { micDeviceId: 'usb', sampleRate: 24000, streamRealtime: true });
    await indicator.link.settle();
    expect(starts).toEqual([]);
    indicator.announce();
    await indicator.link.settle();
    expect(starts).toEqual([{ micDeviceId: 'usb', sampleRate: 24000, streamRealtime: true }]);
  });

  it('drops notifications to a closed window', async () => {
    const { core, open } = setup();
    const main = open('main');
    // The core is not told separately that the window is gone; `notify` has to cope with a closed
    // one without throwing or sending.
    main.link.close();
    core.notify('onDictationState', 'idle');
    await main.link.settle();
    expect(main.link.sent).toEqual([]);
  });
});

describe('page bridge', () => {
  it('keeps other subscribers running when one throws', async () => {
    const { core, open } = setup();
    const { api, link } = open('main');
    const heard: string[] = [];
    const original = console.error;
    // Muted while a subscriber throws on purpose, and put back in the finally block so that a
    // failure in between cannot leave later tests without error output.
    console.error = () => undefined;
    try {
      // Subscribed first on purpose: the second listener hears 'idle' only if delivery carries on
      // past the throw.
      api.onDictationState(() => {
        throw new Error('broken view');
      });
      api.onDictationState((s) => heard.push(s));
      core.notify('onDictationState', 'idle');
      await link.settle();
    } finally {
      console.error = original;
    }
    expect(heard).toEqual(['idle']);
  });

  it('types the page object after the table', () => {
    // The annotation is the real check: type checking fails if `recordReady` stops returning a
    // promise of a boolean. The function is never called, so no page or core is needed.
    const typed: (api: WendraApi) => Promise<boolean> = (api) => api.recordReady();
    expect(typeof typed).toBe('function');
  });
});
