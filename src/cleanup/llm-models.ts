/*
 * Holds the fixed list of language models for local cleanup and turns an entry into its download
 * address. A caller takes an id, finds the entry with it, and passes the entry on to get the URL,
 * which joins the shared host origin with the entry's repository and file name. The list is built
 * once when the module loads and is never changed here. The array is frozen, while the entries
 * inside are read-only by type alone.
 */
import { MODEL_HOST_ORIGIN } from '../contract/catalogue-origins.js';

/** One language model for local cleanup: a GGUF file run by llama-server. */
export interface LlmModelMeta {
  /**
   * The key for lookups, matched exactly. It must be unique, because the search stops at the first
   * match and a second entry with the same id could never be reached.
   */
  readonly id: string;
  readonly label: string;
  /**
   * Entries of one family stand next to each other in the list, so the order of first appearance
   * gives the order of the families.
   */
  readonly family: string;
  /**
   * The last segment of the download address, inserted as written. Casing and punctuation differ
   * between entries, so it cannot be derived from the id: "qwen3-4b-q4_k_m" goes with
   * "Qwen3-4B-Q4_K_M.gguf", but the Mistral Nemo file has a dot before "Q4_K_M".
   */
  readonly fileName: string;
  /** As the catalogue states it; some figures are rounded. */
  readonly sizeBytes: number;
  /** Owner and repository on the model-hosting site. */
  readonly hfRepo: string;
  /** Korean; translated where it is drawn. */
  readonly description: string;
  /**
   * Typed as true rather than boolean, so an entry that is not recommended leaves the field out
   * instead of storing false.
   */
  readonly recommended?: true;
}

/**
 * Lets each catalogue row fit on one line by taking the fields by position. Several neighbouring
 * parameters are plain strings, so the compiler does not notice two that are swapped; the table in
 * the test does, except for the repository. When `recommended` is false an empty object is spread,
 * so the key is absent from the result: the Qwen3.5 9B row ends in true and gets the key, while
 * the Qwen3.5 4B row omits the argument and has no such key.
 */
const model = (
  id: string,
  label: string,
  family: string,
  fileName: string,
  sizeBytes: number,
  hfRepo: string,
  description: string,
  recommended = false,
): LlmModelMeta => ({ id, label, family, fileName, sizeBytes, hfRepo, description, ...(recommended ? { recommended: true } : {}) });

