/*
 * Exercises the sealing and opening of API keys against an in-memory keyring entry, including
 * locked, unreachable and unreadable keyrings. The entry stands for what outlives a process:
 * handing the same one to a second storage plays a restart, while a storage with another entry has
 * another master key. Sealing reads the keyring itself and makes a key if there is none, but
 * opening is synchronous and works only with a key already loaded, so the order of open, encrypt
 * and decrypt matters in these tests.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { captureLogger } from '../../../test/fakes/capture-logger.js';
import { MemoryKeyringEntry, memorySecureStorage, openedMemorySecureStorage } from '../../../test/fakes/memory-keyring.js';
import { SecureStorageLockedError, SecureStorageUnavailableError, SecureStorageUnreadableError } from '../secure-storage.js';
import { SEALED_VERSION, UNBOUND_SEALED_VERSION } from './keyring-secure-storage.js';

const KEY = 'sk-proj-4f9a2c81d0e7';

/** A value as the first layout sealed it: only the version byte authenticated. */
function sealedUnbound(masterKey: Buffer, text: string): Buffer {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', masterKey, nonce, { authTagLength: 16 });
  // The provider is left out here, matching what decrypt rebuilds for this version, so the context
  // passed later has no effect on the tag check.
  cipher.setAAD(Buffer.from([UNBOUND_SEALED_VERSION]));
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  // decrypt finds the parts by position: byte 0 is the version, bytes 1 to 12 the nonce, the last
  // 16 the tag, and whatever lies between is the ciphertext.
  return Buffer.concat([Buffer.from([UNBOUND_SEALED_VERSION]), nonce, body, cipher.getAuthTag()]);
}

