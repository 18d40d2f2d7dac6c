import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { Entry } from '@napi-rs/keyring';
import { errorMessage } from '../../base/error-message.js';
import type { Logger } from '../../base/logger.js';
import { SecureStorageUnavailableError, type SecureStorageFacility } from '../secure-storage.js';

/** The one keyring entry that holds the master key. */
export const KEYRING_SERVICE = 'Wendra';
export const KEYRING_ACCOUNT = 'master-key';

/** Sealed layout: version byte, nonce, ciphertext, authentication tag. */
export const SEALED_VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const MASTER_KEY_BYTES = 32;
const CIPHER = 'aes-256-gcm';

/** The keyring entry, as this module uses it; throws when the keyring cannot be reached. */
export interface MasterKeyEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}

export class SealedDataError extends Error {
  override readonly name = 'SealedDataError';
}

export class MasterKeyMissingError extends Error {
  override readonly name = 'MasterKeyMissingError';
}

/**
 * The Secret Service entry through `@napi-rs/keyring`, pinned to the Secret
 * Service: its default falls back to the kernel keyring, which forgets the
 * master key at the next reboot. The native module loads on first use, so
 * a machine without its binary only loses the key store.
 */
export function openSecretServiceEntry(): MasterKeyEntry {
  const keyring = createRequire(import.meta.url)('@napi-rs/keyring') as { Entry: typeof Entry };
  return new keyring.Entry(KEYRING_SERVICE, KEYRING_ACCOUNT, { linux: { store: 'secret-service' } });
}

function decodeMasterKey(text: string | null): Buffer | undefined {
  if (text === null) return undefined;
  const key = Buffer.from(text, 'base64');
  return key.byteLength === MASTER_KEY_BYTES ? key : undefined;
}

export interface KeyringSecureStorageDeps {
  log: Logger;
  openEntry?: () => MasterKeyEntry;
}

/**
 * API keys sealed with AES-256-GCM under a random master key that the
 * desktop keyring keeps. Without a reachable keyring nothing is sealed:
 * there is no plain-text or fixed-key fallback. A master key the keyring no
 * longer has leaves every sealed value undecryptable, as it should.
 */
export class KeyringSecureStorage implements SecureStorageFacility {
  private masterKey: Buffer | undefined;
  private entry: MasterKeyEntry | undefined;

  constructor(private readonly deps: KeyringSecureStorageDeps) {}

  isAvailable(): boolean {
    if (this.masterKey) return true;
    try {
      this.readMasterKey();
      return true;
    } catch (error) {
      this.deps.log.warn('desktop keyring unavailable:', errorMessage(error));
      return false;
    }
  }

  encrypt(text: string): Uint8Array {
    const key = this.masterKeyForSealing();
    const nonce = randomBytes(NONCE_BYTES);
    const version = Buffer.from([SEALED_VERSION]);
    const cipher = createCipheriv(CIPHER, key, nonce, { authTagLength: TAG_BYTES });
    cipher.setAAD(version);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return new Uint8Array(Buffer.concat([version, nonce, body, cipher.getAuthTag()]));
  }

  decrypt(data: Uint8Array): string {
    const sealed = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    if (sealed.byteLength < 1 + NONCE_BYTES + TAG_BYTES) throw new SealedDataError('sealed value is too short');
    if (sealed[0] !== SEALED_VERSION) throw new SealedDataError(`unknown sealed format ${sealed[0]}`);
    const key = this.masterKey ?? this.readMasterKey();
    if (!key) throw new MasterKeyMissingError('the desktop keyring holds no Wendra master key');
    const nonce = sealed.subarray(1, 1 + NONCE_BYTES);
    const tag = sealed.subarray(sealed.byteLength - TAG_BYTES);
    const decipher = createDecipheriv(CIPHER, key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(sealed.subarray(0, 1));
    decipher.setAuthTag(tag);
    const body = sealed.subarray(1 + NONCE_BYTES, sealed.byteLength - TAG_BYTES);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  }

  /** The stored master key, or undefined when there is none (or none usable); throws when the keyring is unreachable. */
  private readMasterKey(): Buffer | undefined {
    const key = decodeMasterKey(this.openedEntry().getPassword());
    if (key) this.masterKey = key;
    return key;
  }

  private openedEntry(): MasterKeyEntry {
    this.entry ??= (this.deps.openEntry ?? openSecretServiceEntry)();
    return this.entry;
  }

  /**
   * The master key, made and stored on first use. An entry that does not
   * hold a usable key could never open anything, so it is replaced.
   */
  private masterKeyForSealing(): Buffer {
    try {
      const existing = this.masterKey ?? this.readMasterKey();
      if (existing) return existing;
      const key = randomBytes(MASTER_KEY_BYTES);
      this.openedEntry().setPassword(key.toString('base64'));
      this.deps.log.info('created the master key in the desktop keyring');
      this.masterKey = key;
      return key;
    } catch (error) {
      throw new SecureStorageUnavailableError(`desktop keyring unavailable: ${errorMessage(error)}`, { cause: error });
    }
  }
}
