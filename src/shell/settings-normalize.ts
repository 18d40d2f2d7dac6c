import { CLOUD_STT_CONSENT_VERSION, FALLBACK_PROVIDER_ID, type Settings } from '../contract/settings.js';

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

export function normalizeSettings(settings: Settings, findProvider: CloudProviderLookup): Settings {
  return normalizeCleanupSettings(normalizeCloudSttSettings(settings, findProvider));
}
