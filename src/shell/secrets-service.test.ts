/*
 * Tests the key store in one process over an in-memory keyring, with its file in a temporary
 * directory made anew for each test. The harness opens a service on that directory, and a second
 * harness within a test plays the part of a restart: only the file, and the storage or keyring
 * entry handed over, carry on. Several tests read or rewrite the file directly, to see what
 * reached the disk or to plant values for the service to meet. Others change the fake keyring's
 * entry to make it unreachable, unreadable or locked.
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
import { createCipheriv, randomBytes } from 'node:crypto';
import { UNBOUND_SEALED_VERSION } from '../platform/browser/keyring-secure-storage.js';
import {
  openSecretsStore,
  SECRETS_FILE_NAME,
  SecretsKeyringUnreadableError,
  SecretsLockedError,
  SecretsService,
  SecretsUnavailableError,
} from './secrets-service.js';

const KEY = 'sk-proj-4f9a2c81d0e7';
/**
 * A second, different key, so that a replaced or mixed-up value shows in the comparison.
 */
const OTHER_KEY = 'gsk_9b1e77aa02';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wendra-secrets-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The file and stored members are functions that read the disk at each call, so they show the
 * state after the latest write. They throw while no file exists.
 */
interface Harness {
  secrets: SecretsService;
  log: CapturedLogger;
  file: () => string;
  stored: () => Record<string, unknown>;
}

/**
 * Without an argument each call gets a storage with a keyring of its own, and so another master
 * key. A test that reopens stored keys must pass the same storage, or one built on the same entry.
 */
async function harness(storage: SecureStorageFacility = memorySecureStorage(), locale: 'ko' | 'en' = 'en'): Promise<Harness> {
  const log = captureLogger('secrets');
  const secrets = new SecretsService({
    store: openSecretsStore(dir, log),
    storage,
    log,
    t: (text, params) => tr(locale, text, params),
  });
  // As the app's start does, before any key is asked for.
  await secrets.open();
  const file = () => readFileSync(join(dir, SECRETS_FILE_NAME), 'utf8');
  return { secrets, log, file, stored: () => (JSON.parse(file()) as { keys: Record<string, unknown> }).keys };
}

/**
 * Joins ordinary lines and errors, so a key that leaked into either would be found.
 */
const allLog = (log: CapturedLogger) => [...log.lines, ...log.errors].join('\n');