describe('sealing with the master key from the keyring', () => {
  it('round-trips a key with a fresh nonce each time, the version first, and no plain text in the sealed bytes', async () => {
    const storage = memorySecureStorage();
    const first = Buffer.from(await storage.encrypt(KEY, 'openai'));
    const second = Buffer.from(await storage.encrypt(KEY, 'openai'));
    expect(first[0]).toBe(SEALED_VERSION);
    // AES-GCM loses its protection if a nonce repeats under one key, and both values here share
    // the master key.
    expect(first.subarray(1, 13).equals(second.subarray(1, 13))).toBe(false);
    expect(first.equals(second)).toBe(false);
    expect(first.includes(Buffer.from(KEY))).toBe(false);
    expect(storage.decrypt(first, 'openai')).toBe(KEY);
    expect(storage.decrypt(second, 'openai')).toBe(KEY);
    expect(storage.decrypt(await storage.encrypt('키 — ✓', 'groq'), 'groq')).toBe('키 — ✓');
  });

  it('binds a sealed key to its provider: it does not open for another', async () => {
    const storage = memorySecureStorage();
    const sealed = await storage.encrypt(KEY, 'openai');
    expect(() => storage.decrypt(sealed, 'groq')).toThrow(/unable to authenticate/);
    // The context is authenticated byte for byte with no trimming, so one trailing space already
    // makes it another provider.
    expect(() => storage.decrypt(sealed, 'openai ')).toThrow(/unable to authenticate/);
    expect(storage.isCurrent(sealed)).toBe(true);
  });

  it('opens a key sealed in the first layout, for any provider, and calls it old', async () => {
    const entry = new MemoryKeyringEntry();
    // Sealed only for its side effect: it makes the master key and stores it in the entry, where
    // the next line picks it up as base64.
    await memorySecureStorage(entry).encrypt('make the master key', 'openai');
    const old = sealedUnbound(Buffer.from(entry.password ?? '', 'base64'), KEY);
    const later = await openedMemorySecureStorage(entry);
    expect(later.decrypt(old, 'openai')).toBe(KEY);
    expect(later.isCurrent(old)).toBe(false);
  });

  it('makes the master key once and finds it again from another start', async () => {
    const entry = new MemoryKeyringEntry();
    const sealed = await memorySecureStorage(entry).encrypt(KEY, 'openai');
    expect(entry.writes).toBe(1);
    expect(Buffer.from(entry.password ?? '', 'base64')).toHaveLength(32);
    const later = await openedMemorySecureStorage(entry);
    expect(later.decrypt(sealed, 'openai')).toBe(KEY);
    await later.encrypt('another', 'openai');
    expect(entry.writes).toBe(1);
  });

  it('opens nothing before the keyring has been read: the key is read off the core’s thread first', async () => {
    const entry = new MemoryKeyringEntry();
    const sealed = await memorySecureStorage(entry).encrypt(KEY, 'openai');
    const later = memorySecureStorage(entry);
    expect(() => later.decrypt(sealed, 'openai')).toThrow(SecureStorageLockedError);
    // The one read came from the encrypt above; decrypt fails without touching the entry.
    expect(entry.reads).toBe(1);
    expect(await later.open()).toBe('ready');
    expect(later.decrypt(sealed, 'openai')).toBe(KEY);
  });

  it('reports unavailable and refuses to seal when the keyring cannot be reached', async () => {
    const entry = new MemoryKeyringEntry();
    entry.reachable = false;
    const log = captureLogger('keyring');
    const storage = memorySecureStorage(entry, log);
    expect(await storage.open()).toBe('unavailable');
    expect(log.errors).toEqual(['[keyring] desktop keyring unavailable: Platform failure: DBus error: no session bus']);
    await expect(storage.encrypt(KEY, 'openai')).rejects.toThrow(SecureStorageUnavailableError);
    expect(entry.password).toBeNull();
  });

  it('tells a locked keyring apart, never replaces its key, and opens once it is unlocked', async () => {
    const entry = new MemoryKeyringEntry();
    const sealed = await memorySecureStorage(entry).encrypt(KEY, 'openai');
    const stored = entry.password;
    entry.locked = true;
    const storage = memorySecureStorage(entry);
    expect(await storage.open()).toBe('locked');
    expect(() => storage.decrypt(sealed, 'openai')).toThrow(SecureStorageLockedError);
    // The replace option covers only an entry that was read and found unusable. The locked state
    // is checked before it, so a good key behind a lock is not overwritten.
    await expect(storage.encrypt('new', 'openai', { replaceUnreadable: true })).rejects.toThrow(SecureStorageLockedError);
    expect(entry.password).toBe(stored);
    entry.locked = false;
    // A failed read is not remembered: with no master key loaded, open reads the entry again on
    // the same storage.
    expect(await storage.open()).toBe('ready');
    expect(storage.decrypt(sealed, 'openai')).toBe(KEY);
  });

  it('cannot open what was sealed under a master key the keyring no longer has', async () => {
    const sealed = await memorySecureStorage().encrypt(KEY, 'openai');
    const emptyKeyring = await openedMemorySecureStorage();
    // An empty keyring still opens as ready, since sealing could create a key, yet there is
    // nothing to decrypt with.
    expect(() => emptyKeyring.decrypt(sealed, 'openai')).toThrow(/no usable Wendra master key/);
    await emptyKeyring.encrypt('a new key makes a new master key', 'openai');
    // A key now exists but is a different one, so the failure moves from the missing-key check to
    // the tag check.
    expect(() => emptyKeyring.decrypt(sealed, 'openai')).toThrow(/unable to authenticate/);
  });

  it('never replaces an entry that holds no usable master key unless asked, and then does', async () => {
    const entry = new MemoryKeyringEntry();
    // Eight base64 characters with one pad give 5 bytes, not the 32 a master key needs, so the
    // entry counts as unreadable.
    entry.password = 'c2hvcnQ=';
    const log = captureLogger('keyring');
    const storage = memorySecureStorage(entry, log);
    expect(await storage.open()).toBe('unreadable');
    await expect(storage.encrypt(KEY, 'openai')).rejects.toThrow(SecureStorageUnreadableError);
    expect(entry).toMatchObject({ password: 'c2hvcnQ=', writes: 0 });
    const sealed = await storage.encrypt(KEY, 'openai', { replaceUnreadable: true });
    expect(entry.password).not.toBe('c2hvcnQ=');
    expect(storage.decrypt(sealed, 'openai')).toBe(KEY);
    expect(log.lines).toContain('[keyring] replaced the unreadable master key in the desktop keyring');
  });

  // The shortest acceptable value is 1 + 12 + 16 = 29 bytes, so 20 is too few. Index 14 is the
  // second ciphertext byte, as the text starts at 13. Relabelling fails because decrypt then
  // authenticates the version byte alone, while the tag was made over version and provider.
  it.each([
    ['empty', () => new Uint8Array(0)],
    ['shorter than nonce and tag', (s: Buffer) => s.subarray(0, 20)],
    ['an unknown version', (s: Buffer) => Buffer.concat([Buffer.from([3]), s.subarray(1)])],
    ['relabelled as the first layout', (s: Buffer) => Buffer.concat([Buffer.from([UNBOUND_SEALED_VERSION]), s.subarray(1)])],
    ['a changed byte of the text', (s: Buffer) => Buffer.from(s.map((b, i) => (i === 14 ? b ^ 1 : b)))],
    ['a changed tag', (s: Buffer) => Buffer.from(s.map((b, i) => (i === s.length - 1 ? b ^ 1 : b)))],
  ])('refuses sealed bytes that are %s', async (_name, change) => {
    const storage = memorySecureStorage();
    const sealed = Buffer.from(await storage.encrypt(KEY, 'openai'));
    // No message is matched because the cases fail at different points: the first three at the
    // length or version check, the others at the tag.
    expect(() => storage.decrypt(change(sealed), 'openai')).toThrow();
  });
});
