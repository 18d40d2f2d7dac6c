/*
 * Exercises sealing and opening of keys against an in-memory keyring entry, so no desktop keyring
 * is needed. Two storages built on the same entry stand for two starts of the program, while a
 * storage built without one gets a keyring of its own. The tests then follow the master key:
 * created on first sealing, reused later, replaced when unusable, and missed when gone.
 */
import { describe, expect, it } from 'vitest';
import { captureLogger } from '../../../test/fakes/capture-logger.js';
import { MemoryKeyringEntry, memorySecureStorage } from '../../../test/fakes/memory-keyring.js';
import { SecureStorageUnavailableError } from '../secure-storage.js';
import { SEALED_VERSION } from './keyring-secure-storage.js';

const KEY = 'sk-proj-4f9a2c81d0e7';

describe('sealing with the master key from the keyring', () => {
  it('round-trips a key with a fresh nonce each time, the version first, and no plain text in the sealed bytes', () => {
    const storage = memorySecureStorage();
    const first = Buffer.from(storage.encrypt(KEY));
    const second = Buffer.from(storage.encrypt(KEY));
    expect(first[0]).toBe(SEALED_VERSION);
    // Bytes 1 to 12 are the nonce, right after the version byte. Reusing a nonce under one AES-GCM
    // key would break the encryption, so two seals of the same text must differ here.
    expect(first.subarray(1, 13).equals(second.subarray(1, 13))).toBe(false);
    expect(first.equals(second)).toBe(false);
    expect(first.includes(Buffer.from(KEY))).toBe(false);
    expect(storage.decrypt(first)).toBe(KEY);
    expect(storage.decrypt(second)).toBe(KEY);
    expect(storage.decrypt(storage.encrypt('키 — ✓'))).toBe('키 — ✓');
  });

  it('makes the master key once and finds it again from another start', () => {
    const entry = new MemoryKeyringEntry();
    const sealed = memorySecureStorage(entry).encrypt(KEY);
    expect(entry.writes).toBe(1);
    expect(Buffer.from(entry.password ?? '', 'base64')).toHaveLength(32);
    // A new storage has no cached key, so opening the value proves the key came from the entry.
    const later = memorySecureStorage(entry);
    expect(later.decrypt(sealed)).toBe(KEY);
    later.encrypt('another');
    expect(entry.writes).toBe(1);
  });

  it('reports unavailable and refuses to seal when the keyring cannot be reached', () => {
    const entry = new MemoryKeyringEntry();
    entry.reachable = false;
    const log = captureLogger('keyring');
    const storage = memorySecureStorage(entry, log);
    expect(storage.isAvailable()).toBe(false);
    expect(log.errors).toEqual(['[keyring] desktop keyring unavailable: Platform failure: DBus error: no session bus']);
    expect(() => storage.encrypt(KEY)).toThrow(SecureStorageUnavailableError);
    // The failed read comes before any key is generated, so nothing was written.
    expect(entry.password).toBeNull();
  });

  it('cannot open what was sealed under a master key the keyring no longer has', () => {
    const sealed = memorySecureStorage().encrypt(KEY);
    const emptyKeyring = memorySecureStorage();
    // Reading a null password is no failure: the keyring counts as available, and only opening a
    // value needs an existing key.
    expect(emptyKeyring.isAvailable()).toBe(true);
    expect(() => emptyKeyring.decrypt(sealed)).toThrow(/no Wendra master key/);
    emptyKeyring.encrypt('a new key makes a new master key');
    // Now a key exists but it is a different one, so the failure moves from the missing-key check
    // to GCM's tag check.
    expect(() => emptyKeyring.decrypt(sealed)).toThrow(/unable to authenticate/);
  });

  it('replaces an entry that holds no usable master key', () => {
    const entry = new MemoryKeyringEntry();
    // Eight base64 characters carry at most six bytes, far from the 32 a master key needs.
    entry.password = 'c2hvcnQ=';
    const storage = memorySecureStorage(entry);
    const sealed = storage.encrypt(KEY);
    expect(entry.password).not.toBe('c2hvcnQ=');
    expect(storage.decrypt(sealed)).toBe(KEY);
  });

  // The shortest valid value has 1 + 12 + 16 = 29 bytes, so 0 and 20 fail the length check. Index
  // 14 is the second ciphertext byte, as the text starts at 13; that change and the one in the tag
  // surface only when the decipher finishes.
  it.each([
    ['empty', () => new Uint8Array(0)],
    ['shorter than nonce and tag', (s: Buffer) => s.subarray(0, 20)],
    ['an unknown version', (s: Buffer) => Buffer.concat([Buffer.from([2]), s.subarray(1)])],
    ['a changed byte of the text', (s: Buffer) => Buffer.from(s.map((b, i) => (i === 14 ? b ^ 1 : b)))],
    ['a changed tag', (s: Buffer) => Buffer.from(s.map((b, i) => (i === s.length - 1 ? b ^ 1 : b)))],
  ])('refuses sealed bytes that are %s', (_name, change) => {
    const storage = memorySecureStorage();
    const sealed = Buffer.from(storage.encrypt(KEY));
    expect(() => storage.decrypt(change(sealed))).toThrow();
  });
});
