import { findLlmModel, LLM_MODELS, llmModelUrl, type LlmModelMeta } from '../cleanup/llm-models.js';
import { GGUF_MAGIC } from './model-file-magic.js';
import { ModelManager, type ModelManagerDeps } from './model-manager.js';

/** The language models of the cleanup catalogue, in the "models/llm" folder. */
export class LlmModelManagerService extends ModelManager<LlmModelMeta> {
  constructor(deps: ModelManagerDeps) {
    super({ entries: LLM_MODELS, find: findLlmModel, url: llmModelUrl, magic: GGUF_MAGIC }, deps);
  }
}
