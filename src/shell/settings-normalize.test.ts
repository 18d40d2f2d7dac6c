/*
 * Runs whole settings records through `normalizeSettings` and checks the fields that come out. A
 * table row gives a patch and the fields expected of it; `normalize` lays the patch over the Linux
 * defaults, so a row names just what matters to it. Providers are looked up in the real catalogue,
 * and the last test holds the example providers equal to that catalogue, so tests built on the
 * examples see the same provider data.
 */
import { describe, expect, it } from 'vitest';
import { EXAMPLE_PROVIDERS } from '../../test/fakes/example-providers.js';
import { CLOUD_PROVIDERS, findCloudProvider } from '../contract/cloud-providers.js';
import { createDefaultSettings, type Settings } from '../contract/settings.js';
import { normalizeSettings, type CloudProviderLookup } from './settings-normalize.js';

/**
 * The typed assignment also has the compiler check that the catalogue's records carry the fields
 * normalisation reads.
 */
const lookup: CloudProviderLookup = findCloudProvider;
const normalize = (patch: Partial<Settings>) => normalizeSettings({ ...createDefaultSettings('linux'), ...patch }, lookup);
/**
 * Version 2 satisfies the consent check where version 1 does not; cloud mode still needs a public
 * provider as well.
 */
const consent = { sttMode: 'cloud', cloudSttConsentVersion: 2 } as const;

describe('normalisation against the speech catalogue', () => {
  it.each<[string, Partial<Settings>, Partial<Settings>]>([
    ['the default record', {}, { sttMode: 'local', cloudProviderId: 'openai', cloudModelId: 'gpt-4o-mini-transcribe' }],
    ['cloud without consent', { sttMode: 'cloud' }, { sttMode: 'local' }],
    ['cloud with an older consent', { sttMode: 'cloud', cloudSttConsentVersion: 1 }, { sttMode: 'local' }],
    ['openai with the current consent', consent, { sttMode: 'cloud', cloudProviderId: 'openai' }],
    [
      'the realtime model is an openai model',
      { ...consent, cloudModelId: 'gpt-live-transcribe' },
      { sttMode: 'cloud', cloudModelId: 'gpt-live-transcribe' },
    ],
    [
      'groq with an openai model takes groq’s default',
      { ...consent, cloudProviderId: 'groq', cloudModelId: 'whisper-1' },
      { sttMode: 'cloud', cloudProviderId: 'groq', cloudModelId: 'whisper-large-v3-turbo' },
    ],
    [
      'groq keeps one of its own models',
      { cloudProviderId: 'groq', cloudModelId: 'whisper-large-v3' },
      { cloudProviderId: 'groq', cloudModelId: 'whisper-large-v3' },
    ],
    [
      'hidden mistral falls back to openai’s default',
      { ...consent, cloudProviderId: 'mistral', cloudModelId: 'voxtral-mini-latest' },
      { sttMode: 'local', cloudProviderId: 'openai', cloudModelId: 'gpt-4o-mini-transcribe' },
    ],
    [
      'hidden custom falls back and keeps a stored openai model',
      { ...consent, cloudProviderId: 'custom', cloudModelId: 'whisper-1' },
      { sttMode: 'local', cloudProviderId: 'openai', cloudModelId: 'whisper-1' },
    ],
    [
      'an unknown provider falls back',
      { ...consent, cloudProviderId: 'acme', cloudModelId: 'x' },
      { sttMode: 'local', cloudProviderId: 'openai', cloudModelId: 'gpt-4o-mini-transcribe' },
    ],
  ])('%s', (_name, patch, expected) => {
    // Only the listed fields are compared. For the mistral row the lookup finds a provider that is
    // not public, so openai takes its place, the voxtral model is not in openai's list and becomes
    // the default, and the mode drops to local although consent is current.
    expect(normalize(patch)).toMatchObject(expected);
  });
});

describe('normalisation of the vocabulary, the rules and the repaste hotkey', () => {
  it.each<[string, Partial<Settings>, Partial<Settings>]>([
    ['the defaults', {}, { vocabulary: [], replacements: [], spokenPunctuation: false, repasteHotkey: '' }],
    ['words are trimmed and blank ones dropped', { vocabulary: ['  Wendra ', '', '   ', 'k8s'] }, { vocabulary: ['Wendra', 'k8s'] }],
    [
      'a word added again, in any case, moves to its latest place',
      { vocabulary: ['Wendra', 'Kubernetes', 'WENDRA'] },
      { vocabulary: ['Kubernetes', 'WENDRA'] },
    ],
    [
      'a rule with a blank `from` is dropped; `to` keeps its spaces',
      { replacements: [{ from: '  ', to: 'x' }, { from: ' wendra ', to: ' Wendra ' }, { from: 'a', to: '' }] },
      { replacements: [{ from: 'wendra', to: ' Wendra ' }, { from: 'a', to: '' }] },
    ],
    ['a repaste hotkey is trimmed', { repasteHotkey: ' Alt+V ' }, { repasteHotkey: 'Alt+V' }],
    ['a repaste hotkey equal to the dictation hotkey is none', { repasteHotkey: 'Control+Shift+Space' }, { repasteHotkey: '' }],
  ])('%s', (_name, patch, expected) => {
    // Arrays must match in length and order here, so a leftover word would fail the row. With
    // `Wendra`, `Kubernetes`, `WENDRA`, the third word removes the entry under `wendra` and adds
    // itself at the end, leaving two.
    expect(normalize(patch)).toMatchObject(expected);
  });
});

describe('the example providers used by the settings tests', () => {
  it('are the catalogue’s providers as normalisation sees them', () => {
    // Cut down to the fields of `NormalizableProvider`, since the catalogue's records may hold
    // more than the examples copy.
    const seen = CLOUD_PROVIDERS.map(({ id, releaseStatus, defaultModelId, models }) => ({
      id,
      releaseStatus,
      defaultModelId,
      models: models.map((model) => ({ id: model.id })),
    }));
    // Order counts too: a provider or model added, removed or moved in the catalogue fails here
    // until the examples follow.
    expect(EXAMPLE_PROVIDERS).toEqual(seen);
  });
});