describe('the key store', () => {
  it('stores a key sealed and as Base64, and a second key for the same provider replaces the first', async () => {
    const { secrets, stored, file, log } = await harness();
    await secrets.set('openai', KEY);
    await secrets.set('openai', OTHER_KEY);
    expect(Object.keys(stored())).toEqual(['openai']);
    expect(secrets.getKey('openai')).toBe(OTHER_KEY);
    const sealed = String(stored().openai);
    // The whole value must be Base64 text, with padding only at its end.
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(file()).not.toContain(KEY);
    expect(file()).not.toContain(OTHER_KEY);
    expect(log.lines).toEqual(['[secrets] stored key for openai', '[secrets] stored key for openai']);
    // Even the sealed form stays out of the log.
    expect(allLog(log)).not.toContain(sealed);
  });

  it('keeps providers apart and answers has and delete without opening anything', async () => {
    const entry = new MemoryKeyringEntry();
    const { secrets, stored, log } = await harness(memorySecureStorage(entry));
    expect(secrets.has('openai')).toBe(false);
    await secrets.set('openai', KEY);
    await secrets.set('groq', OTHER_KEY);
    // Counted after both sets, since storing may itself read the keyring. The count is compared
    // before the first getKey below, so it covers has and delete alone.
    const reads = entry.reads;
    expect([secrets.has('openai'), secrets.has('groq'), secrets.has('mistral')]).toEqual([true, true, false]);
    await secrets.delete('openai');
    // Deleting again, or deleting what was never stored, succeeds and is logged like the first
    // delete.
    await secrets.delete('openai');
    await secrets.delete('never-stored');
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

  // These names exist on every ordinary object. A plain property lookup would find constructor
  // before anything was stored, and assigning to __proto__ would not create an entry, so both the
  // lookup and the saved file are tried with them.
  it.each(['__proto__', 'constructor', 'hasOwnProperty', 'toString'])('treats the provider id %s as any other name', async (id) => {
    const storage = memorySecureStorage();
    const { secrets } = await harness(storage);
    expect(secrets.has(id)).toBe(false);
    expect(secrets.getKey(id)).toBeUndefined();
    await secrets.set(id, KEY);
    expect(secrets.has(id)).toBe(true);
    expect(secrets.getKey(id)).toBe(KEY);
    // Reopened from the file, to show that the name also survives being written as JSON and read
    // back.
    const reopened = await harness(storage);
    expect(reopened.secrets.getKey(id)).toBe(KEY);
    await reopened.secrets.delete(id);
    expect(reopened.secrets.has(id)).toBe(false);
  });

  it.each([
    ['en', 'Secure key storage is unavailable on this system. Install a desktop keyring (the Secret Service: GNOME Keyring or KWallet), set it to unlock at login, and try again.'],
    ['ko', '이 시스템에서는 안전한 키 저장을 사용할 수 없습니다. 데스크톱 키링(Secret Service: GNOME Keyring 또는 KWallet)을 설치하고 로그인할 때 잠금이 해제되도록 설정한 뒤 다시 시도해주세요.'],
  ] as const)('without secure storage, set fails with the %s message and the store stays unchanged', async (locale, message) => {
    // A key is stored with working storage first, so there is a file whose text can be compared
    // after the failed set.
    const sealedBefore = await harness();
    await sealedBefore.secrets.set('groq', OTHER_KEY);
    const before = sealedBefore.file();
    const { secrets, file, log } = await harness(UNAVAILABLE_SECURE_STORAGE, locale);
    await expect(secrets.set('openai', KEY)).rejects.toThrow(new SecretsUnavailableError(message));
    expect(file()).toBe(before);
    // The entry is still there, so has stays true, while getKey cannot open it and gives nothing.
    expect(secrets.has('groq')).toBe(true);
    expect(secrets.getKey('groq')).toBeUndefined();
    expect(allLog(log)).not.toContain(KEY);
  });

  it('fails set with the same message when sealing itself fails, and stores nothing', async () => {
    const entry = new MemoryKeyringEntry();
    const storage = memorySecureStorage(entry);
    // This storage answers ready when opened and loses its keyring only once encrypt is called, so
    // the failure comes after the point where availability is known.
    const { secrets } = await harness({
      open: () => Promise.resolve('ready'),
      encrypt: (text, context) => {
        entry.reachable = false;
        return storage.encrypt(text, context);
      },
      decrypt: (data, context) => storage.decrypt(data, context),
      isCurrent: (data) => storage.isCurrent(data),
    });
    await expect(secrets.set('openai', KEY)).rejects.toThrow('Secure key storage is unavailable on this system. Install a desktop keyring (the Secret Service: GNOME Keyring or KWallet), set it to unlock at login, and try again.');
    // Not even an empty store file is left behind.
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['not Base64', '%%%not-base64%%%'],
    ['Base64 of bytes that were never sealed', Buffer.from('plain text key').toString('base64')],
    ['an empty text', ''],
    ['a number', 42],
    ['an object', { sealed: 'x' }],
  ])('getKey gives nothing for a stored value that is %s', async (_name, value) => {
    // Written before the harness runs, so the service opens with this value already in the file.
    writeFileSync(join(dir, SECRETS_FILE_NAME), JSON.stringify({ keys: { openai: value } }));
    const { secrets, log } = await harness();
    expect(secrets.getKey('openai')).toBeUndefined();
    // Presence means a non-empty text, whether or not it can be opened: the text that is not
    // Base64 counts as stored, while the empty text, the number and the object do not.
    expect(secrets.has('openai')).toBe(typeof value === 'string' && value !== '');
    if (typeof value === 'string') {
      // This limits what may be logged without requiring a line: a value passed over silently
      // satisfies it too.
      expect(log.errors.every((l) => l.startsWith('[secrets] failed to decrypt key for openai:'))).toBe(true);
    }
  });

  it('getKey gives nothing, and logs neither key nor sealed value, for a key sealed under another master key', async () => {
    // Each call to memorySecureStorage without an entry makes a separate keyring, so the second
    // harness below has another master key for the same file.
    const first = await harness(memorySecureStorage());
    await first.secrets.set('openai', KEY);
    const sealed = String(first.stored().openai);
    const { secrets, log } = await harness(memorySecureStorage());
    expect(secrets.has('openai')).toBe(true);
    expect(secrets.getKey('openai')).toBeUndefined();
    // One failed getKey leaves exactly one error; the has before it adds none.
    expect(log.errors).toHaveLength(1);
    expect(log.errors[0]).toMatch(/^\[secrets\] failed to decrypt key for openai: /);
    expect(allLog(log)).not.toContain(KEY);
    expect(allLog(log)).not.toContain(sealed);
  });

  it('keeps an unreadable store aside and starts empty', async () => {
    // JSON that breaks off in the middle, so parsing fails.
    writeFileSync(join(dir, SECRETS_FILE_NAME), '{"keys": [1, 2');
    const { secrets, log } = await harness();
    expect(secrets.has('openai')).toBe(false);
    expect(readdirSync(dir).some((name) => name.startsWith(`${SECRETS_FILE_NAME}.unreadable-`))).toBe(true);
    expect(log.errors.join('\n')).toContain('unreadable secrets.json moved aside');
    // The store must remain usable after the move, not merely open empty.
    await secrets.set('openai', KEY);
    expect(secrets.getKey('openai')).toBe(KEY);
  });

  it('refuses arguments that are not text', async () => {
    const { secrets } = await harness();
    // The casts get past the compiler, so the check at run time is what answers.
    await expect(secrets.set('openai', 42 as unknown as string)).rejects.toThrow('The provider identifier and key must be text.');
    await expect(secrets.set({} as unknown as string, KEY)).rejects.toThrow('The provider identifier and key must be text.');
    // Unlike set, has does not throw for a wrong type but answers false.
    expect(secrets.has(7 as unknown as string)).toBe(false);
  });
});

/** A value as keys were sealed before they were bound to their provider. */
function sealedUnbound(entry: MemoryKeyringEntry, text: string): string {
  // The result is one version byte, the 12-byte nonce, the encrypted text and the 16-byte tag, all
  // in Base64. For the 20 characters of KEY that makes 1 + 12 + 20 + 16 = 49 bytes. The entry must
  // already hold a master key, so a test has to store something first.
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(entry.password ?? '', 'base64'), nonce, { authTagLength: 16 });
  // The version byte is authenticated but the provider's name is not, which is what makes this
  // value unbound.
  cipher.setAAD(Buffer.from([UNBOUND_SEALED_VERSION]));
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([UNBOUND_SEALED_VERSION]), nonce, body, cipher.getAuthTag()]).toString('base64');
}

