/*
 * Exercises the key store against a temporary directory and an in-memory keyring, looking at the
 * file and the log as well as the returned values. Each test gets a new directory, and every
 * harness call builds another service over it. A second harness in the same test therefore acts
 * like a restart, and it can open earlier keys only when it is handed the same storage.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogger, type CapturedLogger } from '../../test/fakes/capture-logger.js';
import { MemoryKeyringEntry, memorySecureStorage } from '../../test/fakes/memory-keyring.js';
import type { SecureStorageFacility } from '../platform/secure-storage.js';
import { UNAVAILABLE_SECURE_STORAGE } from '../platform/unavailable-secure-storage.js';
import { tr } from '../base/i18n/translate.js';
import { openSecretsStore, SECRETS_FILE_NAME, SecretsService, SecretsUnavailableError } from './secrets-service.js';

const KEY = 'sk-proj-4f9a2c81d0e7';
const OTHER_KEY = 'gsk_9b1e77aa02';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wendra-secrets-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

interface Harness {
  secrets: SecretsService;
  log: CapturedLogger;
  file: () => string;
  stored: () => Record<string, unknown>;
}

/**
 * Without an argument, each call makes its own in-memory storage, so keys sealed through one
 * default harness do not open in another.
 */
function harness(storage: SecureStorageFacility = memorySecureStorage(), locale: 'ko' | 'en' = 'en'): Harness {
  const log = captureLogger('secrets');
  const secrets = new SecretsService({
    store: openSecretsStore(dir, log),
    storage,
    log,
    t: (text, params) => tr(locale, text, params),
  });
  // The file is read anew at each call, so a test sees what is on disk at that moment. Before the
  // first set there may be no file, and reading it then throws.
  const file = () => readFileSync(join(dir, SECRETS_FILE_NAME), 'utf8');
  return { secrets, log, file, stored: () => (JSON.parse(file()) as { keys: Record<string, unknown> }).keys };
}

/**
 * Joins ordinary lines and errors, so one search shows whether a secret reached the log at either
 * level.
 */
const allLog = (log: CapturedLogger) => [...log.lines, ...log.errors].join('\n');

