// The user's own Whisper models in models/custom/: each a ggml file (known
// by its header, whatever its name) or a folder in the hub's format, whose
// converted file, once made, sits beside the source files.
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { customFolderEntries } from './custom-folder-entries.js';
import type { Translate } from '../base/i18n/core-translator.js';
import { customModelId } from '../contract/custom-model-id.js';
import { CONVERTED_MODEL_FILE } from '../speech/whisper-model-file.js';
import { isModelConversionError } from './conversion/model-conversion-error.js';
import { parseWhisperConfig } from './conversion/whisper-hub-config.js';
import { checkGgmlWhisperHeader } from './ggml-whisper-header.js';
import { whisperModelKind, type WhisperModelKind } from './whisper-model-kind.js';

export { CUSTOM_MODEL_ID_PREFIX, customModelId } from '../contract/custom-model-id.js';
export { CONVERTED_MODEL_FILE } from '../speech/whisper-model-file.js';

export interface CustomWhisperModel {
  readonly id: string;
  /** The file or folder name in models/custom/. */
  readonly name: string;
  readonly format: 'ggml' | 'hub';
  readonly bytes: number;
  readonly kind?: WhisperModelKind;
  /** The file whisper-server loads: the ggml file, or a folder's converted one once made. */
  readonly modelPath?: string;
  /** Why the model cannot be used; such a model is listed, never passed to the server. */
  readonly broken?: string;
}

async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (entry.isFile()) total += (await stat(join(folder, entry.name))).size;
  }
  return total;
}

async function hubFolder(folder: string, name: string, t: Translate): Promise<CustomWhisperModel | undefined> {
  let configText: string;
  try {
    configText = await readFile(join(folder, 'config.json'), 'utf8');
  } catch {
    // A folder without a config is not a model; it is not listed.
    return undefined;
  }
  const base = { id: customModelId(name), name, format: 'hub' as const, bytes: await folderBytes(folder) };
  let kind: WhisperModelKind;
  try {
    const shape = parseWhisperConfig(configText, t);
    kind = whisperModelKind(shape.nAudioLayer, shape.nVocab);
  } catch (error) {
    if (!isModelConversionError(error)) throw error;
    return { ...base, broken: error.message };
  }
  const converted = join(folder, CONVERTED_MODEL_FILE);
  const check = await checkGgmlWhisperHeader(converted, t);
  return check.ok ? { ...base, kind, modelPath: converted } : { ...base, kind };
}

/** Every Whisper model in `customDir` (an absent folder holds none), by name; language-model files are the cleanup's. */
export async function listCustomWhisperModels(customDir: string, t: Translate): Promise<CustomWhisperModel[]> {
  const entries = await customFolderEntries(customDir);
  const models: CustomWhisperModel[] = [];
  for (const entry of entries) {
    // Temporary files of a conversion or download in progress start with a dot.
    if (entry.name.startsWith('.')) continue;
    const path = join(customDir, entry.name);
    if (entry.isDirectory()) {
      const model = await hubFolder(path, entry.name, t);
      if (model) models.push(model);
    } else if (entry.isFile() && entry.name.endsWith('.bin')) {
      const check = await checkGgmlWhisperHeader(path, t);
      const base = { id: customModelId(entry.name), name: entry.name, format: 'ggml' as const };
      models.push(
        check.ok
          ? { ...base, bytes: check.bytes, kind: check.kind, modelPath: path }
          : { ...base, bytes: (await stat(path)).size, broken: check.message },
      );
    }
  }
  return models.sort((a, b) => a.name.localeCompare(b.name));
}
