/*
 * Exercises `SettingsService` over a real JSON file in a temporary folder: defaults,
 * normalisation, repair of hand-edited records, change listeners and file failures. Tests either
 * write the file themselves and then call `open`, or change settings through `set`, and then
 * compare what `get` returns with what is on disk. Calling `open` again in the same test stands
 * for a restart, because the new store and service share nothing with the old ones but the folder.
 * Log lines are captured so that their wording and number can be checked too.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogger } from '../../test/fakes/capture-logger.js';
import { findExampleProvider } from '../../test/fakes/example-providers.js';
import { tr } from '../base/i18n/translate.js';
import { JsonFileStore, type JsonStoreFiles } from '../base/json-file-store.js';
import { createDefaultSettings, type Settings, type SettingsPatch } from '../contract/settings.js';
import { normalizeSettings } from './settings-normalize.js';
import { openSettingsStore, SETTINGS_FILE_NAME, SettingsService } from './settings-service.js';

/**
 * Replaced before each test, so the helpers below read it when called and not when they are
 * defined.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wendra-settings-'));
});
// `force` keeps cleanup from failing on a missing path, and the call also removes a plain file,
// which the failed-write test leaves in the folder's place.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The platform decides the default record, such as its hotkey. Nothing is cached between calls:
 * each builds a new log, store and service over the current `dir`.
 */
function open(platform: NodeJS.Platform = 'linux') {
  const log = captureLogger('settings');
  const store = openSettingsStore(dir, log);
  const service = new SettingsService({
    store,
    defaults: createDefaultSettings(platform),
    findProvider: findExampleProvider,
    log,
    // English texts are used so that the tests can match the messages of thrown errors.
    t: (text, params) => tr('en', text, params),
  });
  return { service, log };
}

const settingsFile = () => join(dir, SETTINGS_FILE_NAME);
/**
 * Reads the disk directly, past the service, so it shows what was really written and not what
 * `get` corrects on the way out.
 */
const storedRecord = () => (JSON.parse(readFileSync(settingsFile(), 'utf8')) as { settings: Record<string, unknown> }).settings;
/**
 * Skips every check of the service, which is how the tests stage a hand-edited file. They call it
 * before `open`, so the store starts from that content.
 */
const writeStored = (settings: unknown) => writeFileSync(settingsFile(), JSON.stringify({ settings }));

describe('defaults', () => {
  it('reads the default record on a first start, with cleanup already normalised, without writing', () => {
    const { service } = open();
    const settings = service.get();
    // Compares the keys in order as well, so normalisation may neither add, lose nor move a field
    // of the default record.
    expect(Object.keys(settings)).toEqual(Object.keys(createDefaultSettings('linux')));
    expect(settings).toMatchObject({
      hotkey: 'Control+Shift+Space',
      sttMode: 'local',
      cloudProviderId: 'openai',
      cloudModelId: 'gpt-4o-mini-transcribe',
      useCleanup: false,
      cleanupProviderId: 'local',
      cleanupModelId: '',
    });
    // An empty folder proves that reading alone creates no file; the first `set` does that.
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['darwin', 'Command+Shift+Space'],
    ['win32', 'Control+Shift+Space'],
    ['linux', 'Control+Shift+Space'],
  ] as const)('uses the %s default hotkey %s', (platform, hotkey) => {
    expect(open(platform).service.get().hotkey).toBe(hotkey);
  });

  it('returns a fresh record each time', () => {
    const { service } = open();
    const first = service.get();
    // Changing the returned record must not reach the service's own state, or the next `get` would
    // give `ko` without any `set`.
    first.language = 'ko';
    expect(service.get().language).toBe('auto');
  });
});

