import { join } from 'node:path';
import {
  SecureStorageLockedError,
  SecureStorageUnreadableError,
  type SecureStorageFacility,
} from '../platform/secure-storage.js';
import { errorMessage } from '../base/error-message.js';
import type { Translate } from '../base/i18n/core-translator.js';
import { JsonFileStore, type JsonObject } from '../base/json-file-store.js';
import { isRecord } from '../base/is-record.js';
import type { Logger } from '../base/logger.js';

export const SECRETS_FILE_NAME = 'secrets.json';

export const SECURE_STORAGE_UNAVAILABLE_TEXT = '이 시스템에서는 안전한 키 저장을 사용할 수 없습니다. 데스크톱 키링(Secret Service: GNOME Keyring 또는 KWallet)을 설치하고 로그인할 때 잠금이 해제되도록 설정한 뒤 다시 시도해주세요.';
export const KEYRING_LOCKED_TEXT = '데스크톱 키링이 잠겨 있습니다. 키링을 잠금 해제한 뒤 다시 시도해주세요.';
export const KEYRING_UNREADABLE_TEXT =
  '데스크톱 키링의 Wendra 암호화 키를 읽을 수 없어 저장하지 않았습니다. 키를 새로 만들면 저장된 API 키를 모두 다시 입력해야 합니다.';

export class SecretsUnavailableError extends Error {
  override readonly name = 'SecretsUnavailableError';
}

/** The keyring is there but locked: the user unlocks it and tries again. */
export class SecretsLockedError extends Error {
  override readonly name = 'SecretsLockedError';
}

/** The keyring's master key cannot be read; only an explicit replace may overwrite it. */
export class SecretsKeyringUnreadableError extends Error {
  override readonly name = 'SecretsKeyringUnreadableError';
  /** The page offers the explicit replace for this refusal alone. */
  readonly coreErrorCode = 'keyring-unreadable';
}

export interface SetSecretOptions {
  /** Replace a master key the keyring holds but that cannot be read; every key it sealed is dropped. */
  readonly replaceUnreadableKeyring?: boolean;
}

export class SecretArgumentError extends Error {
  override readonly name = 'SecretArgumentError';
}

/** Opens the key store beside (and apart from) the settings; an unreadable one is kept aside. */
export function openSecretsStore(userDataDir: string, log: Logger): JsonFileStore {
  return new JsonFileStore(join(userDataDir, SECRETS_FILE_NAME), log, {
    isValid: (document) => document.keys === undefined || isRecord(document.keys),
  });
}

/** Standard Base64 as `set` writes it; anything else is not a sealed key. */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export interface SecretsServiceDeps {
  store: JsonFileStore;
  storage: SecureStorageFacility;
  log: Logger;
  t: Translate;
}

/**
 * API keys by provider id, sealed by the operating system's secure storage
 * and kept as Base64. Neither a key nor its sealed form is ever logged; the
 * plain key leaves only through `getKey`, which no page can reach.
 */
export class SecretsService {
  constructor(private readonly deps: SecretsServiceDeps) {}

  /** Reads the storage's key off the core's thread, so that `getKey` can open keys; the start calls it once. */
  async open(): Promise<void> {
    await this.deps.storage.open();
  }

  /**
   * Seals and stores the key; keys of other providers sealed in an older
   * layout are sealed afresh in the same write. A locked keyring, or one
   * whose master key cannot be read, fails with its own message.
   */
  async set(providerId: string, key: string, options: SetSecretOptions = {}): Promise<void> {
    if (typeof providerId !== 'string' || typeof key !== 'string') {
      throw new SecretArgumentError(this.deps.t('공급자 식별자와 키는 텍스트여야 합니다.'));
    }
    const replace = options.replaceUnreadableKeyring === true;
    const sealed = await this.seal(key, providerId, replace);
    const keys = replace ? this.openableKeys() : await this.resealed(this.keys());
    this.write({ ...keys, [providerId]: sealed });
    this.deps.log.info(`stored key for ${providerId}`);
  }

  /** Whether a sealed value is stored; it is not opened, so a key sealed elsewhere still counts. */
  has(providerId: string): boolean {
    const value = this.sealedValue(providerId);
    return value !== undefined && value !== '';
  }

