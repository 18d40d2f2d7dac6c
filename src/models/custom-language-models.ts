// The user's own llama.cpp model files in models/custom/: each a ".gguf"
// file, offered to the text cleanup beside the catalogue's models.
import { open, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { customFolderEntries } from './custom-folder-entries.js';
import { GGUF_MAGIC } from './model-file-magic.js';
import type { Translate } from '../base/i18n/core-translator.js';
import { CUSTOM_LANGUAGE_MODEL_EXTENSION, customModelId } from '../contract/custom-model-id.js';

export interface CustomLanguageModel {
  readonly id: string;
  /** The file name in models/custom/. */
  readonly name: string;
  readonly bytes: number;
  /** Why llama-server could not load it, translated: a file that does not start as a GGUF file does. */
  readonly broken?: string;
}

/** Whether the file starts with llama.cpp's GGUF magic; a file that cannot be read counts as not. */
async function startsAsGguf(path: string): Promise<boolean> {
  let handle;
  try {
    handle = await open(path, 'r');
    const head = Buffer.alloc(GGUF_MAGIC.length);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return bytesRead === head.length && head.equals(Buffer.from(GGUF_MAGIC));
  } catch {
    return false;
  } finally {
    await handle?.close();
  }
}

/** Every language-model file in `customDir` (an absent folder holds none), by name. */
export async function listCustomLanguageModels(customDir: string, t: Translate): Promise<CustomLanguageModel[]> {
  const entries = await customFolderEntries(customDir);
  const models: CustomLanguageModel[] = [];
  for (const entry of entries) {
    // Temporary files of a download in progress start with a dot.
    if (entry.name.startsWith('.') || !entry.isFile() || !entry.name.endsWith(CUSTOM_LANGUAGE_MODEL_EXTENSION)) continue;
    const path = join(customDir, entry.name);
    const model = { id: customModelId(entry.name), name: entry.name, bytes: (await stat(path)).size };
    models.push((await startsAsGguf(path)) ? model : { ...model, broken: t('llama.cpp 모델 파일(GGUF)이 아닙니다.') });
  }
  return models.sort((a, b) => a.name.localeCompare(b.name));
}
