/*
 * Checks how the dictation settings choose between a local and a cloud provider, and which error
 * comes back when no provider can be made. The two factories are replaced by recorders, so a test
 * sees both the provider returned and the exact arguments it was made from. Nothing is transcribed
 * and no network is used. The refusal cases also pin the order of the checks: the model is judged
 * before the key is looked up.
 */
import { describe, expect, it } from 'vitest';
import { tr } from '../base/i18n/translate.js';
import { findCloudProvider } from '../contract/cloud-providers.js';
import { CloudSttError } from './cloud-stt-error.js';
import { createSttProvider, type CloudSttProviderConfig, type SttProvider, type SttProviderSettings } from './stt-provider.js';

const t = (text: string, params?: Readonly<Record<string, string | number>>): string => tr('en', text, params);
const UNAVAILABLE = 'The selected STT model is unavailable. Check the model and account permissions.';

/**
 * Merges the given settings over a valid OpenAI setup and returns `make` uncalled, so a test can
 * catch what it throws. `made` stays empty until `make` runs and reaches a factory.
 */
function build(settings: Partial<SttProviderSettings>, keys: Record<string, string> = { openai: 'sk-o', groq: 'gsk-g' }) {
  const made: { local: string[]; cloud: CloudSttProviderConfig[] } = { local: [], cloud: [] };
  const provider = (id: string, modelId: string): SttProvider => ({ id, modelId, transcribe: () => Promise.resolve('') });
  const make = (): SttProvider =>
    createSttProvider(
      { sttMode: 'cloud', localModelId: 'base', cloudProviderId: 'openai', cloudModelId: 'gpt-4o-mini-transcribe', ...settings },
      {
        t,
        // An id absent from `keys` yields undefined, the same answer as for a key that was never
        // stored.
        getKey: (id) => keys[id],
        createLocal: (modelId) => (made.local.push(modelId), provider('local-whisper', modelId)),
        createCloud: (config) => (made.cloud.push(config), provider(config.providerId, config.modelId)),
      },
    );
  return { make, made };
}

/**
 * Reduces an expected `CloudSttError` to its comparable fields. Other errors are thrown on so they
 * are not mistaken for a refusal, and a call that succeeds gives undefined, which fails the
 * comparison.
 */
function failure(make: () => unknown): { code: string; message: string; retryable: boolean } | undefined {
  try {
    make();
  } catch (error) {
    if (error instanceof CloudSttError) return { code: error.code, message: error.message, retryable: error.retryable };
    throw error;
  }
  return undefined;
}

describe('createSttProvider', () => {
  it.each(['local', 'something unnormalised'])('makes the local provider for the local model in mode "%s", checking nothing yet', (sttMode) => {
    // The empty key table shows that local mode never needs a cloud key.
    const { make, made } = build({ sttMode, localModelId: 'small' }, {});
    expect(make()).toMatchObject({ id: 'local-whisper', modelId: 'small' });
    expect(made).toEqual({ local: ['small'], cloud: [] });
  });

  it.each([
    ['openai', 'gpt-4o-transcribe', 'sk-o'],
    ['groq', 'whisper-large-v3-turbo', 'gsk-g'],
  ])('makes the upload provider for %s %s with its base address and key', (cloudProviderId, cloudModelId, apiKey) => {
    const { make, made } = build({ cloudProviderId, cloudModelId });
    expect(make()).toMatchObject({ id: cloudProviderId, modelId: cloudModelId });
    expect(made.cloud).toEqual([{ providerId: cloudProviderId, baseUrl: findCloudProvider(cloudProviderId)?.baseUrl, modelId: cloudModelId, apiKey }]);
  });

  // A missing or non-public provider fails first, then an empty model id. An unlisted model and a
  // realtime one fail at the same comparison, since neither yields the transport "file". Mistral
  // has no key here either, yet the answer is "model-unavailable", because the key is read last.
  it.each([
    ['the realtime model', 'openai', 'gpt-live-transcribe'],
    ['the hidden provider mistral', 'mistral', 'voxtral-mini-latest'],
    ['the hidden provider custom', 'custom', 'anything'],
    ['an unknown provider', 'acme', 'whisper-1'],
    ['a model the provider does not list', 'groq', 'whisper-1'],
    ['no model', 'openai', ''],
  ])('refuses %s with "model-unavailable"', (_label, cloudProviderId, cloudModelId) => {
    const { make, made } = build({ cloudProviderId, cloudModelId });
    expect(failure(make)).toEqual({ code: 'model-unavailable', message: UNAVAILABLE, retryable: false });
    expect(made.cloud).toEqual([]);
  });

  it.each([
    ['groq', 'whisper-large-v3', 'No Groq API key. Enter one in Settings.'],
    ['openai', 'whisper-1', 'No OpenAI API key. Enter one in Settings.'],
  ])('refuses %s without a stored key with "invalid-key" naming the provider', (cloudProviderId, cloudModelId, message) => {
    // The model is valid in both rows, so the missing key is the first thing that can fail.
    const { make } = build({ cloudProviderId, cloudModelId }, {});
    expect(failure(make)).toEqual({ code: 'invalid-key', message, retryable: false });
  });
});
