import { findWhisperModel, WHISPER_MODELS, whisperModelUrl, type WhisperModelMeta } from '../contract/whisper-models.js';
import { GGML_MAGIC } from './model-file-magic.js';
import { ModelManager, type ModelManagerDeps } from './model-manager.js';

/** The speech models of the Whisper catalogue, in the "models" folder. */
export class ModelManagerService extends ModelManager<WhisperModelMeta> {
  constructor(deps: ModelManagerDeps) {
    super({ entries: WHISPER_MODELS, find: findWhisperModel, url: whisperModelUrl, magic: GGML_MAGIC }, deps);
  }
}