describe('normalisation', () => {
  // Each row holds a name, the patch given to `set` and the fields expected afterwards. The
  // wrong-typed `autoPaste` needs a cast, since the compiler would refuse it.
  const cases: Array<[string, SettingsPatch, Partial<Settings>]> = [
    ['cloud without consent stays local', { sttMode: 'cloud' }, { sttMode: 'local' }],
    ['cloud with an older consent stays local', { sttMode: 'cloud', cloudSttConsentVersion: 1 }, { sttMode: 'local' }],
    ['cloud with the current consent', { sttMode: 'cloud', cloudSttConsentVersion: 2 }, { sttMode: 'cloud' }],
    ['a later consent version also allows cloud', { sttMode: 'cloud', cloudSttConsentVersion: 3 }, { sttMode: 'cloud' }],
    ['an unknown mode reads as local', { sttMode: 'remote', cloudSttConsentVersion: 2 }, { sttMode: 'local' }],
    [
      'a model of another provider becomes the default',
      { cloudProviderId: 'groq', cloudModelId: 'whisper-1', sttMode: 'cloud', cloudSttConsentVersion: 2 },
      { cloudProviderId: 'groq', cloudModelId: 'whisper-large-v3-turbo', sttMode: 'cloud' },
    ],
    [
      'a listed model is kept',
      { cloudProviderId: 'groq', cloudModelId: 'whisper-large-v3' },
      { cloudProviderId: 'groq', cloudModelId: 'whisper-large-v3' },
    ],
    [
      'a hidden provider falls back and cloud is off even with consent',
      { cloudProviderId: 'mistral', cloudModelId: 'voxtral-mini-latest', sttMode: 'cloud', cloudSttConsentVersion: 2 },
      { cloudProviderId: 'openai', cloudModelId: 'gpt-4o-mini-transcribe', sttMode: 'local' },
    ],
    [
      'the custom provider falls back and keeps an openai model',
      { cloudProviderId: 'custom', cloudModelId: 'gpt-4o-transcribe', sttMode: 'cloud', cloudSttConsentVersion: 2 },
      { cloudProviderId: 'openai', cloudModelId: 'gpt-4o-transcribe', sttMode: 'local' },
    ],
    [
      'an unknown provider falls back',
      { cloudProviderId: 'acme', cloudModelId: 'x', sttMode: 'cloud', cloudSttConsentVersion: 2 },
      { cloudProviderId: 'openai', cloudModelId: 'gpt-4o-mini-transcribe', sttMode: 'local' },
    ],
    [
      'a non-local cleanup provider turns cleanup off',
      { cleanupProviderId: 'groq', useCleanup: true, cleanupModelId: 'llama' },
      { cleanupProviderId: 'local', useCleanup: false, cleanupModelId: '' },
    ],
    ['cleanup through the local provider stays on', { useCleanup: true }, { useCleanup: true, cleanupProviderId: 'local' }],
    [
      'the local cleanup provider keeps its model name',
      { cleanupProviderId: 'local', cleanupModelId: 'kept' },
      { cleanupProviderId: 'local', cleanupModelId: 'kept' },
    ],
    ['a value of the wrong type reads as its default', { autoPaste: 'yes' as unknown as boolean }, { autoPaste: true }],
  ];

  it.each(cases)('%s', (_name, patch, expected) => {
    const { service } = open();
    const returned = service.set(patch);
    // The same fields are expected in three places: the return value, a later `get` and the file.
    // A record corrected only on the way out would pass the first two and fail the third.
    expect(returned).toMatchObject(expected);
    expect(service.get()).toMatchObject(expected);
    expect(storedRecord()).toMatchObject(expected);
  });

  it('corrects a hand-written stored record on read and stores the corrected form on the next write', () => {
    writeStored({ cloudProviderId: 'mistral', sttMode: 'cloud', cloudSttConsentVersion: 2, cleanupProviderId: 'groq', useCleanup: true });
    const { service } = open();
    expect(service.get()).toMatchObject({ cloudProviderId: 'openai', sttMode: 'local', useCleanup: false });
    // The file still says `mistral` after `get` has answered `openai`: correction on read stays in
    // memory.
    expect(storedRecord().cloudProviderId).toBe('mistral');
    // Changing an unrelated field is enough to store the corrections, because the whole normalised
    // record is written and not just the patch.
    service.set({ theme: 'dark' });
    expect(storedRecord()).toMatchObject({ cloudProviderId: 'openai', sttMode: 'local', useCleanup: false, theme: 'dark' });
  });
});

