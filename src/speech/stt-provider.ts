import type { Translate } from '../base/i18n/core-translator.js';
import type { Settings } from '../contract/settings.js';
import { findCloudProvider } from '../contract/cloud-providers.js';
import { CloudSttError, cloudSttError } from './cloud-stt-error.js';

export interface SttTranscribeOptions {
  /** A language code of the catalogue, or "auto". */
  readonly language: string;
  /** Words and names to expect, the most recently added last; each engine hints them its own way. */
  readonly vocabulary?: readonly string[];
}

/** Turns one finished recording into its transcript; the empty text means no speech. */
export interface SttProvider {
  /** Where the text came from; the history stores it as the entry's provider. */
  readonly id: string;
  readonly modelId: string;
  transcribe(wav: Buffer, options: SttTranscribeOptions): Promise<string>;
}

/** What the file-upload provider is made from. */
export interface CloudSttProviderConfig {
  readonly providerId: string;
  readonly baseUrl: string;
  readonly modelId: string;
  readonly apiKey: string;
}

export interface SttProviderDeps {
  readonly t: Translate;
  /** The plain key stored under a provider id, or undefined (none, or no longer decryptable). */
  readonly getKey: (providerId: string) => string | undefined;
  readonly createLocal: (modelId: string) => SttProvider;
  readonly createCloud: (config: CloudSttProviderConfig) => SttProvider;
}

export type SttProviderSettings = Pick<Settings, 'sttMode' | 'localModelId' | 'cloudProviderId' | 'cloudModelId'>;

export function missingApiKeyError(providerLabel: string, t: Translate): CloudSttError {
  return new CloudSttError('invalid-key', t('{provider} API 키가 없습니다. 설정에서 입력해주세요.', { provider: providerLabel }), false);
}

/**
 * The provider for a dictation under these settings, or a `CloudSttError`
 * that is never retryable. Only "cloud" leaves the machine: any other mode
 * is local, as settings normalisation reads it. Local checks wait until the
 * provider transcribes.
 */
export function createSttProvider(settings: SttProviderSettings, deps: SttProviderDeps): SttProvider {
  if (settings.sttMode !== 'cloud') return deps.createLocal(settings.localModelId);
  const provider = findCloudProvider(settings.cloudProviderId);
  if (!provider || provider.releaseStatus !== 'public') throw cloudSttError('model-unavailable', deps.t);
  const baseUrl = provider.baseUrl ?? '';
  const modelId = settings.cloudModelId;
  if (baseUrl === '' || modelId === '') throw cloudSttError('model-unavailable', deps.t);
  // A realtime model streams during recording and never reaches the upload provider.
  if (provider.models.find((model) => model.id === modelId)?.transport !== 'file') {
    throw cloudSttError('model-unavailable', deps.t);
  }
  const apiKey = deps.getKey(provider.id);
  if (!apiKey) throw missingApiKeyError(provider.label, deps.t);
  return deps.createCloud({ providerId: provider.id, baseUrl, modelId, apiKey });
}
