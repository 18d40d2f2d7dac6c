import { SecureStorageUnavailableError, type SecureStorageFacility } from '../secure-storage.js';
import type { ElectronMain } from './electron-module.js';

type SafeStorage = Pick<
  ElectronMain['safeStorage'],
  'isEncryptionAvailable' | 'getSelectedStorageBackend' | 'encryptString' | 'decryptString'
>;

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
  return {
    isAvailable,
    encrypt: (text) => {
      if (!isAvailable()) throw new SecureStorageUnavailableError('secure storage is unavailable on this system');
      return safeStorage.encryptString(text);
    },
    decrypt: (data) => safeStorage.decryptString(Buffer.from(data.buffer, data.byteOffset, data.byteLength)),
  };
}
