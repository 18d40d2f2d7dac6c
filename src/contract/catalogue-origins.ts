// The outside hosts the catalogue points at, kept together so that a moved
// service is one edit. The paths after them belong to the records.
/** The model-hosting site every model file comes from. */
export const MODEL_HOST_ORIGIN = 'https://huggingface.co';
export const WHISPER_MODEL_REPOSITORY_URL = `${MODEL_HOST_ORIGIN}/ggerganov/whisper.cpp`;
export const OPENAI_API_ORIGIN = 'https://api.openai.com';
export const OPENAI_PLATFORM_ORIGIN = 'https://platform.openai.com';
export const OPENAI_DOCS_ORIGIN = 'https://developers.openai.com';
export const ANTHROPIC_API_ORIGIN = 'https://api.anthropic.com';
export const GEMINI_API_ORIGIN = 'https://generativelanguage.googleapis.com';
export const GROQ_API_ORIGIN = 'https://api.groq.com';
export const GROQ_CONSOLE_ORIGIN = 'https://console.groq.com';
export const MISTRAL_API_ORIGIN = 'https://api.mistral.ai';
export const MISTRAL_CONSOLE_ORIGIN = 'https://console.mistral.ai';