describe('a hand-edited stored record', () => {
  // Each row breaks one field's rule. A list is judged as a whole: in the row with `ok` and a word
  // of 101 characters, the good word goes too and the vocabulary becomes empty, its default.
  const broken: Array<[string, Record<string, unknown>, Partial<Settings>]> = [
    ['a flag written as a text', { saveHistory: 'false' }, { saveHistory: true }],
    ['a flag written as a number', { autoPaste: 0 }, { autoPaste: true }],
    ['a choice outside its list', { theme: 'purple' }, { theme: 'system' }],
    ['an empty hotkey', { hotkey: '' }, { hotkey: 'Control+Shift+Space' }],
    ['a negative consent version', { cloudSttConsentVersion: -1 }, { cloudSttConsentVersion: 0 }],
    ['a text too long for its field', { localModelId: 'x'.repeat(5000) }, { localModelId: 'base' }],
    ['a null', { micDeviceId: null }, { micDeviceId: '' }],
    ['a custom model id that leaves models/custom/', { localModelId: 'custom:../../etc/passwd' }, { localModelId: 'base' }],
    ['a custom model id without a name', { localModelId: 'custom:' }, { localModelId: 'base' }],
    ['a vocabulary written as one text', { vocabulary: 'Wendra' }, { vocabulary: [] }],
    ['a vocabulary of 201 words', { vocabulary: Array.from({ length: 201 }, (_, i) => `w${i}`) }, { vocabulary: [] }],
    ['a vocabulary word of 101 characters', { vocabulary: ['ok', 'x'.repeat(101)] }, { vocabulary: [] }],
    ['a rule without its `to`', { replacements: [{ from: 'a' }] }, { replacements: [] }],
    ['a rule with a field of its own', { replacements: [{ from: 'a', to: 'b', regex: true }] }, { replacements: [] }],
    ['501 rules', { replacements: Array.from({ length: 501 }, () => ({ from: 'a', to: 'b' })) }, { replacements: [] }],
    ['spoken punctuation as a text', { spokenPunctuation: 'on' }, { spokenPunctuation: false }],
  ];

  it.each(broken)('reads %s as that field’s default and keeps the other fields', (_name, bad, expected) => {
    // The three extra fields are the control group: two well-formed values that differ from what a
    // reset would give, and `futureFlag`, which has no rule and is therefore kept as stored.
    writeStored({ ...bad, language: 'ko', keepInClipboard: true, futureFlag: 7 });
    const { service } = open();
    const settings = service.get();
    expect(settings).toMatchObject({ language: 'ko', keepInClipboard: true, futureFlag: 7, ...expected });
  });

  it('logs each broken field once however often it is read, and stores the default on the next write', () => {
    writeStored({ saveHistory: 'false', theme: 'purple', soundFeedback: false });
    const { service, log } = open();
    // Three reads with two broken fields would give six messages if each read logged afresh; the
    // check below expects two.
    for (let read = 0; read < 3; read++) expect(service.get()).toMatchObject({ saveHistory: true, theme: 'system', soundFeedback: false });
    // The order is that of the rules table, which `checkStoredSettings` walks, and not of the
    // file, where `saveHistory` comes first.
    expect(log.errors).toEqual([
      '[settings] setting theme holds a value of the wrong kind: its default is used',
      '[settings] setting saveHistory holds a value of the wrong kind: its default is used',
    ]);
    service.set({ language: 'ko' });
    expect(storedRecord()).toMatchObject({ saveHistory: true, theme: 'system', soundFeedback: false, language: 'ko' });
    // The write adds no further message, so the count stays at the two from reading.
    expect(log.errors).toHaveLength(2);
  });

  it('leaves well-formed stored fields alone', () => {
    // Every value differs from its default where a wrongly applied rule would show, and the model
    // id has the `custom:` form that the broken rows above misuse.
    writeStored({ saveHistory: false, theme: 'dark', hotkey: 'Alt+Space', localModelId: 'custom:someone--whisper-ko' });
    const { service, log } = open();
    expect(service.get()).toMatchObject({ saveHistory: false, theme: 'dark', hotkey: 'Alt+Space', localModelId: 'custom:someone--whisper-ko' });
    expect(log.errors).toEqual([]);
  });
});

