// The user's own llama.cpp model files in models/custom/: each a ".gguf"
// file, offered to the text cleanup beside the catalogue's models.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { customFolderEntries } from './custom-folder-entries.js';
import { CUSTOM_LANGUAGE_MODEL_EXTENSION, customModelId } from '../contract/custom-model-id.js';

export interface CustomLanguageModel {
  readonly id: string;
  /** The file name in models/custom/. */
  readonly name: string;
  readonly bytes: number;
}

/** Every language-model file in `customDir` (an absent folder holds none), by name. */
export async function listCustomLanguageModels(customDir: string): Promise<CustomLanguageModel[]> {
  const entries = await customFolderEntries(customDir);
  const models: CustomLanguageModel[] = [];
  for (const entry of entries) {
    // Temporary files of a download in progress start with a dot.
    if (entry.name.startsWith('.') || !entry.isFile() || !entry.name.endsWith(CUSTOM_LANGUAGE_MODEL_EXTENSION)) continue;
    models.push({ id: customModelId(entry.name), name: entry.name, bytes: (await stat(join(customDir, entry.name))).size });
  }
  return models.sort((a, b) => a.name.localeCompare(b.name));
}
