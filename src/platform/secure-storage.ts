/**
 * What `open` found: a usable key (or none yet, made on the first seal); a
 * keyring that is there but refused access (locked, its unlock prompt
 * dismissed); an entry that holds no usable key, which only an explicit
 * replace may overwrite; or no secure storage at all.
 */
export type SecureStorageState = 'ready' | 'locked' | 'unreadable' | 'unavailable';

export interface SealOptions {
  /** Replace a stored key that cannot be read; whatever it sealed is lost. */
  readonly replaceUnreadable?: boolean;
}

/**
 * The operating system's encryption of short strings under a key it keeps
 * for the current user (Keychain, DPAPI, a desktop keyring). A host without
 * one, or with only a plain-text stand-in, reports itself unavailable.
 * Every sealed value is bound to a context (the provider id): bytes sealed
 * for one context never open for another.
 */
export interface SecureStorageFacility {
  /**
   * Reads what sealing and opening need, off the core's event thread (a
   * keyring may prompt for its unlock); asked again after anything but 'ready'.
   */
  open(): Promise<SecureStorageState>;
  /**
   * Throws `SecureStorageUnavailableError`, `SecureStorageLockedError`, or
   * `SecureStorageUnreadableError` (unless `replaceUnreadable`).
   */
  encrypt(text: string, context: string, options?: SealOptions): Promise<Uint8Array>;
  /**
   * In memory, from what `open` read. Throws `SecureStorageLockedError`
   * until an `open` has read the key, and any other error when the bytes
   * were not sealed for this context, user and machine.
   */
  decrypt(data: Uint8Array, context: string): string;
  /** False for bytes of an older layout, which the next write seals afresh. */
  isCurrent(data: Uint8Array): boolean;
}

export class SecureStorageUnavailableError extends Error {
  override readonly name = 'SecureStorageUnavailableError';
}

/** The storage is there but its key could not be read yet (locked, or not opened so far). */
export class SecureStorageLockedError extends Error {
  override readonly name = 'SecureStorageLockedError';
}

/** The storage holds a key that cannot be read; sealing would have to replace it. */
export class SecureStorageUnreadableError extends Error {
  override readonly name = 'SecureStorageUnreadableError';
}
