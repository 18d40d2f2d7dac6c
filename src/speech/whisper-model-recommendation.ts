export { recommendWhisperModelId } from '../contract/whisper-model-recommendation.js';
