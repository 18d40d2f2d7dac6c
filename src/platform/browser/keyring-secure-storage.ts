import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { AsyncEntry } from '@napi-rs/keyring';
import { errorMessage } from '../../base/error-message.js';
import type { Logger } from '../../base/logger.js';
import {
  SecureStorageLockedError,
  SecureStorageUnavailableError,
  SecureStorageUnreadableError,
  type SealOptions,
  type SecureStorageFacility,
  type SecureStorageState,
} from '../secure-storage.js';

/** The one keyring entry that holds the master key. */
export const KEYRING_SERVICE = 'Wendra';
export const KEYRING_ACCOUNT = 'master-key';

/**
 * Sealed layout: version byte, nonce, ciphertext, authentication tag. The
 * current version authenticates the provider id with the version byte, so a
 * value moved to another provider's entry does not open; the first version
 * authenticated the version byte only and still opens.
 */
export const SEALED_VERSION = 2;
export const UNBOUND_SEALED_VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const MASTER_KEY_BYTES = 32;
const CIPHER = 'aes-256-gcm';

/**
 * The keyring entry, as this module uses it; throws when the keyring cannot
 * be reached. Asynchronous: the library runs each call on a thread of its
 * own, so a keyring that prompts for its unlock never holds the core.
 */
export interface MasterKeyEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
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
  const keyring = createRequire(import.meta.url)('@napi-rs/keyring') as { AsyncEntry: typeof AsyncEntry };
  const entry = new keyring.AsyncEntry(KEYRING_SERVICE, KEYRING_ACCOUNT, { linux: { store: 'secret-service' } });
  return { getPassword: () => entry.getPassword(), setPassword: (password) => entry.setPassword(password) };
}

/**
 * The Secret Service's words for a keyring it could reach but not use: a
 * locked collection, a dismissed unlock prompt (keyring's NoStorageAccess).
 */
const LOCKED = /couldn't access platform secure storage|locked|prompt/i;

function decodeMasterKey(text: string): Buffer | undefined {
  const key = Buffer.from(text, 'base64');
  return key.byteLength === MASTER_KEY_BYTES ? key : undefined;
}

function associatedData(version: number, context: string): Buffer {
  return version === UNBOUND_SEALED_VERSION ? Buffer.from([version]) : Buffer.concat([Buffer.from([version]), Buffer.from(context, 'utf8')]);
}

export interface KeyringSecureStorageDeps {
  log: Logger;
  openEntry?: () => MasterKeyEntry;
}

/** What the last read of the entry found. */
type EntryState = 'unread' | 'empty' | 'ready' | 'locked' | 'unreadable' | 'unavailable';

/**
 * API keys sealed with AES-256-GCM under a random master key that the
 * desktop keyring keeps. Without a reachable keyring nothing is sealed:
 * there is no plain-text or fixed-key fallback. A master key the keyring no
 * longer has leaves every sealed value undecryptable, as it should; one it
 * holds but that cannot be read is replaced only when the caller asks.
 */
export class KeyringSecureStorage implements SecureStorageFacility {
  private masterKey: Buffer | undefined;
  private entry: MasterKeyEntry | undefined;
  private state: EntryState = 'unread';
  private reading: Promise<SecureStorageState> | undefined;

  constructor(private readonly deps: KeyringSecureStorageDeps) {}

  open(): Promise<SecureStorageState> {
    if (this.masterKey) return Promise.resolve('ready');
    this.reading ??= this.readEntry().finally(() => (this.reading = undefined));
    return this.reading;
  }

  async encrypt(text: string, context: string, options: SealOptions = {}): Promise<Uint8Array> {
    const key = await this.masterKeyForSealing(options);
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv(CIPHER, key, nonce, { authTagLength: TAG_BYTES });
    cipher.setAAD(associatedData(SEALED_VERSION, context));
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return new Uint8Array(Buffer.concat([Buffer.from([SEALED_VERSION]), nonce, body, cipher.getAuthTag()]));
  }

  decrypt(data: Uint8Array, context: string): string {
    const sealed = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    if (sealed.byteLength < 1 + NONCE_BYTES + TAG_BYTES) throw new SealedDataError('sealed value is too short');
    const version = sealed[0] ?? 0;
    if (version !== SEALED_VERSION && version !== UNBOUND_SEALED_VERSION) throw new SealedDataError(`unknown sealed format ${version}`);
    const key = this.masterKey;
    if (!key) {
      if (this.state === 'empty' || this.state === 'unreadable') throw new MasterKeyMissingError('the desktop keyring holds no usable Wendra master key');
      if (this.state === 'unavailable') throw new SecureStorageUnavailableError('desktop keyring unavailable');
      throw new SecureStorageLockedError(this.state === 'locked' ? 'the desktop keyring is locked' : 'the desktop keyring has not been read yet');
    }
    const nonce = sealed.subarray(1, 1 + NONCE_BYTES);
    const tag = sealed.subarray(sealed.byteLength - TAG_BYTES);
    const decipher = createDecipheriv(CIPHER, key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(associatedData(version, context));
    decipher.setAuthTag(tag);
    const body = sealed.subarray(1 + NONCE_BYTES, sealed.byteLength - TAG_BYTES);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  }

  isCurrent(data: Uint8Array): boolean {
    return data[0] === SEALED_VERSION;
  }

  private async readEntry(): Promise<SecureStorageState> {
    let text: string | null;
    try {
      text = await this.openedEntry().getPassword();
    } catch (error) {
      return this.unreachable(error);
    }
    if (text === null) {
      this.state = 'empty';
      return 'ready';
    }
    const key = decodeMasterKey(text);
    if (!key) {
      this.state = 'unreadable';
      this.deps.log.warn('the desktop keyring holds a Wendra master key that cannot be read');
      return 'unreadable';
    }
    this.masterKey = key;
    this.state = 'ready';
    return 'ready';
  }

  private unreachable(error: unknown): SecureStorageState {
    const message = errorMessage(error);
    if (LOCKED.test(message)) {
      this.state = 'locked';
      this.deps.log.warn('desktop keyring locked:', message);
      return 'locked';
    }
    this.state = 'unavailable';
    this.deps.log.warn('desktop keyring unavailable:', message);
    return 'unavailable';
  }

  private openedEntry(): MasterKeyEntry {
    this.entry ??= (this.deps.openEntry ?? openSecretServiceEntry)();
    return this.entry;
  }

  /** The master key, made and stored on first use; an unreadable one is replaced only when asked. */
  private async masterKeyForSealing(options: SealOptions): Promise<Buffer> {
    const state = await this.open();
    if (this.masterKey) return this.masterKey;
    if (state === 'locked') throw new SecureStorageLockedError('the desktop keyring is locked');
    if (state === 'unavailable') throw new SecureStorageUnavailableError('desktop keyring unavailable');
    if (state === 'unreadable' && !options.replaceUnreadable) {
      throw new SecureStorageUnreadableError('the desktop keyring holds a Wendra master key that cannot be read');
    }
    const key = randomBytes(MASTER_KEY_BYTES);
    try {
      await this.openedEntry().setPassword(key.toString('base64'));
    } catch (error) {
      if (this.unreachable(error) === 'locked') throw new SecureStorageLockedError('the desktop keyring is locked', { cause: error });
      throw new SecureStorageUnavailableError(`desktop keyring unavailable: ${errorMessage(error)}`, { cause: error });
    }
    this.deps.log.info(state === 'unreadable' ? 'replaced the unreadable master key in the desktop keyring' : 'created the master key in the desktop keyring');
    this.masterKey = key;
    this.state = 'ready';
    return key;
  }
}
