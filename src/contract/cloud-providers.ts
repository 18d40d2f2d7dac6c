/*
 * Describes the cloud transcription services and their models as one frozen list, with addresses
 * built from the shared origins and prices stamped with a shared check date. The public list is
 * filtered from it once at load, so it keeps the same order and the same entry objects. The
 * lookups search the full list, hidden providers included: a model is found through its provider,
 * and the realtime check reads the transport of the model found.
 */
import {
  GROQ_API_ORIGIN,
  GROQ_CONSOLE_ORIGIN,
  MISTRAL_API_ORIGIN,
  MISTRAL_CONSOLE_ORIGIN,
  OPENAI_API_ORIGIN,
  OPENAI_DOCS_ORIGIN,
  OPENAI_PLATFORM_ORIGIN,
} from './catalogue-origins.js';
import { CLOUD_STT_PRICE_CHECKED_AT, type CloudSttPrice } from './cloud-prices.js';

/**
 * Decides how audio reaches the model: "realtime" marks the one that streams over a session, and
 * isRealtimeCloudModel tests for that value.
 */
export type CloudTransport = 'file' | 'realtime';

export interface CloudModelMeta {
  /** The model name sent to the service. */
  readonly id: string;
  /** Korean where it has words to translate; translated where it is drawn. */
  readonly label: string;
  readonly transport: CloudTransport;
  /**
   * Absent when the catalogue states no price, as for Voxtral Mini, so code that shows costs must
   * handle undefined.
   */
  readonly pricing?: CloudSttPrice;
}

export interface CloudProviderMeta {
  /** Also the name under which the provider's API key is kept. */
  readonly id: string;
  /**
   * Mostly a brand name, but the custom provider's label is Korean and has an English translation.
   */
  readonly label: string;
  /** "hidden" providers stay in the catalogue but are never offered and never sent audio. */
  readonly releaseStatus: 'public' | 'hidden';
  /**
   * Must be the id of one of this provider's own models. It is an empty string only where the
   * model list is empty.
   */
  readonly defaultModelId: string;
  /**
   * Includes the version path and has no trailing slash, for example the OpenAI origin followed by
   * "/v1". The custom provider has none.
   */
  readonly baseUrl?: string;
  readonly keyUrl?: string;
  readonly models: readonly CloudModelMeta[];
}

/** The one model that streams over the realtime session. */
export const REALTIME_CLOUD_MODEL_ID = 'gpt-live-transcribe';

const OPENAI_PRICING_URL = `${OPENAI_DOCS_ORIGIN}/api/docs/pricing`;
const OPENAI_WHISPER_1_URL = `${OPENAI_DOCS_ORIGIN}/api/docs/models/whisper-1`;
const GROQ_SPEECH_TO_TEXT_URL = `${GROQ_CONSOLE_ORIGIN}/docs/speech-to-text`;

/**
 * Builds a price that carries the shared check date, so moving that date restamps each price here
 * at once; all of them need to be read again first.
 */
function price(usd: number, unit: CloudSttPrice['unit'], sourceUrl: string, minimumBillableSeconds?: number): CloudSttPrice {
  const base = { usd, unit, sourceUrl, checkedAt: CLOUD_STT_PRICE_CHECKED_AT };
  // Leaves the key out when no minimum is given, so OpenAI prices have no such field and Groq
  // prices carry 10.
  return minimumBillableSeconds === undefined ? base : { ...base, minimumBillableSeconds };
}

export const CLOUD_PROVIDERS: readonly CloudProviderMeta[] = Object.freeze([
  {
    id: 'openai',
    label: 'OpenAI',
    releaseStatus: 'public',
    defaultModelId: 'gpt-4o-mini-transcribe',
    baseUrl: `${OPENAI_API_ORIGIN}/v1`,
    keyUrl: `${OPENAI_PLATFORM_ORIGIN}/api-keys`,
    models: [
      {
        id: REALTIME_CLOUD_MODEL_ID,
        label: 'GPT Live Transcribe (실시간 Beta)',
        transport: 'realtime',
        pricing: price(0.017, 'minute', OPENAI_PRICING_URL),
      },
      {
        id: 'gpt-4o-mini-transcribe',
        label: 'GPT-4o mini Transcribe (빠름·저렴)',
        transport: 'file',
        pricing: price(0.003, 'minute', OPENAI_PRICING_URL),
      },
      {
        id: 'gpt-4o-transcribe',
        label: 'GPT-4o Transcribe (고정확도)',
        transport: 'file',
        pricing: price(0.006, 'minute', OPENAI_PRICING_URL),
      },
      {
        id: 'whisper-1',
        label: 'Whisper v2 (whisper-1)',
        transport: 'file',
        pricing: price(0.006, 'minute', OPENAI_WHISPER_1_URL),
      },
    ],
  },
  {
    id: 'groq',
    label: 'Groq',
    releaseStatus: 'public',
    defaultModelId: 'whisper-large-v3-turbo',
    baseUrl: `${GROQ_API_ORIGIN}/openai/v1`,
    keyUrl: `${GROQ_CONSOLE_ORIGIN}/keys`,
    models: [
      {
        id: 'whisper-large-v3-turbo',
        label: 'Whisper Large v3 Turbo (빠름)',
        transport: 'file',
        pricing: price(0.04, 'hour', GROQ_SPEECH_TO_TEXT_URL, 10),
      },
      {
        id: 'whisper-large-v3',
        label: 'Whisper Large v3',
        transport: 'file',
        pricing: price(0.111, 'hour', GROQ_SPEECH_TO_TEXT_URL, 10),
      },
    ],
  },
  {
    id: 'mistral',
    label: 'Mistral',
    releaseStatus: 'hidden',
    defaultModelId: 'voxtral-mini-latest',
    baseUrl: `${MISTRAL_API_ORIGIN}/v1`,
    keyUrl: `${MISTRAL_CONSOLE_ORIGIN}/api-keys`,
    models: [{ id: 'voxtral-mini-latest', label: 'Voxtral Mini (빠름·다국어)', transport: 'file' }],
  },
  { id: 'custom', label: '커스텀 (OpenAI 호환)', releaseStatus: 'hidden', defaultModelId: '', models: [] },
]);

/** Every provider list the user sees is this one. */
export const PUBLIC_CLOUD_PROVIDERS: readonly CloudProviderMeta[] = Object.freeze(
  CLOUD_PROVIDERS.filter((provider) => provider.releaseStatus === 'public'),
);

/**
 * Finds hidden providers too, so a result does not mean the provider may be offered; check
 * releaseStatus or use the public list for that.
 */
export function findCloudProvider(id: string): CloudProviderMeta | undefined {
  return CLOUD_PROVIDERS.find((provider) => provider.id === id);
}

/**
 * Both ids must match exactly. An unknown provider ends the chain with undefined, the same result
 * as an unknown model, so a caller cannot tell the two apart.
 */
export function findCloudModel(providerId: string, modelId: string): CloudModelMeta | undefined {
  return findCloudProvider(providerId)?.models.find((model) => model.id === modelId);
}

/**
 * An unknown pair gives undefined, which is not "realtime", so the answer is false. False
 * therefore does not prove that the model exists or takes files.
 */
export function isRealtimeCloudModel(providerId: string, modelId: string): boolean {
  return findCloudModel(providerId, modelId)?.transport === 'realtime';
}
