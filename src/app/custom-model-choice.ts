import { mkdir } from 'node:fs/promises';
import type { Disposable } from '../base/disposable.js';
import type { Logger } from '../base/logger.js';
import { isCustomModelId } from '../contract/custom-model-id.js';
import type { Settings } from '../contract/settings.js';
import type { CustomModelService } from '../models/custom-model-service.js';
import type { Platform } from '../platform/platform.js';

/**
 * A hub-format folder chosen as the model is converted once, whichever way
 * it was chosen; the server warms on it when that is done.
 */
export function convertChosenCustomModels(deps: {
  readonly settings: { get(): Settings; onChange(listener: (settings: Settings) => void): Disposable };
  readonly customModels: Pick<CustomModelService, 'needsConversion' | 'prepare'>;
  readonly warm: () => void;
}): Disposable {
  const { settings, customModels } = deps;
  let chosen = settings.get().localModelId;
  return settings.onChange((next) => {
    const id = next.localModelId;
    if (id === chosen) return;
    chosen = id;
    if (!isCustomModelId(id)) return;
    void customModels.needsConversion(id).then(async (needed) => {
      if (!needed) return;
      await customModels.prepare(id);
      if (settings.get().localModelId === id && settings.get().sttMode === 'local') deps.warm();
    });
  });
}

/** Opens a folder of ours in the file manager, made first when it is not there yet. */
export function folderOpener(platform: Pick<Platform, 'openFolder'>, log: Logger): (path: string) => Promise<void> {
  return async (path) => {
    await mkdir(path, { recursive: true });
    if (platform.openFolder) platform.openFolder(path);
    else log.warn('this host cannot open a folder in a file manager');
  };
}
