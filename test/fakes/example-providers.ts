/*
 * Supplies a fixed provider table and a lookup by id, so settings normalisation can be tested
 * without the real catalogue. The entries differ where it matters: public and hidden release
 * status, several models, one model and none.
 */
import type { CloudProviderLookup, NormalizableProvider } from '../../src/shell/settings-normalize.js';

/** The provider shapes that settings normalisation must handle, as the catalogue lists them. */
export const EXAMPLE_PROVIDERS: readonly NormalizableProvider[] = [
  {
    id: 'openai',
    releaseStatus: 'public',
    defaultModelId: 'gpt-4o-mini-transcribe',
    models: [{ id: 'gpt-live-transcribe' }, { id: 'gpt-4o-mini-transcribe' }, { id: 'gpt-4o-transcribe' }, { id: 'whisper-1' }],
  },
  {
    id: 'groq',
    releaseStatus: 'public',
    defaultModelId: 'whisper-large-v3-turbo',
    models: [{ id: 'whisper-large-v3-turbo' }, { id: 'whisper-large-v3' }],
  },
  { id: 'mistral', releaseStatus: 'hidden', defaultModelId: 'voxtral-mini-latest', models: [{ id: 'voxtral-mini-latest' }] },
  { id: 'custom', releaseStatus: 'hidden', defaultModelId: '', models: [] },
];

/**
 * An unknown id gives undefined, so callers must handle a provider that the table lacks.
 */
export const findExampleProvider: CloudProviderLookup = (id) => EXAMPLE_PROVIDERS.find((p) => p.id === id);
