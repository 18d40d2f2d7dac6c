/*
 * Pins the cloud provider catalogue: its providers, their models, prices, labels in both languages
 * and order. Expected values are written out literally, addresses included, so a change to a
 * shared origin or to the price date shows up here. Lookups are also tried with ids that must
 * miss, and the realtime check with model ids under the wrong provider.
 */
import { describe, expect, it } from 'vitest';
import { tr } from '../base/i18n/translate.js';
import { CLOUD_PROVIDERS, findCloudModel, findCloudProvider, isRealtimeCloudModel, PUBLIC_CLOUD_PROVIDERS } from './cloud-providers.js';

/**
 * Spelled out in full, although the catalogue builds the same address from an origin constant;
 * importing that constant would hide a change to it.
 */
const OPENAI_PRICING = 'https://developers.openai.com/api/docs/pricing';
const GROQ_DOCS = 'https://console.groq.com/docs/speech-to-text';

describe('CLOUD_PROVIDERS', () => {
  it.each([
    ['openai', 'OpenAI', 'OpenAI', 'public', 'gpt-4o-mini-transcribe', 'https://api.openai.com/v1', 'https://platform.openai.com/api-keys'],
    ['groq', 'Groq', 'Groq', 'public', 'whisper-large-v3-turbo', 'https://api.groq.com/openai/v1', 'https://console.groq.com/keys'],
    ['mistral', 'Mistral', 'Mistral', 'hidden', 'voxtral-mini-latest', 'https://api.mistral.ai/v1', 'https://console.mistral.ai/api-keys'],
    ['custom', '커스텀 (OpenAI 호환)', 'Custom (OpenAI-compatible)', 'hidden', '', undefined, undefined],
  ] as const)('%s', (id, label, english, releaseStatus, defaultModelId, baseUrl, keyUrl) => {
    const provider = findCloudProvider(id);
    expect(provider).toMatchObject({ id, label, releaseStatus, defaultModelId });
    // Compared apart from the fields above because the custom provider has neither address, and
    // undefined is the expected value there.
    expect(provider?.baseUrl).toBe(baseUrl);
    expect(provider?.keyUrl).toBe(keyUrl);
    expect(tr('en', label)).toBe(english);
  });

  it('keeps the catalogue order, and each default model is one of its provider’s models', () => {
    expect(CLOUD_PROVIDERS.map((provider) => provider.id)).toEqual(['openai', 'groq', 'mistral', 'custom']);
    // The custom provider is left out because it has no models and its default is an empty string,
    // which no list could contain.
    for (const provider of CLOUD_PROVIDERS.filter((p) => p.models.length > 0)) {
      expect(provider.models.map((model) => model.id)).toContain(provider.defaultModelId);
    }
    expect(findCloudProvider('custom')?.models).toEqual([]);
  });

  it('offers only the public providers, in catalogue order', () => {
    // Mistral and the custom provider are hidden, so they drop out while the rest keep their
    // order.
    expect(PUBLIC_CLOUD_PROVIDERS.map((provider) => provider.id)).toEqual(['openai', 'groq']);
  });

  // Ids are compared exactly, so "OpenAI" misses "openai". "toString" and "__proto__" are names
  // every plain object answers to, and they must not pass for providers.
  it.each(['', 'OpenAI', 'azure', 'toString', '__proto__'])('finds no provider for %j', (id) => {
    expect(findCloudProvider(id)).toBeUndefined();
  });
});

describe('cloud models', () => {
  it.each([
    ['openai', 'gpt-live-transcribe', 'GPT Live Transcribe (실시간 Beta)', 'GPT Live Transcribe (Realtime Beta)', 'realtime', 0.017, 'minute', undefined, OPENAI_PRICING],
    ['openai', 'gpt-4o-mini-transcribe', 'GPT-4o mini Transcribe (빠름·저렴)', 'GPT-4o mini Transcribe (fast·cheap)', 'file', 0.003, 'minute', undefined, OPENAI_PRICING],
    ['openai', 'gpt-4o-transcribe', 'GPT-4o Transcribe (고정확도)', 'GPT-4o Transcribe (high accuracy)', 'file', 0.006, 'minute', undefined, OPENAI_PRICING],
    ['openai', 'whisper-1', 'Whisper v2 (whisper-1)', 'Whisper v2 (whisper-1)', 'file', 0.006, 'minute', undefined, 'https://developers.openai.com/api/docs/models/whisper-1'],
    ['groq', 'whisper-large-v3-turbo', 'Whisper Large v3 Turbo (빠름)', 'Whisper Large v3 Turbo (fast)', 'file', 0.04, 'hour', 10, GROQ_DOCS],
    ['groq', 'whisper-large-v3', 'Whisper Large v3', 'Whisper Large v3', 'file', 0.111, 'hour', 10, GROQ_DOCS],
  ] as const)('%s %s', (providerId, id, label, english, transport, usd, unit, minimumBillableSeconds, sourceUrl) => {
    const model = findCloudModel(providerId, id);
    expect(model).toMatchObject({ id, label, transport });
    // The whole price object is compared, so an OpenAI model that gained a minimum billing time
    // would fail, as would a Groq model that lost its ten seconds.
    expect(model?.pricing).toEqual({
      usd,
      unit,
      sourceUrl,
      checkedAt: '2026-08-01',
      ...(minimumBillableSeconds === undefined ? {} : { minimumBillableSeconds }),
    });
    expect(tr('en', label)).toBe(english);
  });

  it('has Voxtral Mini without a price', () => {
    const model = findCloudModel('mistral', 'voxtral-mini-latest');
    // toEqual rather than toMatchObject, so a price added to this model would fail the test.
    expect(model).toEqual({ id: 'voxtral-mini-latest', label: 'Voxtral Mini (빠름·다국어)', transport: 'file' });
    expect(tr('en', model!.label)).toBe('Voxtral Mini (fast·multilingual)');
  });

  it('lists each provider’s models in order', () => {
    // Key order does not count in an object comparison, so this fixes the order of models inside
    // each provider; the order of the providers is tested further up.
    expect(Object.fromEntries(CLOUD_PROVIDERS.map((p) => [p.id, p.models.map((m) => m.id)]))).toEqual({
      openai: ['gpt-live-transcribe', 'gpt-4o-mini-transcribe', 'gpt-4o-transcribe', 'whisper-1'],
      groq: ['whisper-large-v3-turbo', 'whisper-large-v3'],
      mistral: ['voxtral-mini-latest'],
      custom: [],
    });
  });
});

describe('isRealtimeCloudModel', () => {
  // The model is looked up within its provider, so the realtime id under "groq" is false. A mere
  // prefix such as "gpt-live", an unknown provider and empty ids are false as well, without
  // throwing.
  it.each([
    ['openai', 'gpt-live-transcribe', true],
    ['groq', 'gpt-live-transcribe', false],
    ['openai', 'gpt-4o-mini-transcribe', false],
    ['openai', 'gpt-live', false],
    ['azure', 'gpt-live-transcribe', false],
    ['', '', false],
  ])('%j / %j → %s', (providerId, modelId, expected) => {
    expect(isRealtimeCloudModel(providerId, modelId)).toBe(expected);
  });
});
