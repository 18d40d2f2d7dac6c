import { SecureStorageUnavailableError, type SecureStorageFacility } from '../secure-storage.js';
import type { ElectronMain } from './electron-module.js';

type SafeStorage = Pick<
  ElectronMain['safeStorage'],
  'isEncryptionAvailable' | 'getSelectedStorageBackend' | 'encryptString' | 'decryptString'
>;

/** The sealed text: the context and the key together, so the key opens only for its context. */
function bound(context: string, text: string): string {
  return JSON.stringify([context, text]);
}

/** The key of a bound text for `context`; a text that is not bound is one sealed before binding. */
function unbound(opened: string, context: string): { readonly text: string; readonly current: boolean } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(opened);
  } catch {
    return { text: opened, current: false };
  }
  if (!Array.isArray(parsed) || parsed.length !== 2 || typeof parsed[1] !== 'string') return { text: opened, current: false };
  if (parsed[0] !== context) throw new Error('the sealed key belongs to another provider');
  return { text: parsed[1], current: true };
}

/**
 * Electron's safeStorage, but never its fallbacks: on Linux without a
 * keyring it "encrypts" with a fixed password ("basic_text"), which would
 * leave API keys readable by anyone who copies the file.
 */
export function createElectronSecureStorage(safeStorage: SafeStorage, platform: NodeJS.Platform): SecureStorageFacility {
  const isAvailable = (): boolean => {
    if (!safeStorage.isEncryptionAvailable()) return false;
    if (platform !== 'linux') return true;
    const backend = safeStorage.getSelectedStorageBackend();
    return backend !== 'basic_text' && backend !== 'unknown';
  };
  const open = (data: Uint8Array): string => safeStorage.decryptString(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
  return {
    open: () => Promise.resolve(isAvailable() ? 'ready' : 'unavailable'),
    encrypt: (text, context) => {
      if (!isAvailable()) return Promise.reject(new SecureStorageUnavailableError('secure storage is unavailable on this system'));
      return Promise.resolve(safeStorage.encryptString(bound(context, text)));
    },
    decrypt: (data, context) => unbound(open(data), context).text,
    isCurrent: (data) => {
      try {
        return JSON.parse(open(data)) instanceof Array;
      } catch {
        return false;
      }
    },
  };
}
