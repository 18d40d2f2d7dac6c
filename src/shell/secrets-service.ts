import { join } from 'node:path';
import type { SecureStorageFacility } from '../platform/secure-storage.js';
import { errorMessage } from '../base/error-message.js';
import type { Translate } from '../base/i18n/core-translator.js';
import { JsonFileStore, type JsonObject } from '../base/json-file-store.js';
import { isRecord } from '../base/is-record.js';
import type { Logger } from '../base/logger.js';

export const SECRETS_FILE_NAME = 'secrets.json';

export const SECURE_STORAGE_UNAVAILABLE_TEXT = '이 시스템에서는 안전한 키 저장을 사용할 수 없습니다.';

export class SecretsUnavailableError extends Error {
  override readonly name = 'SecretsUnavailableError';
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

  set(providerId: string, key: string): void {
    if (typeof providerId !== 'string' || typeof key !== 'string') {
      throw new SecretArgumentError(this.deps.t('공급자 식별자와 키는 텍스트여야 합니다.'));
    }
    const { storage, t } = this.deps;
    if (!storage.isAvailable()) throw new SecretsUnavailableError(t(SECURE_STORAGE_UNAVAILABLE_TEXT));
    let sealed: Uint8Array;
    try {
      sealed = storage.encrypt(key);
    } catch (error) {
      throw new SecretsUnavailableError(t(SECURE_STORAGE_UNAVAILABLE_TEXT), { cause: error });
    }
    this.write({ ...this.keys(), [providerId]: Buffer.from(sealed).toString('base64') });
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

  /** The plain key for the core's own callers; undefined when none is stored or it cannot be opened here. */
  getKey(providerId: string): string | undefined {
    const value = this.sealedValue(providerId);
    if (value === undefined) return undefined;
    try {
      if (!BASE64.test(value)) throw new SecretArgumentError('the stored value is not Base64');
      return this.deps.storage.decrypt(Buffer.from(value, 'base64'));
    } catch (error) {
      this.deps.log.warn(`failed to decrypt key for ${providerId}:`, errorMessage(error));
      return undefined;
    }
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