/** In catalogue order, which is also the order of the families on the models page. */
export const LLM_MODELS: readonly LlmModelMeta[] = Object.freeze([
  model('qwen3.5-9b-q4_k_m', 'Qwen3.5 9B', 'Qwen', 'Qwen_Qwen3.5-9B-Q4_K_M.gguf', 5_889_811_552, 'bartowski/Qwen_Qwen3.5-9B-GGUF', '강력한 하이브리드 추론 모델.', true),
  model('qwen3.5-4b-q4_k_m', 'Qwen3.5 4B', 'Qwen', 'Qwen_Qwen3.5-4B-Q4_K_M.gguf', 2_871_743_520, 'bartowski/Qwen_Qwen3.5-4B-GGUF', '범용으로 균형 잡힌 Qwen3.5.'),
  model('qwen3.5-2b-q4_k_m', 'Qwen3.5 2B', 'Qwen', 'Qwen_Qwen3.5-2B-Q4_K_M.gguf', 1_329_766_560, 'bartowski/Qwen_Qwen3.5-2B-GGUF', '빠른 작업용 소형 Qwen3.5.'),
  model('qwen3-8b-q4_k_m', 'Qwen3 8B', 'Qwen', 'Qwen3-8B-Q4_K_M.gguf', 5_402_263_552, 'Qwen/Qwen3-8B-GGUF', '추론(thinking) 모드를 지원하는 Qwen3.'),
  model('qwen3-8b-q5_k_m', 'Qwen3 8B (Q5)', 'Qwen', 'Qwen3-8B-Q5_K_M.gguf', 6_281_625_600, 'Qwen/Qwen3-8B-GGUF', '더 높은 품질의 Qwen3 (Q5 양자화).'),
  model('qwen3-4b-q4_k_m', 'Qwen3 4B', 'Qwen', 'Qwen3-4B-Q4_K_M.gguf', 2_684_354_560, 'Qwen/Qwen3-4B-GGUF', '추론 능력을 갖춘 컴팩트 Qwen3.'),
  model('qwen3-1.7b-q8_0', 'Qwen3 1.7B', 'Qwen', 'Qwen3-1.7B-Q8_0.gguf', 1_965_555_712, 'Qwen/Qwen3-1.7B-GGUF', '작지만 유능한 Qwen3.'),
  model('qwen3-32b-q4_k_m', 'Qwen3 32B', 'Qwen', 'Qwen3-32B-Q4_K_M.gguf', 21_260_251_955, 'Qwen/Qwen3-32B-GGUF', '깊은 추론이 가능한 가장 강력한 로컬 Qwen3.'),
  model('qwen2.5-1.5b-instruct-q5_k_m', 'Qwen2.5 1.5B', 'Qwen', 'qwen2.5-1.5b-instruct-q5_k_m.gguf', 1_395_864_371, 'Qwen/Qwen2.5-1.5B-Instruct-GGUF', '기본 작업에 적합한 소형 모델.'),
  model('qwen2.5-3b-instruct-q5_k_m', 'Qwen2.5 3B', 'Qwen', 'qwen2.5-3b-instruct-q5_k_m.gguf', 2_620_055_552, 'Qwen/Qwen2.5-3B-Instruct-GGUF', '범용으로 균형 잡힌 모델.'),
  model('qwen2.5-7b-instruct-q4_k_m', 'Qwen2.5 7B', 'Qwen', 'Qwen2.5-7B-Instruct-Q4_K_M.gguf', 5_025_128_858, 'bartowski/Qwen2.5-7B-Instruct-GGUF', '높은 품질의 대형 모델 (Q4_K_M).'),
  model('qwen2.5-7b-instruct-q5_k_m', 'Qwen2.5 7B (Q5)', 'Qwen', 'Qwen2.5-7B-Instruct-Q5_K_M.gguf', 5_841_530_470, 'bartowski/Qwen2.5-7B-Instruct-GGUF', '고품질 추론의 대형 모델 (Q5_K_M).'),
  model('mistral-nemo-12b-instruct-q4_k_m', 'Mistral Nemo 12B', 'Mistral', 'Mistral-Nemo-12B-Instruct.Q4_K_M.gguf', 8_028_321_792, 'QuantFactory/Mistral-Nemo-12B-Instruct-GGUF', '다국어 성능이 뛰어난 Mistral 12B.', true),
  model('mistral-7b-instruct-v0.3-q4_k_m', 'Mistral 7B Instruct v0.3', 'Mistral', 'Mistral-7B-Instruct-v0.3-Q4_K_M.gguf', 4_692_635_648, 'bartowski/Mistral-7B-Instruct-v0.3-GGUF', '빠르고 효율적인 인스트럭션 모델.'),
  model('mistral-7b-instruct-v0.3-q5_k_m', 'Mistral 7B Instruct v0.3 (Q5)', 'Mistral', 'Mistral-7B-Instruct-v0.3-Q5_K_M.gguf', 5_519_900_672, 'bartowski/Mistral-7B-Instruct-v0.3-GGUF', '더 높은 품질의 인스트럭션 모델.'),
  model('llama-3.2-1b-instruct-q4_k_m', 'Llama 3.2 1B', 'Meta Llama', 'Llama-3.2-1B-Instruct-Q4_K_M.gguf', 847_249_408, 'bartowski/Llama-3.2-1B-Instruct-GGUF', '엣지 디바이스용 초소형 모델.'),
  model('llama-3.2-3b-instruct-q4_k_m', 'Llama 3.2 3B', 'Meta Llama', 'Llama-3.2-3B-Instruct-Q4_K_M.gguf', 2_168_958_976, 'bartowski/Llama-3.2-3B-Instruct-GGUF', '작지만 유능한 다국어 모델.', true),
  model('llama-3.1-8b-instruct-q4_k_m', 'Llama 3.1 8B', 'Meta Llama', 'Meta-Llama-3.1-8B-Instruct-Q4_K_M.gguf', 5_282_717_696, 'bartowski/Meta-Llama-3.1-8B-Instruct-GGUF', '뛰어난 성능의 강력한 모델.'),
  model('gpt-oss-20b-mxfp4', 'GPT-OSS 20B', 'OpenAI', 'gpt-oss-20b-mxfp4.gguf', 12_999_763_968, 'ggml-org/gpt-oss-20b-GGUF', '컨슈머 하드웨어용 OpenAI 오픈웨이트 모델.', true),
  model('gemma-4-31b-it-q4_k_m', 'Gemma 4 31B', 'Gemma', 'google_gemma-4-31B-it-Q4_K_M.gguf', 19_598_487_712, 'bartowski/google_gemma-4-31B-it-GGUF', '가장 큰 Gemma 4. 최고 품질.'),
  model('gemma-4-26b-a4b-it-q4_k_m', 'Gemma 4 26B MoE', 'Gemma', 'google_gemma-4-26B-A4B-it-Q4_K_M.gguf', 17_035_037_632, 'bartowski/google_gemma-4-26B-A4B-it-GGUF', 'MoE 구조 Gemma 4. 활성 파라미터 4B로 빠름.'),
  model('gemma-4-e4b-it-q4_k_m', 'Gemma 4 E4B', 'Gemma', 'google_gemma-4-E4B-it-Q4_K_M.gguf', 5_812_137_984, 'bartowski/google_gemma-4-E4B-it-GGUF', '구글 최신 멀티모달. 강력한 추론.', true),
  model('gemma-4-e2b-it-q4_k_m', 'Gemma 4 E2B', 'Gemma', 'google_gemma-4-E2B-it-Q4_K_M.gguf', 3_711_514_624, 'bartowski/google_gemma-4-E2B-it-GGUF', '컴팩트한 Gemma 4. 빠르고 효율적.'),
  model('gemma-3-12b-it-q4_k_m', 'Gemma 3 12B', 'Gemma', 'google_gemma-3-12b-it-Q4_K_M.gguf', 7_847_624_704, 'bartowski/google_gemma-3-12b-it-GGUF', '중급형 모델. 강력한 추론.'),
  model('gemma-3-4b-it-q4_k_m', 'Gemma 3 4B', 'Gemma', 'google_gemma-3-4b-it-Q4_K_M.gguf', 2_489_758_112, 'bartowski/google_gemma-3-4b-it-GGUF', '속도·품질 균형이 좋은 오픈웨이트 모델.'),
  model('gemma-3-1b-it-q4_k_m', 'Gemma 3 1B', 'Gemma', 'google_gemma-3-1b-it-Q4_K_M.gguf', 806_058_496, 'bartowski/google_gemma-3-1b-it-GGUF', '초고속 소형 모델. 짧은 받아쓰기 정리에 최적.'),
]);

/**
 * Scans the list from the start and returns the shared catalogue entry itself, not a copy. An id
 * that is unknown, empty or differently cased gives undefined, which the caller has to handle.
 */
export function findLlmModel(id: string): LlmModelMeta | undefined {
  return LLM_MODELS.find((entry) => entry.id === id);
}

/**
 * Needs only the repository and the file name, so an object with just those two fields will do as
 * well as a full entry.
 */
export function llmModelUrl(entry: Pick<LlmModelMeta, 'hfRepo' | 'fileName'>): string {
  // For "qwen3-4b-q4_k_m" the path is "/Qwen/Qwen3-4B-GGUF/resolve/main/Qwen3-4B-Q4_K_M.gguf".
  // "main" names a branch rather than a fixed commit, so the address follows whatever that branch
  // holds. Nothing is URL-encoded, so both fields must already be fit for a path.
  return `${MODEL_HOST_ORIGIN}/${entry.hfRepo}/resolve/main/${entry.fileName}`;
}