describe('set and listeners', () => {
  it('writes, logs the patch keys and notifies in order even when nothing changed', () => {
    const { service, log } = open();
    const seen: string[] = [];
    service.onChange((s) => seen.push(`a:${s.theme}`));
    service.onChange((s) => seen.push(`b:${s.theme}`));
    // Both values equal the defaults, so the record does not change; the file is written and the
    // listeners called all the same. The log names the keys in the patch's order.
    service.set({ theme: 'system', language: 'auto' });
    expect(seen).toEqual(['a:system', 'b:system']);
    expect(log.lines).toEqual(['[settings] updated: theme, language']);
    expect(storedRecord().theme).toBe('system');
  });

  it('delivers the normalised record to listeners before returning', () => {
    const { service } = open();
    let heard: Settings | undefined;
    service.onChange((s) => (heard = s));
    // Without consent the request for `cloud` becomes `local`, which tells the normalised record
    // apart from the raw patch.
    const result = service.set({ sttMode: 'cloud' });
    expect(heard?.sttMode).toBe('local');
    // Passing without any waiting shows that listeners run inside `set`, before it returns.
    expect(result).toEqual(heard);
  });

  it('keeps running later listeners when one throws, and logs the failure', () => {
    const { service, log } = open();
    const seen: number[] = [];
    // Registered first, so the second listener is reached only if the error is caught for each
    // listener separately. The error must not come out of `set` either, or the test would stop
    // there.
    service.onChange(() => {
      throw new Error('boom');
    });
    service.onChange(() => seen.push(1));
    service.set({ theme: 'dark' });
    expect(seen).toEqual([1]);
    expect(log.errors.join('\n')).toContain('settings listener failed: Error: boom');
  });

  it('stops calling a removed listener', () => {
    const { service } = open();
    let calls = 0;
    // `onChange` hands back a disposable; the count stays at 1 because the second `set` comes
    // after `dispose`.
    const off = service.onChange(() => calls++);
    service.set({ theme: 'dark' });
    off.dispose();
    service.set({ theme: 'light' });
    expect(calls).toBe(1);
  });

  it('keeps unknown fields across writes and reads', () => {
    const { service } = open();
    service.set({ futureFlag: 7 });
    // This patch does not mention `futureFlag`, so it survives only if `set` merges into the
    // stored record, unknown fields included.
    service.set({ theme: 'dark' });
    // A fresh `open` makes the answer come from the file and not from the first service's memory.
    expect(open().service.get()).toMatchObject({ futureFlag: 7, theme: 'dark' });
  });

  // The outer array lists calls and each inner one its arguments, so the first row passes `['a']`
  // itself as the patch.
  it.each([[['a']], ['text'], [null], [42]])('refuses a patch that is not a plain object: %j', (patch) => {
    const { service } = open();
    let calls = 0;
    service.onChange(() => calls++);
    expect(() => service.set(patch as unknown as SettingsPatch)).toThrow('A settings change must be an object.');
    expect(calls).toBe(0);
    // Refusal comes before any effect: no listener has run and no file exists.
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('persistence', () => {
  it('survives a restart', () => {
    open().service.set({ language: 'ko', micDeviceId: 'usb-1' });
    expect(open().service.get()).toMatchObject({ language: 'ko', micDeviceId: 'usb-1' });
  });

  it('lays a partial stored record over the defaults', () => {
    writeStored({ language: 'ja' });
    expect(open().service.get()).toMatchObject({ language: 'ja', autoPaste: true, localModelId: 'base' });
  });

  // The first two texts do not parse as JSON; the other three do, but have the wrong shape. All
  // must be treated alike.
  it.each([
    ['not JSON', '{"settings": {"language": "ko"'],
    ['an empty file', ''],
    ['settings as an array', '{"settings": [1, 2]}'],
    ['settings as a text', '{"settings": "ko"}'],
    ['a top-level array', '[{"settings": {}}]'],
  ])('keeps an unreadable file (%s) aside and starts from the defaults', (_name, text) => {
    writeFileSync(settingsFile(), text);
    const { service, log } = open();
    expect(service.get().language).toBe('auto');
    const files = readdirSync(dir);
    // One file means the original was renamed and not copied, and that no new settings file has
    // been written yet. Its text must be unchanged so that the user can still recover it.
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^settings\.json\.unreadable-/);
    expect(readFileSync(join(dir, files[0] as string), 'utf8')).toBe(text);
    expect(log.errors.join('\n')).toMatch(/unreadable settings\.json moved aside/);
    service.set({ language: 'ko' });
    // With the broken file out of the way, saving works again, unlike in the cases below where the
    // file could not be read or moved.
    expect(open().service.get().language).toBe('ko');
  });

  // Builds an error with a `code` property like those of Node's file functions, since the code
  // appears in the logged message.
  const failing = (code: string) => Object.assign(new Error(`${code}: staged`), { code });
  // Fails the read itself, so the outcome does not depend on the permissions of the account
  // running the tests.
  const denied: JsonStoreFiles = {
    readText: () => {
      throw failing('EACCES');
    },
    rename: renameSync,
  };
  // Reads normally and fails the rename, so the store sees the broken content but cannot set it
  // aside.
  const stuck: JsonStoreFiles = {
    readText: (path) => readFileSync(path, 'utf8'),
    rename: () => {
      throw failing('EPERM');
    },
  };
  // Each stage function prepares the path, then returns the file operations through a comma
  // expression. The folder case returns undefined, since a real read of a folder already fails
  // with the expected code.
  it.each<[string, () => JsonStoreFiles | undefined, string]>([
    ['a folder in the file’s place', () => (mkdirSync(join(settingsFile(), 'inside'), { recursive: true }), undefined), 'EISDIR'],
    ['a file without read permission', () => (writeStored({ theme: 'dark' }), denied), 'EACCES'],
    ['a broken file that cannot be moved aside', () => (writeFileSync(settingsFile(), '{"settings": '), stuck), 'EPERM'],
  ])('runs on the defaults with %s, and never writes over it', (_name, stage, code) => {
    // Must run before `statSync`, which needs the staged file or folder to exist.
    const files = stage();
    const before = statSync(settingsFile());
    const log = captureLogger('settings');
    // Put together by hand because `open` has no parameter for the staged file operations.
    const service = new SettingsService({
      store: new JsonFileStore(settingsFile(), log, { files }),
      defaults: createDefaultSettings('linux'),
      findProvider: findExampleProvider,
      log,
      t: (text, params) => tr('en', text, params),
    });
    expect(service.get()).toEqual(normalizeSettings(createDefaultSettings('linux'), findExampleProvider));
    // `EPERM` comes from the rename, after a successful read, so its message differs from that of
    // the two cases where reading itself fails.
    expect(log.errors).toEqual([`[settings] settings.json ${code === 'EPERM' ? 'is unreadable and could not be moved aside' : 'cannot be read'} (${code}); running on defaults and not writing over it`]);
    let heard = 0;
    service.onChange(() => heard++);
    expect(() => service.set({ theme: 'light' })).toThrow('The settings file cannot be read, so the change was not saved.');
    expect(heard).toBe(0);
    // The refused change must not linger in memory either: the theme is still the default
    // `system`, not `light`.
    expect(service.get().theme).toBe('system');
    const after = statSync(settingsFile());
    // The inode is compared as well as the time, because a write through a temporary file and a
    // rename would put a new file under the same name.
    expect([after.isDirectory(), after.mtimeMs, after.ino]).toEqual([before.isDirectory(), before.mtimeMs, before.ino]);
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE_NAME]);
  });

  it('writes through a temporary file and leaves no temporary behind', () => {
    const { service } = open();
    service.set({ theme: 'dark' });
    // The second write has an existing file to replace, so both the creating and the replacing
    // path are covered.
    service.set({ theme: 'light' });
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE_NAME]);
  });

  it('keeps the record unchanged and notifies nobody when a write fails', () => {
    const { service } = open();
    service.set({ theme: 'dark' });
    let calls = 0;
    service.onChange(() => calls++);
    rmSync(dir, { recursive: true });
    // With a plain file where the folder was, nothing can be created beneath that path, so the
    // next write is bound to fail.
    writeFileSync(dir, 'a file where the folder was');
    expect(() => service.set({ theme: 'light' })).toThrow();
    // Still `dark`: the new record may take effect only once it has been written, and listeners
    // hear of it only after that.
    expect(service.get().theme).toBe('dark');
    expect(calls).toBe(0);
  });
});
