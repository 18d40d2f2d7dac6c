/*
 * Pins the catalogue of downloadable language models to a table written out by hand, so an
 * accidental change to an id, file name, size or text fails a test. Each row is looked up by its
 * id and compared field by field, along with its English text and its download address. The last
 * group checks which model is recommended for a given amount of memory, and that the catalogue
 * contains it.
 */
import { describe, expect, it } from 'vitest';
import { tr } from '../base/i18n/translate.js';
import { recommendLlmModelId } from '../contract/llm-model-recommendation.js';
import { findLlmModel, LLM_MODELS, llmModelUrl } from './llm-models.js';

/**
 * The columns are id, label, family, file name, size in bytes, recommended, Korean description and
 * English description. The order of the rows is part of the test, so a new model needs its row at
 * the same place as in the catalogue.
 */
const TABLE: ReadonlyArray<readonly [string, string, string, string, number, boolean, string, string]> = [
  ['qwen3.5-9b-q4_k_m', 'Qwen3.5 9B', 'Qwen', 'Qwen_Qwen3.5-9B-Q4_K_M.gguf', 5889811552, true, '강력한 하이브리드 추론 모델.', 'Powerful hybrid reasoning model.'],
  ['qwen3.5-4b-q4_k_m', 'Qwen3.5 4B', 'Qwen', 'Qwen_Qwen3.5-4B-Q4_K_M.gguf', 2871743520, false, '범용으로 균형 잡힌 Qwen3.5.', 'Well-balanced Qwen3.5 for general use.'],
  ['qwen3.5-2b-q4_k_m', 'Qwen3.5 2B', 'Qwen', 'Qwen_Qwen3.5-2B-Q4_K_M.gguf', 1329766560, false, '빠른 작업용 소형 Qwen3.5.', 'Small Qwen3.5 for fast tasks.'],
  ['qwen3-8b-q4_k_m', 'Qwen3 8B', 'Qwen', 'Qwen3-8B-Q4_K_M.gguf', 5402263552, false, '추론(thinking) 모드를 지원하는 Qwen3.', 'Qwen3 with thinking mode support.'],
  ['qwen3-8b-q5_k_m', 'Qwen3 8B (Q5)', 'Qwen', 'Qwen3-8B-Q5_K_M.gguf', 6281625600, false, '더 높은 품질의 Qwen3 (Q5 양자화).', 'Higher-quality Qwen3 (Q5 quantization).'],
  ['qwen3-4b-q4_k_m', 'Qwen3 4B', 'Qwen', 'Qwen3-4B-Q4_K_M.gguf', 2684354560, false, '추론 능력을 갖춘 컴팩트 Qwen3.', 'Compact Qwen3 with reasoning ability.'],
  ['qwen3-1.7b-q8_0', 'Qwen3 1.7B', 'Qwen', 'Qwen3-1.7B-Q8_0.gguf', 1965555712, false, '작지만 유능한 Qwen3.', 'Small but capable Qwen3.'],
  ['qwen3-32b-q4_k_m', 'Qwen3 32B', 'Qwen', 'Qwen3-32B-Q4_K_M.gguf', 21260251955, false, '깊은 추론이 가능한 가장 강력한 로컬 Qwen3.', 'The most powerful local Qwen3 with deep reasoning.'],
  ['qwen2.5-1.5b-instruct-q5_k_m', 'Qwen2.5 1.5B', 'Qwen', 'qwen2.5-1.5b-instruct-q5_k_m.gguf', 1395864371, false, '기본 작업에 적합한 소형 모델.', 'Small model for basic tasks.'],
  ['qwen2.5-3b-instruct-q5_k_m', 'Qwen2.5 3B', 'Qwen', 'qwen2.5-3b-instruct-q5_k_m.gguf', 2620055552, false, '범용으로 균형 잡힌 모델.', 'Well-balanced model for general use.'],
  ['qwen2.5-7b-instruct-q4_k_m', 'Qwen2.5 7B', 'Qwen', 'Qwen2.5-7B-Instruct-Q4_K_M.gguf', 5025128858, false, '높은 품질의 대형 모델 (Q4_K_M).', 'High-quality large model (Q4_K_M).'],
  ['qwen2.5-7b-instruct-q5_k_m', 'Qwen2.5 7B (Q5)', 'Qwen', 'Qwen2.5-7B-Instruct-Q5_K_M.gguf', 5841530470, false, '고품질 추론의 대형 모델 (Q5_K_M).', 'Large model with high-quality output (Q5_K_M).'],
  ['mistral-nemo-12b-instruct-q4_k_m', 'Mistral Nemo 12B', 'Mistral', 'Mistral-Nemo-12B-Instruct.Q4_K_M.gguf', 8028321792, true, '다국어 성능이 뛰어난 Mistral 12B.', 'Mistral 12B with strong multilingual performance.'],
  ['mistral-7b-instruct-v0.3-q4_k_m', 'Mistral 7B Instruct v0.3', 'Mistral', 'Mistral-7B-Instruct-v0.3-Q4_K_M.gguf', 4692635648, false, '빠르고 효율적인 인스트럭션 모델.', 'Fast, efficient instruction model.'],
  ['mistral-7b-instruct-v0.3-q5_k_m', 'Mistral 7B Instruct v0.3 (Q5)', 'Mistral', 'Mistral-7B-Instruct-v0.3-Q5_K_M.gguf', 5519900672, false, '더 높은 품질의 인스트럭션 모델.', 'Higher-quality instruction model.'],
  ['llama-3.2-1b-instruct-q4_k_m', 'Llama 3.2 1B', 'Meta Llama', 'Llama-3.2-1B-Instruct-Q4_K_M.gguf', 847249408, false, '엣지 디바이스용 초소형 모델.', 'Tiny model for edge devices.'],
  ['llama-3.2-3b-instruct-q4_k_m', 'Llama 3.2 3B', 'Meta Llama', 'Llama-3.2-3B-Instruct-Q4_K_M.gguf', 2168958976, true, '작지만 유능한 다국어 모델.', 'Small but capable multilingual model.'],
  ['llama-3.1-8b-instruct-q4_k_m', 'Llama 3.1 8B', 'Meta Llama', 'Meta-Llama-3.1-8B-Instruct-Q4_K_M.gguf', 5282717696, false, '뛰어난 성능의 강력한 모델.', 'Powerful model with excellent performance.'],
  ['gpt-oss-20b-mxfp4', 'GPT-OSS 20B', 'OpenAI', 'gpt-oss-20b-mxfp4.gguf', 12999763968, true, '컨슈머 하드웨어용 OpenAI 오픈웨이트 모델.', 'OpenAI\'s open-weight model for consumer hardware.'],
  ['gemma-4-31b-it-q4_k_m', 'Gemma 4 31B', 'Gemma', 'google_gemma-4-31B-it-Q4_K_M.gguf', 19598487712, false, '가장 큰 Gemma 4. 최고 품질.', 'The largest Gemma 4. Best quality.'],
  ['gemma-4-26b-a4b-it-q4_k_m', 'Gemma 4 26B MoE', 'Gemma', 'google_gemma-4-26B-A4B-it-Q4_K_M.gguf', 17035037632, false, 'MoE 구조 Gemma 4. 활성 파라미터 4B로 빠름.', 'MoE Gemma 4 — fast with 4B active parameters.'],
  ['gemma-4-e4b-it-q4_k_m', 'Gemma 4 E4B', 'Gemma', 'google_gemma-4-E4B-it-Q4_K_M.gguf', 5812137984, true, '구글 최신 멀티모달. 강력한 추론.', 'Google\'s latest multimodal. Strong reasoning.'],
  ['gemma-4-e2b-it-q4_k_m', 'Gemma 4 E2B', 'Gemma', 'google_gemma-4-E2B-it-Q4_K_M.gguf', 3711514624, false, '컴팩트한 Gemma 4. 빠르고 효율적.', 'Compact Gemma 4. Fast and efficient.'],
  ['gemma-3-12b-it-q4_k_m', 'Gemma 3 12B', 'Gemma', 'google_gemma-3-12b-it-Q4_K_M.gguf', 7847624704, false, '중급형 모델. 강력한 추론.', 'Mid-size model. Strong reasoning.'],
  ['gemma-3-4b-it-q4_k_m', 'Gemma 3 4B', 'Gemma', 'google_gemma-3-4b-it-Q4_K_M.gguf', 2489758112, false, '속도·품질 균형이 좋은 오픈웨이트 모델.', 'Open-weight model with a good speed/quality balance.'],
  ['gemma-3-1b-it-q4_k_m', 'Gemma 3 1B', 'Gemma', 'google_gemma-3-1b-it-Q4_K_M.gguf', 806058496, false, '초고속 소형 모델. 짧은 받아쓰기 정리에 최적.', 'Ultra-fast small model. Ideal for cleaning up short dictations.'],
];

