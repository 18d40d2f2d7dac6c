/*
 * Checks when the safeStorage adapter reports itself available, and that it refuses to encrypt
 * instead of falling back. Each case sets the fake's availability flag and backend name before the
 * adapter is built.
 */
import { describe, expect, it } from 'vitest';
import { createFakeElectron } from '../../../test/fakes/fake-electron.js';
import { SecureStorageUnavailableError } from '../secure-storage.js';
import { createElectronSecureStorage } from './electron-secure-storage.js';

function storage(platform: NodeJS.Platform, available: boolean, backend: string) {
  const fake = createFakeElectron();
  fake.safeStorage.available = available;
  fake.safeStorage.backend = backend;
  return createElectronSecureStorage(fake.electron.safeStorage, platform);
}

describe('secure storage on Electron', () => {
  // The backend name counts only on Linux: 'unknown' is accepted on darwin and win32 but refused
  // on linux. A good backend does not make up for encryption being unavailable, as the last row
  // shows.
  it.each([
    ['darwin', true, 'unknown', true],
    ['win32', true, 'unknown', true],
    ['darwin', false, 'unknown', false],
    ['linux', true, 'gnome_libsecret', true],
    ['linux', true, 'kwallet6', true],
    ['linux', true, 'basic_text', false],
    ['linux', true, 'unknown', false],
    ['linux', false, 'gnome_libsecret', false],
  ] as const)('on %s with encryption %s and backend %s: available %s', (platform, available, backend, expected) => {
    expect(storage(platform, available, backend).isAvailable()).toBe(expected);
  });

  it('refuses to encrypt with the plain-text backend', () => {
    expect(() => storage('linux', true, 'basic_text').encrypt('sk-secret')).toThrow(SecureStorageUnavailableError);
  });

  it('round-trips a key and fails on bytes it did not seal', () => {
    const store = storage('darwin', true, 'unknown');
    const sealed = store.encrypt('sk-secret');
    // Copying into a plain Uint8Array proves that decrypt does not depend on being handed a
    // Buffer.
    expect(store.decrypt(new Uint8Array(sealed))).toBe('sk-secret');
    expect(() => store.decrypt(new TextEncoder().encode('from another machine'))).toThrow(/decrypt/);
  });
});
