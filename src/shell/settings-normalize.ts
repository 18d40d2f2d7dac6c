import { SETTINGS_FIELD_RULES } from '../contract/settings-field-rules.js';
import { CLOUD_STT_CONSENT_VERSION, FALLBACK_PROVIDER_ID, type ReplacementRule, type Settings } from '../contract/settings.js';

/** What normalisation needs to know of a cloud provider; the catalogue's records fit it. */
export interface NormalizableProvider {
  readonly id: string;
  readonly releaseStatus: string;
  readonly defaultModelId: string;
  readonly models: readonly { readonly id: string }[];
}

export type CloudProviderLookup = (id: string) => NormalizableProvider | undefined;

/**
 * Cloud recognition is in effect only with the current consent and a
 * publicly released provider; an unknown or hidden provider reads as the
 * fallback one.
 */
export function normalizeCloudSttSettings(settings: Settings, findProvider: CloudProviderLookup): Settings {
  const configured = findProvider(settings.cloudProviderId);
  const configuredIsPublic = configured?.releaseStatus === 'public';
  const effective = configuredIsPublic ? configured : findProvider(FALLBACK_PROVIDER_ID);
  const result = { ...settings };
  if (effective) {
    const modelListed = effective.models.some((model) => model.id === settings.cloudModelId);
    if (!modelListed) result.cloudModelId = effective.defaultModelId;
    result.cloudProviderId = effective.id;
  }
  const cloudAllowed = settings.cloudSttConsentVersion >= CLOUD_STT_CONSENT_VERSION && configuredIsPublic;
  result.sttMode = settings.sttMode === 'cloud' && cloudAllowed ? 'cloud' : 'local';
  return result;
}

/** Cleanup runs only through the local language-model server; asking for another provider turns it off. */
export function normalizeCleanupSettings(settings: Settings): Settings {
  if (settings.cleanupProviderId === 'local') return settings;
  return { ...settings, useCleanup: false, cleanupProviderId: 'local', cleanupModelId: '' };
}

/**
 * The vocabulary without blank words or a word twice (whatever its case):
 * a word added again counts as added at its latest place, which decides
 * what is kept when an engine's prompt cannot hold them all.
 */
export function normalizeVocabulary(words: readonly string[]): string[] {
  const latest = new Map<string, string>();
  for (const word of words) {
    const trimmed = word.trim();
    if (trimmed === '') continue;
    const key = trimmed.toLowerCase();
    latest.delete(key);
    latest.set(key, trimmed);
  }
  return [...latest.values()];
}

/** A rule with nothing to find is dropped; `to` is kept exactly, spaces and all, since it is what gets typed. */
export function normalizeReplacements(rules: readonly ReplacementRule[]): ReplacementRule[] {
  return rules.flatMap((rule) => {
    const from = rule.from.trim();
    return from === '' ? [] : [{ from, to: rule.to }];
  });
}

/** A repaste hotkey equal to the dictation hotkey could never be told apart from it, so it is none. */
export function normalizeWordSettings(settings: Settings): Settings {
  const repasteHotkey = settings.repasteHotkey.trim();
  return {
    ...settings,
    vocabulary: normalizeVocabulary(settings.vocabulary),
    replacements: normalizeReplacements(settings.replacements),
    repasteHotkey: repasteHotkey === settings.hotkey ? '' : repasteHotkey,
  };
}

export function normalizeSettings(settings: Settings, findProvider: CloudProviderLookup): Settings {
  return normalizeWordSettings(normalizeCleanupSettings(normalizeCloudSttSettings(settings, findProvider)));
}

export interface CheckedSettings {
  readonly settings: Settings;
  /** The fields whose stored value broke their rule and were replaced by the default. */
  readonly replaced: readonly (keyof Settings)[];
}

/**
 * A stored record laid over the defaults, each known field held to the rule
 * a page's change must pass: a hand-edited `"saveHistory": "false"` would
 * otherwise read as true. Fields the rules do not know are kept as stored.
 */
export function checkStoredSettings(stored: Readonly<Record<string, unknown>>, defaults: Readonly<Settings>): CheckedSettings {
  const settings = { ...defaults, ...stored } as Settings;
  const replaced: (keyof Settings)[] = [];
  const rules = SETTINGS_FIELD_RULES as Readonly<Record<keyof Settings, { check(value: unknown, path: string): unknown }>>;
  for (const field of Object.keys(rules) as (keyof Settings)[]) {
    if (!Object.hasOwn(stored, field) || rules[field].check(stored[field], field) === undefined) continue;
    (settings as unknown as Record<string, unknown>)[field] = defaults[field];
    replaced.push(field);
  }
  return { settings, replaced };
}