describe('LLM_MODELS', () => {
  it('lists the 26 models in catalogue order, families in the order of the models page', () => {
    // Compares the ordered lists, so a missing, extra or moved model fails, not only a renamed
    // one.
    expect(LLM_MODELS.map((entry) => entry.id)).toEqual(TABLE.map((row) => row[0]));
    // A Set keeps the order in which values first appear, so this gives the families in catalogue
    // order without repeats.
    expect([...new Set(LLM_MODELS.map((entry) => entry.family))]).toEqual(['Qwen', 'Mistral', 'Meta Llama', 'OpenAI', 'Gemma']);
  });

  it.each(TABLE)('%s: %s', (id, label, family, fileName, sizeBytes, recommended, description, english) => {
    const entry = findLlmModel(id);
    // Ignores fields that are not named here, which is why `recommended` and `hfRepo` get checks
    // of their own below.
    expect(entry).toMatchObject({ id, label, family, fileName, sizeBytes, description });
    expect(entry?.recommended).toBe(recommended ? true : undefined);
    // The field must be absent on other entries: one that spells out `recommended: undefined`
    // would pass the line above but fail here.
    expect(Object.hasOwn(entry ?? {}, 'recommended')).toBe(recommended);
    // The Korean description is itself the key for the translation, so editing it in the catalogue
    // alone would lose the English text.
    expect(tr('en', description)).toBe(english);
    // The table has no repository column, so the repository comes from the entry; the file name
    // comes from the table.
    expect(llmModelUrl(entry!)).toBe(`https://huggingface.co/${entry!.hfRepo}/resolve/main/${fileName}`);
    // Owner and name with exactly one slash between them. Another slash or a space would break the
    // address built from it.
    expect(entry!.hfRepo).toMatch(/^[\w.-]+\/[\w.-]+$/);
  });

  it('marks five entries recommended', () => {
    // One model from each of the five families, in catalogue order.
    expect(LLM_MODELS.filter((entry) => entry.recommended).map((entry) => entry.id)).toEqual([
      'qwen3.5-9b-q4_k_m',
      'mistral-nemo-12b-instruct-q4_k_m',
      'llama-3.2-3b-instruct-q4_k_m',
      'gpt-oss-20b-mxfp4',
      'gemma-4-e4b-it-q4_k_m',
    ]);
  });

  it('downloads qwen3-4b from its file under the main revision', () => {
    // Anchored at the end, so nothing may follow the file name, which keeps its capitals although
    // the id is lower case.
    expect(llmModelUrl(findLlmModel('qwen3-4b-q4_k_m')!)).toMatch(/\/resolve\/main\/Qwen3-4B-Q4_K_M\.gguf$/);
  });

  // The lookup is exact: other capitals, a trailing space or the file name do not match.
  // `__proto__` guards against a lookup in a plain object, which would return its prototype
  // instead of undefined.
  it.each(['Qwen3-4B-Q4_K_M', 'qwen3-4b-q4_k_m ', '', 'Qwen3-4B-Q4_K_M.gguf', '__proto__'])('finds nothing for %j', (id) => {
    expect(findLlmModel(id)).toBeUndefined();
  });
});

describe('recommendLlmModelId', () => {
  // The limits are inclusive and tested on both sides. 32 GiB gets the Gemma model and one byte
  // less gets Llama 3B; 17,179,869,184 bytes are 16 GiB, and one byte less gets Llama 1B, as does
  // zero.
  it.each([
    [32 * 2 ** 30, 'gemma-4-e4b-it-q4_k_m'],
    [32 * 2 ** 30 - 1, 'llama-3.2-3b-instruct-q4_k_m'],
    [17_179_869_184, 'llama-3.2-3b-instruct-q4_k_m'],
    [17_179_869_183, 'llama-3.2-1b-instruct-q4_k_m'],
    [0, 'llama-3.2-1b-instruct-q4_k_m'],
  ])('%i bytes → %s', (bytes, id) => {
    expect(recommendLlmModelId(bytes)).toBe(id);
    // The rule returns a bare id from another module, so this catches a recommended model that has
    // been renamed or removed in the catalogue.
    expect(findLlmModel(id)).toBeDefined();
  });
});