describe('keys bound to their provider', () => {
  it('gives no key for either provider when two entries of the file are swapped', async () => {
    const storage = memorySecureStorage();
    const { secrets, stored } = await harness(storage);
    await secrets.set('openai', KEY);
    await secrets.set('groq', OTHER_KEY);
    const keys = stored();
    // Both values are intact and sealed under the same master key; only the provider each was
    // sealed for no longer matches its place.
    writeFileSync(join(dir, SECRETS_FILE_NAME), JSON.stringify({ keys: { openai: keys.groq, groq: keys.openai } }));
    const swapped = await harness(storage);
    expect([swapped.secrets.getKey('openai'), swapped.secrets.getKey('groq')]).toEqual([undefined, undefined]);
  });

  it('opens keys sealed before the binding, and seals them bound on the next write', async () => {
    const entry = new MemoryKeyringEntry();
    const storage = memorySecureStorage(entry);
    const first = await harness(storage);
    // Stored only so that the keyring entry holds a master key for sealedUnbound to use. The write
    // that follows replaces the file, and this entry with it.
    await first.secrets.set('mistral', 'make the master key');
    writeFileSync(
      join(dir, SECRETS_FILE_NAME),
      JSON.stringify({ keys: { openai: sealedUnbound(entry, KEY), groq: sealedUnbound(entry, OTHER_KEY) } }),
    );
    const { secrets, stored, log } = await harness(storage);
    expect([secrets.getKey('openai'), secrets.getKey('groq')]).toEqual([KEY, OTHER_KEY]);
    // Writing a third provider is enough to reseal the other two.
    await secrets.set('mistral', 'mk');
    const keys = stored();
    // The first byte of a sealed value is its version. With mistral there are three entries, and 2
    // in all of them shows that the two old values were rewritten along with the new one.
    expect(Object.values(keys).map((value) => Buffer.from(String(value), 'base64')[0])).toEqual([2, 2, 2]);
    expect([secrets.getKey('openai'), secrets.getKey('groq'), secrets.getKey('mistral')]).toEqual([KEY, OTHER_KEY, 'mk']);
    expect(log.lines).toEqual(expect.arrayContaining(['[secrets] resealed key for openai', '[secrets] resealed key for groq']));
    // Bound now: swapped entries no longer open.
    writeFileSync(join(dir, SECRETS_FILE_NAME), JSON.stringify({ keys: { openai: keys.groq, groq: keys.openai } }));
    // A new harness, because the file was changed behind the service that is already open.
    expect((await harness(storage)).secrets.getKey('openai')).toBeUndefined();
  });
});