  delete(providerId: string): void {
    const keys = this.keys();
    if (typeof providerId === 'string' && Object.hasOwn(keys, providerId)) {
      delete keys[providerId];
      this.write(keys);
    }
    this.deps.log.info(`deleted key for ${String(providerId)}`);
  }

  /**
   * The plain key for the core's own callers; undefined when none is stored
   * or it cannot be opened here. A stored key behind a locked keyring throws
   * `SecretsLockedError` (and the keyring is read again, so a try after the
   * unlock finds it).
   */
  getKey(providerId: string): string | undefined {
    const value = this.sealedValue(providerId);
    if (value === undefined) return undefined;
    try {
      return this.opened(value, providerId);
    } catch (error) {
      if (error instanceof SecureStorageLockedError) {
        void this.deps.storage.open().catch(() => undefined);
        throw new SecretsLockedError(this.deps.t(KEYRING_LOCKED_TEXT), { cause: error });
      }
      this.deps.log.warn(`failed to decrypt key for ${providerId}:`, errorMessage(error));
      return undefined;
    }
  }

  private opened(value: string, providerId: string): string {
    if (!BASE64.test(value)) throw new SecretArgumentError('the stored value is not Base64');
    return this.deps.storage.decrypt(Buffer.from(value, 'base64'), providerId);
  }

  /** The key sealed for the provider, as Base64, or the failure the user should read. */
  private async seal(key: string, providerId: string, replaceUnreadable: boolean): Promise<string> {
    const { t } = this.deps;
    try {
      return Buffer.from(await this.deps.storage.encrypt(key, providerId, { replaceUnreadable })).toString('base64');
    } catch (error) {
      if (error instanceof SecureStorageLockedError) throw new SecretsLockedError(t(KEYRING_LOCKED_TEXT), { cause: error });
      if (error instanceof SecureStorageUnreadableError) throw new SecretsKeyringUnreadableError(t(KEYRING_UNREADABLE_TEXT), { cause: error });
      throw new SecretsUnavailableError(t(SECURE_STORAGE_UNAVAILABLE_TEXT), { cause: error });
    }
  }

  /** The keys with those of an older layout sealed afresh, bound to their provider; one that does not open stays as it is. */
  private async resealed(keys: JsonObject): Promise<JsonObject> {
    const result: JsonObject = { ...keys };
    for (const [providerId, value] of Object.entries(keys)) {
      if (typeof value !== 'string' || !BASE64.test(value) || this.deps.storage.isCurrent(Buffer.from(value, 'base64'))) continue;
      try {
        const plain = this.opened(value, providerId);
        result[providerId] = Buffer.from(await this.deps.storage.encrypt(plain, providerId)).toString('base64');
        this.deps.log.info(`resealed key for ${providerId}`);
      } catch (error) {
        this.deps.log.warn(`could not reseal key for ${providerId}:`, errorMessage(error));
      }
    }
    return result;
  }

  /** After a replaced master key: only the keys that still open, the others logged as dropped. */
  private openableKeys(): JsonObject {
    const kept: JsonObject = {};
    for (const [providerId, value] of Object.entries(this.keys())) {
      try {
        this.opened(String(value), providerId);
        kept[providerId] = value;
      } catch {
        this.deps.log.warn(`dropped key for ${providerId}: sealed under the replaced master key`);
      }
    }
    return kept;
  }

  /** A fresh copy of the stored map, keeping only well-formed entries. */
  private keys(): JsonObject {
    const stored = this.deps.store.get('keys');
    if (!isRecord(stored)) return {};
    // fromEntries defines own properties, so even an id like "__proto__" stays an entry.
    return Object.fromEntries(Object.entries(stored).filter(([, value]) => typeof value === 'string'));
  }

  private sealedValue(providerId: string): string | undefined {
    if (typeof providerId !== 'string') return undefined;
    const keys = this.keys();
    const value = Object.hasOwn(keys, providerId) ? keys[providerId] : undefined;
    return typeof value === 'string' ? value : undefined;
  }

  private write(keys: JsonObject): void {
    this.deps.store.set('keys', keys);
  }
}
