import type { Disposable } from '../base/disposable.js';
import { Emitter } from '../base/emitter.js';
import { join } from 'node:path';
import type { Translate } from '../base/i18n/core-translator.js';
import { isRecord } from '../base/is-record.js';
import { JsonFileStore, UnreadableStoreError } from '../base/json-file-store.js';
import type { Logger } from '../base/logger.js';
import { checkStoredSettings, normalizeSettings, type CloudProviderLookup } from './settings-normalize.js';
import type { Settings, SettingsPatch } from '../contract/settings.js';

export const SETTINGS_FILE_NAME = 'settings.json';

export type SettingsListener = (settings: Settings) => void;

export class SettingsPatchError extends Error {
  override readonly name = 'SettingsPatchError';
}

/** The stored file could not be opened at start, so no change is written over it. */
export class SettingsNotSavedError extends Error {
  override readonly name = 'SettingsNotSavedError';
}

/** Opens the settings file in the user-data directory; an unreadable one is kept aside. */
export function openSettingsStore(userDataDir: string, log: Logger): JsonFileStore {
  return new JsonFileStore(join(userDataDir, SETTINGS_FILE_NAME), log, {
    // A missing settings entry is valid and means defaults; an array or text is refused, and the
    // store then treats the file as unreadable.
    isValid: (document) => document.settings === undefined || isRecord(document.settings),
  });
}

export interface SettingsServiceDeps {
  store: JsonFileStore;
  defaults: Readonly<Settings>;
  findProvider: CloudProviderLookup;
  log: Logger;
  t: Translate;
}

export class SettingsService {
  /** Each broken stored field is reported once, though every read meets it until the next write. */
  private readonly reported = new Set<string>();
  private readonly changed = new Emitter<Settings>();

  constructor(private readonly deps: SettingsServiceDeps) {}

  get(): Settings {
    const stored = this.deps.store.get('settings');
    return this.checked(isRecord(stored) ? stored : {});
  }

  set(patch: SettingsPatch): Settings {
    if (!isRecord(patch)) throw new SettingsPatchError(this.deps.t('설정 변경은 객체여야 합니다.'));
    const next = this.checked({ ...this.get(), ...patch });
    this.write(next);
    this.deps.log.info(`updated: ${Object.keys(patch).join(', ')}`);
    try {
      this.changed.fire(next);
    } catch (error) {
      // Every listener has heard the change; one that failed must not turn a stored change into a refusal.
      this.deps.log.error('settings listener failed:', error);
    }
    return { ...next };
  }

  private checked(stored: Readonly<Record<string, unknown>>): Settings {
    const { settings, replaced } = checkStoredSettings(stored, this.deps.defaults);
    for (const field of replaced) {
      if (this.reported.has(field)) continue;
      this.reported.add(field);
      this.deps.log.warn(`setting ${field} holds a value of the wrong kind: its default is used`);
    }
    return normalizeSettings(settings, this.deps.findProvider);
  }

  private write(next: Settings): void {
    try {
      this.deps.store.set('settings', next);
    } catch (error) {
      // Other write failures pass through unchanged.
      if (!(error instanceof UnreadableStoreError)) throw error;
      throw new SettingsNotSavedError(this.deps.t('설정 파일을 읽을 수 없어 변경 내용을 저장하지 않았습니다.'), { cause: error });
    }
  }

  /** A listener that throws is logged; the others still hear the change. */
  onChange(listener: SettingsListener): Disposable {
    return this.changed.event((next) => {
      try {
        listener(next);
      } catch (error) {
        this.deps.log.error('settings listener failed:', error);
      }
    });
  }
}
