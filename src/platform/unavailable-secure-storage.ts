import { SecureStorageUnavailableError, type SecureStorageFacility } from './secure-storage.js';

/** A host without the operating system's encryption: keys are never stored in the clear instead. */
export const UNAVAILABLE_SECURE_STORAGE: SecureStorageFacility = {
  isAvailable: () => false,
  encrypt: () => {
    throw new SecureStorageUnavailableError('secure storage is unavailable on this host');
  },
  decrypt: () => {
    throw new SecureStorageUnavailableError('secure storage is unavailable on this host');
  },
};
