/*
 * Holds the table of cleanup providers with their models, and answers two questions from it: which
 * entry an id belongs to, and whether a request may carry a temperature. The base URLs are built
 * from shared origins and stop before the endpoint path, which the caller appends. The
 * default-model table is keyed by the same provider ids, so an id changed in one must change in
 * the other.
 */
import { ANTHROPIC_API_ORIGIN, GEMINI_API_ORIGIN, GROQ_API_ORIGIN, OPENAI_API_ORIGIN } from '../contract/catalogue-origins.js';

export interface CleanupModelMeta {
  readonly id: string;
  readonly label: string;
  /** False for models that refuse a temperature; absent means they take one. */
  readonly supportsTemperature?: false;
}

export interface CleanupProviderMeta {
  readonly id: string;
  readonly label: string;
  /** None for "local" (the local server's address) and "custom" (a setting). */
  readonly baseUrl?: string;
  readonly models: readonly CleanupModelMeta[];
}

/**
 * Writes the flag only when it is false, as the type allows just `false` or no field:
 * `m('gpt-4.1', 'GPT-4.1')` yields an id and a label and nothing else.
 */
const m = (id: string, label: string, supportsTemperature = true): CleanupModelMeta =>
  supportsTemperature ? { id, label } : { id, label, supportsTemperature: false };

/**
 * The freeze covers the outer array alone; the entries and their model lists are kept from change
 * by the `readonly` types, at compile time.
 */
export const CLEANUP_PROVIDERS: readonly CleanupProviderMeta[] = Object.freeze([
  {
    id: 'openai',
    label: 'OpenAI',
    baseUrl: `${OPENAI_API_ORIGIN}/v1`,
    models: [
      m('gpt-5-mini', 'GPT-5 Mini (빠름·저렴)', false),
      m('gpt-5-nano', 'GPT-5 Nano (초저지연)', false),
      m('gpt-5.5', 'GPT-5.5 (최고 성능)', false),
      m('gpt-5.2', 'GPT-5.2', false),
      m('gpt-4.1', 'GPT-4.1'),
      m('gpt-4.1-mini', 'GPT-4.1 Mini'),
      m('gpt-4.1-nano', 'GPT-4.1 Nano'),
    ],
  },
  {
    id: 'anthropic',
    label: 'Anthropic',
    baseUrl: `${ANTHROPIC_API_ORIGIN}/v1`,
    models: [
      m('claude-haiku-4-5', 'Claude Haiku 4.5 (빠름·저렴)'),
      m('claude-sonnet-4-6', 'Claude Sonnet 4.6 (균형)'),
      m('claude-opus-4-7', 'Claude Opus 4.7 (최고 성능)'),
      m('claude-opus-4-6', 'Claude Opus 4.6'),
      m('claude-sonnet-4-5', 'Claude Sonnet 4.5'),
      m('claude-opus-4-5', 'Claude Opus 4.5'),
    ],
  },
  {
    id: 'gemini',
    label: 'Google Gemini',
    baseUrl: `${GEMINI_API_ORIGIN}/v1beta/openai`,
    models: [
      m('gemini-2.5-flash-lite', 'Gemini 2.5 Flash Lite (빠름·저렴)'),
      m('gemini-3-flash-preview', 'Gemini 3 Flash (빠름·고성능)'),
      m('gemini-3.1-pro-preview', 'Gemini 3.1 Pro (최고 성능)'),
    ],
  },
  {
    id: 'groq',
    label: 'Groq',
    baseUrl: `${GROQ_API_ORIGIN}/openai/v1`,
    models: [
      m('llama-3.3-70b-versatile', 'Llama 3.3 70B (빠름·고품질)'),
      m('llama-3.1-8b-instant', 'Llama 3.1 8B (초고속)'),
      m('meta-llama/llama-4-scout-17b-16e-instruct', 'Llama 4 Scout'),
      m('openai/gpt-oss-120b', 'GPT-OSS 120B'),
      m('openai/gpt-oss-20b', 'GPT-OSS 20B'),
      m('qwen/qwen3-32b', 'Qwen3 32B'),
      m('groq/compound', 'Compound'),
      m('groq/compound-mini', 'Compound Mini'),
      m('moonshotai/kimi-k2-instruct-0905', 'Kimi K2 0905'),
    ],
  },
  { id: 'local', label: '로컬', models: [] },
  { id: 'custom', label: '커스텀 (OpenAI 호환)', models: [] },
]);

/** Used when `cleanupModelId` is empty; "custom" has none. */
export const DEFAULT_CLEANUP_MODELS: Readonly<Record<string, string>> = Object.freeze({
  openai: 'gpt-5-mini',
  anthropic: 'claude-haiku-4-5',
  gemini: 'gemini-2.5-flash-lite',
  groq: 'llama-3.3-70b-versatile',
});

/**
 * Compares ids exactly, case included, and gives undefined for an unknown one, which the caller
 * has to handle.
 */
export function findCleanupProvider(id: string): CleanupProviderMeta | undefined {
  return CLEANUP_PROVIDERS.find((provider) => provider.id === id);
}

/** A listed model takes a temperature unless its entry says otherwise; an unlisted one unless it is a "gpt-5". */
export function allowsTemperature(provider: CleanupProviderMeta | undefined, modelId: string): boolean {
  // Without a provider the lookup gives undefined, and the name rule at the end decides.
  const listed = provider?.models.find((model) => model.id === modelId);
  if (listed) return listed.supportsTemperature !== false;
  // Also the rule for "custom", whose list is empty: 'gpt-5-preview-x' gets no temperature,
  // 'my-model' does.
  return !modelId.startsWith('gpt-5');
}
