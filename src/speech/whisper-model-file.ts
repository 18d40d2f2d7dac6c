// Where the file of a local Whisper model id lives: a catalogue file in the
// models folder, or one of the user's own in models/custom/, never outside it.
import { join, resolve, sep } from 'node:path';
import { customModelName, isCustomModelId } from '../contract/custom-model-id.js';
import { findWhisperModel } from '../contract/whisper-models.js';

export const CUSTOM_MODELS_FOLDER = 'custom';
/** The converted file's name inside a hub-format folder. */
export const CONVERTED_MODEL_FILE = 'ggml-model.bin';

export interface WhisperModelFile {
  /** The name the messages use: the catalogue's label, or the custom file or folder name. */
  readonly label: string;
  readonly path: string;
  readonly custom: boolean;
}

export function customModelsDir(modelsDir: string): string {
  return join(modelsDir, CUSTOM_MODELS_FOLDER);
}

/** The file whisper-server loads for `modelId`, or undefined for an id that names none. */
export function whisperModelFile(modelsDir: string, modelId: string): WhisperModelFile | undefined {
  if (!isCustomModelId(modelId)) {
    const meta = findWhisperModel(modelId);
    return meta && { label: meta.label, path: join(modelsDir, meta.fileName), custom: false };
  }
  const name = customModelName(modelId);
  if (name === undefined) return undefined;
  const folder = resolve(customModelsDir(modelsDir));
  // A ggml file is named by its own name; any other name is a hub folder holding its converted file.
  const path = name.endsWith('.bin') ? resolve(folder, name) : resolve(folder, name, CONVERTED_MODEL_FILE);
  if (!path.startsWith(folder + sep)) return undefined;
  return { label: name, path, custom: true };
}
