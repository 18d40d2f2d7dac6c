// A converted model is only listed as ready once whisper-server itself has
// loaded it and answered one short inference on silence.
import { mkdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Translate } from '../base/i18n/core-translator.js';
import type { Logger } from '../base/logger.js';
import type { Clock } from '../base/clock.js';
import type { ModelLoadCheck } from '../models/custom-model-service.js';
import { createSilentPcm16Wav } from '../speech/silent-wav.js';
import { WhisperServerService, type WhisperServerDeps } from '../speech/whisper-server-service.js';

/** Generous: the check loads the whole model before its first answer. */
export const MODEL_CHECK_TIMEOUT_MS = 120_000;
const CHECK_MODEL_ID = 'custom:model-check';

export interface WhisperModelCheckDeps extends Pick<WhisperServerDeps, 'host' | 'resolveBinary' | 'portListener' | 'portRange' | 'threads' | 'env'> {
  /** The app's folder; the check's own pid file goes in a folder beneath it, apart from the main server's. */
  readonly userDataDir: string;
  readonly t: Translate;
  readonly clock: Clock;
  readonly log: Logger;
}

export function whisperModelLoadCheck(deps: WhisperModelCheckDeps): ModelLoadCheck {
  return async (path, signal) => {
    const userDataDir = join(deps.userDataDir, 'model-check');
    await mkdir(userDataDir, { recursive: true });
    const server = new WhisperServerService({
      ...deps,
      userDataDir,
      modelsDir: dirname(path),
      settings: { get: () => ({ sttMode: 'local', localModelId: CHECK_MODEL_ID, language: 'en' }) },
      resolveModelFile: () => ({ label: basename(dirname(path)), path, custom: false }),
      perfLog: deps.log,
    });
    try {
      await server.transcribe(createSilentPcm16Wav(1000, 16_000), 'en', { signal, timeoutMs: MODEL_CHECK_TIMEOUT_MS });
    } finally {
      await server.shutdownAndWait();
      server.dispose();
    }
  };
}
