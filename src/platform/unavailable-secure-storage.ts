import { SecureStorageUnavailableError, type SecureStorageFacility } from './secure-storage.js';

const unavailable = (): never => {
  throw new SecureStorageUnavailableError('secure storage is unavailable on this host');
};

/** A host without the operating system's encryption: keys are never stored in the clear instead. */
export const UNAVAILABLE_SECURE_STORAGE: SecureStorageFacility = {
  open: () => Promise.resolve('unavailable'),
  encrypt: () => Promise.reject(new SecureStorageUnavailableError('secure storage is unavailable on this host')),
  decrypt: unavailable,
  isCurrent: () => true,
};