describe('a keyring whose master key cannot be read', () => {
  it.each([
    ['en', 'The key was not saved: the Wendra encryption key in the desktop keyring cannot be read. Making a new one means entering every stored API key again.'],
    ['ko', '데스크톱 키링의 Wendra 암호화 키를 읽을 수 없어 저장하지 않았습니다. 키를 새로 만들면 저장된 API 키를 모두 다시 입력해야 합니다.'],
  ] as const)('is never replaced by a save, which fails with the %s message; an explicit replace stores the key', async (locale, message) => {
    const entry = new MemoryKeyringEntry();
    const storage = memorySecureStorage(entry);
    const before = await harness(storage);
    await before.secrets.set('groq', OTHER_KEY);
    // Puts a text in place of the master key that the store cannot use as one, while the key for
    // groq stays sealed under the old one.
    entry.password = 'bm90IGEga2V5';
    // A new storage over the same entry, so the master key has to come from the changed entry and
    // not from the earlier storage.
    const { secrets, stored, log } = await harness(memorySecureStorage(entry), locale);
    await expect(secrets.set('openai', KEY)).rejects.toThrow(new SecretsKeyringUnreadableError(message));
    // The refused save leaves both sides as they were: the unusable entry in the keyring and the
    // single key in the file.
    expect(entry.password).toBe('bm90IGEga2V5');
    expect(Object.keys(stored())).toEqual(['groq']);

    // Only this option lets a save make a new master key over an unreadable one.
    await secrets.set('openai', KEY, { replaceUnreadableKeyring: true });
    expect(entry.password).not.toBe('bm90IGEga2V5');
    expect(secrets.getKey('openai')).toBe(KEY);
    // The keys sealed under the lost master key can never open again: they are dropped, not shown as stored.
    expect(Object.keys(stored())).toEqual(['openai']);
    expect(log.errors).toContain('[secrets] dropped key for groq: sealed under the replaced master key');
  });
});

describe('a locked keyring', () => {
  it.each([
    ['en', 'The desktop keyring is locked. Unlock it, then try again.'],
    ['ko', '데스크톱 키링이 잠겨 있습니다. 키링을 잠금 해제한 뒤 다시 시도해주세요.'],
  ] as const)('answers a stored key with the %s locked message, not as missing, and gives it once unlocked', async (locale, message) => {
    const entry = new MemoryKeyringEntry();
    const first = await harness(memorySecureStorage(entry));
    await first.secrets.set('openai', KEY);
    // Kept to show that a save refused by the lock does not touch the master key.
    const stored = entry.password;
    entry.locked = true;
    // The lock is already on when this service opens, so it starts without the master key.
    const { secrets } = await harness(memorySecureStorage(entry), locale);
    expect(() => secrets.getKey('openai')).toThrow(new SecretsLockedError(message));
    // Nothing is stored for groq, so the answer is a missing key even while the keyring is locked;
    // the locked error is for keys that do exist.
    expect(secrets.getKey('groq')).toBeUndefined();
    await expect(secrets.set('openai', OTHER_KEY)).rejects.toThrow(new SecretsLockedError(message));
    expect(entry.password).toBe(stored);
    entry.locked = false;
    // The failed ask read the keyring again in the background.
    expect(() => secrets.getKey('openai')).toThrow(SecretsLockedError);
    // getKey answers at once and cannot wait for the keyring, so the test asks repeatedly. The
    // catch turns the locked error into a plain value, which lets the poll go on until the reread
    // has finished and the key comes back.
    await expect.poll(() => { try { return secrets.getKey('openai'); } catch { return 'locked'; } }).toBe(KEY);
  });
});

