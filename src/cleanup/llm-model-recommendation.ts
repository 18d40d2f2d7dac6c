// The page-side rule is shared with the pages; the core keeps importing it from here.
export { recommendLlmModelId } from '../contract/llm-model-recommendation.js';
