/*
 * Runs the secure storage adapter against a fake Electron whose encryption flag and backend are
 * set per test. The cases cover when storage counts as available, how a sealed key is tied to its
 * provider, and how keys sealed without that tie are still read.
 */
import { describe, expect, it } from 'vitest';
import { createFakeElectron } from '../../../test/fakes/fake-electron.js';
import { SecureStorageUnavailableError } from '../secure-storage.js';
import { createElectronSecureStorage } from './electron-secure-storage.js';

/**
 * Also returns the raw `safeStorage`, so a test can seal text without the adapter adding a
 * provider.
 */
function storage(platform: NodeJS.Platform, available: boolean, backend: string) {
  const fake = createFakeElectron();
  fake.safeStorage.available = available;
  fake.safeStorage.backend = backend;
  return { store: createElectronSecureStorage(fake.electron.safeStorage, platform), safeStorage: fake.electron.safeStorage };
}

describe('secure storage on Electron', () => {
  // The backend matters only on Linux: 'unknown' is ready on darwin but unavailable there. The
  // last row shows that missing encryption outweighs a good keyring.
  it.each([
    ['darwin', true, 'unknown', 'ready'],
    ['win32', true, 'unknown', 'ready'],
    ['darwin', false, 'unknown', 'unavailable'],
    ['linux', true, 'gnome_libsecret', 'ready'],
    ['linux', true, 'kwallet6', 'ready'],
    ['linux', true, 'basic_text', 'unavailable'],
    ['linux', true, 'unknown', 'unavailable'],
    ['linux', false, 'gnome_libsecret', 'unavailable'],
  ] as const)('on %s with encryption %s and backend %s: %s', async (platform, available, backend, expected) => {
    expect(await storage(platform, available, backend).store.open()).toBe(expected);
  });

  it('refuses to encrypt with the plain-text backend', async () => {
    await expect(storage('linux', true, 'basic_text').store.encrypt('sk-secret', 'openai')).rejects.toThrow(SecureStorageUnavailableError);
  });

  it('round-trips a key for its provider only, and fails on bytes it did not seal', async () => {
    const { store } = storage('darwin', true, 'unknown');
    // What gets sealed is the JSON pair ["openai","sk-secret"]; decrypting for 'groq' fails on
    // comparing the first element.
    const sealed = await store.encrypt('sk-secret', 'openai');
    expect(store.decrypt(new Uint8Array(sealed), 'openai')).toBe('sk-secret');
    expect(store.isCurrent(sealed)).toBe(true);
    expect(() => store.decrypt(sealed, 'groq')).toThrow(/another provider/);
    expect(() => store.decrypt(new TextEncoder().encode('from another machine'), 'openai')).toThrow(/decrypt/);
  });

  it('opens a key sealed before keys were bound to their provider, and calls it old', () => {
    const { store, safeStorage } = storage('darwin', true, 'unknown');
    // 'sk-old' is not JSON, so parsing throws and the opened text is returned whole.
    const old = safeStorage.encryptString('sk-old');
    expect(store.decrypt(old, 'openai')).toBe('sk-old');
    expect(store.isCurrent(old)).toBe(false);
  });
});
