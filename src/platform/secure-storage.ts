/**
 * The operating system's encryption of short strings under a key it keeps
 * for the current user (Keychain, DPAPI, a desktop keyring). A host without
 * one, or with only a plain-text stand-in, reports itself unavailable.
 */
export interface SecureStorageFacility {
  isAvailable(): boolean;
  /** Throws `SecureStorageUnavailableError` when `isAvailable()` is false. */
  encrypt(text: string): Uint8Array;
  /** Throws when the bytes were not encrypted for this user on this machine. */
  decrypt(data: Uint8Array): string;
}

export class SecureStorageUnavailableError extends Error {
  override readonly name = 'SecureStorageUnavailableError';
}