describe('the key store', () => {
  it('stores a key sealed and as Base64, and a second key for the same provider replaces the first', () => {
    const { secrets, stored, file, log } = harness();
    secrets.set('openai', KEY);
    secrets.set('openai', OTHER_KEY);
    expect(Object.keys(stored())).toEqual(['openai']);
    expect(secrets.getKey('openai')).toBe(OTHER_KEY);
    const sealed = String(stored().openai);
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(file()).not.toContain(KEY);
    expect(file()).not.toContain(OTHER_KEY);
    expect(log.lines).toEqual(['[secrets] stored key for openai', '[secrets] stored key for openai']);
    // The sealed form must stay out of the log too, not just the plain key.
    expect(allLog(log)).not.toContain(sealed);
  });

  it('keeps providers apart and answers has and delete without opening anything', () => {
    const entry = new MemoryKeyringEntry();
    const { secrets, stored, log } = harness(memorySecureStorage(entry));
    expect(secrets.has('openai')).toBe(false);
    secrets.set('openai', KEY);
    secrets.set('groq', OTHER_KEY);
    // The count is taken after both keys are stored, so any later rise could come only from has or
    // delete.
    const reads = entry.reads;
    expect([secrets.has('openai'), secrets.has('groq'), secrets.has('mistral')]).toEqual([true, true, false]);
    secrets.delete('openai');
    // Deleting again, or deleting an id that was never stored, does not throw and is still logged,
    // which is why three deletion lines are expected below.
    secrets.delete('openai');
    secrets.delete('never-stored');
    expect(entry.reads).toBe(reads);
    expect(secrets.has('openai')).toBe(false);
    expect(secrets.getKey('openai')).toBeUndefined();
    expect(secrets.getKey('groq')).toBe(OTHER_KEY);
    expect(Object.keys(stored())).toEqual(['groq']);
    expect(log.lines.filter((l) => l.includes('deleted'))).toEqual([
      '[secrets] deleted key for openai',
      '[secrets] deleted key for openai',
      '[secrets] deleted key for never-stored',
    ]);
  });

  // These names exist on every ordinary object through its prototype. A plain lookup of
  // constructor would find an inherited function, so the store must look at own properties only,
  // both before a key is set and after the file is read back.
  it.each(['__proto__', 'constructor', 'hasOwnProperty', 'toString'])('treats the provider id %s as any other name', (id) => {
    const storage = memorySecureStorage();
    const { secrets } = harness(storage);
    expect(secrets.has(id)).toBe(false);
    expect(secrets.getKey(id)).toBeUndefined();
    secrets.set(id, KEY);
    expect(secrets.has(id)).toBe(true);
    expect(secrets.getKey(id)).toBe(KEY);
    // The same storage is passed again, so this second service can open what the first one sealed.
    const reopened = harness(storage);
    expect(reopened.secrets.getKey(id)).toBe(KEY);
    reopened.secrets.delete(id);
    expect(reopened.secrets.has(id)).toBe(false);
  });

  it.each([
    ['en', 'Secure key storage is unavailable on this system.'],
    ['ko', '이 시스템에서는 안전한 키 저장을 사용할 수 없습니다.'],
  ] as const)('without secure storage, set fails with the %s message and the store stays unchanged', (locale, message) => {
    // A key is first stored with working storage, so there is existing content that the failing
    // set could damage.
    const sealedBefore = harness();
    sealedBefore.secrets.set('groq', OTHER_KEY);
    const before = sealedBefore.file();
    const { secrets, file, log } = harness(UNAVAILABLE_SECURE_STORAGE, locale);
    expect(() => secrets.set('openai', KEY)).toThrow(new SecretsUnavailableError(message));
    expect(file()).toBe(before);
    // has looks only at the stored text, so it stays true here, while getKey needs the storage to
    // open the value and gives nothing.
    expect(secrets.has('groq')).toBe(true);
    expect(secrets.getKey('groq')).toBeUndefined();
    expect(allLog(log)).not.toContain(KEY);
  });

  it('fails set with the same message when sealing itself fails, and stores nothing', () => {
    const entry = new MemoryKeyringEntry();
    const storage = memorySecureStorage(entry);
    // Availability is reported as true and the keyring becomes unreachable only during encrypt.
    // The failure thus passes the first check in set and has to be caught around the sealing
    // itself.
    const { secrets } = harness({
      isAvailable: () => true,
      encrypt: (text) => {
        entry.reachable = false;
        return storage.encrypt(text);
      },
      decrypt: (data) => storage.decrypt(data),
    });
    expect(() => secrets.set('openai', KEY)).toThrow('Secure key storage is unavailable on this system.');
    // An empty directory shows that neither opening the store nor the failed set wrote a file.
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['not Base64', '%%%not-base64%%%'],
    ['Base64 of bytes that were never sealed', Buffer.from('plain text key').toString('base64')],
    ['an empty text', ''],
    ['a number', 42],
    ['an object', { sealed: 'x' }],
  ])('getKey gives nothing for a stored value that is %s', (_name, value) => {
    // The file is written before the harness opens the store, so the bad value is read as if an
    // earlier run had left it.
    writeFileSync(join(dir, SECRETS_FILE_NAME), JSON.stringify({ keys: { openai: value } }));
    const { secrets, log } = harness();
    expect(secrets.getKey('openai')).toBeUndefined();
    // has accepts any non-empty text, even text that cannot be opened. The number and the object
    // are filtered out when the stored map is read, so they count as absent.
    expect(secrets.has('openai')).toBe(typeof value === 'string' && value !== '');
    if (typeof value === 'string') {
      expect(log.errors.every((l) => l.startsWith('[secrets] failed to decrypt key for openai:'))).toBe(true);
    }
  });

  it('getKey gives nothing, and logs neither key nor sealed value, for a key sealed under another master key', () => {
    const first = harness(memorySecureStorage());
    first.secrets.set('openai', KEY);
    const sealed = String(first.stored().openai);
    // A new in-memory storage brings its own master key, so the value is well-formed Base64 but
    // cannot be opened.
    const { secrets, log } = harness(memorySecureStorage());
    expect(secrets.has('openai')).toBe(true);
    expect(secrets.getKey('openai')).toBeUndefined();
    // One failed getKey logs one line; the has before it adds none because it opens nothing.
    expect(log.errors).toHaveLength(1);
    expect(log.errors[0]).toMatch(/^\[secrets\] failed to decrypt key for openai: /);
    expect(allLog(log)).not.toContain(KEY);
    expect(allLog(log)).not.toContain(sealed);
  });

  it('keeps an unreadable store aside and starts empty', () => {
    // The JSON is cut off in the middle, so it cannot be parsed at all.
    writeFileSync(join(dir, SECRETS_FILE_NAME), '{"keys": [1, 2');
    const { secrets, log } = harness();
    expect(secrets.has('openai')).toBe(false);
    // The name is matched by its beginning because the rest of the suffix varies.
    expect(readdirSync(dir).some((name) => name.startsWith(`${SECRETS_FILE_NAME}.unreadable-`))).toBe(true);
    expect(log.errors.join('\n')).toContain('unreadable secrets.json moved aside');
    // Storing must work again straight after the damaged file has been moved away.
    secrets.set('openai', KEY);
    expect(secrets.getKey('openai')).toBe(KEY);
  });

  it('refuses arguments that are not text', () => {
    const { secrets } = harness();
    // The casts get past the type checker to reach the runtime check. set throws for a wrong key
    // or a wrong provider id, whereas has simply answers false.
    expect(() => secrets.set('openai', 42 as unknown as string)).toThrow('The provider identifier and key must be text.');
    expect(() => secrets.set({} as unknown as string, KEY)).toThrow('The provider identifier and key must be text.');
    expect(secrets.has(7 as unknown as string)).toBe(false);
  });
});
