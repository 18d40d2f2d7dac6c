import { existsSync } from 'node:fs';
import type { Translate } from '../base/i18n/core-translator.js';
import type { SttProvider, SttTranscribeOptions } from './stt-provider.js';
import { findWhisperModel } from '../contract/whisper-models.js';
import { binaryNotFoundError, modelMissingError, unknownModelError } from './whisper-server-errors.js';
import { whisperModelPath } from './whisper-server-command.js';
import type { WhisperServerService } from './whisper-server-service.js';

export const LOCAL_WHISPER_PROVIDER_ID = 'local-whisper';

export interface LocalWhisperProviderDeps {
  readonly server: Pick<WhisperServerService, 'transcribe'>;
  readonly t: Translate;
  readonly modelsDir: string;
  readonly resolveBinary: () => string | undefined;
  readonly fileExists?: (path: string) => boolean;
}

/**
 * Transcribes through the local whisper server. It checks the model and the
 * program first, so a deleted model fails with where to get it again
 * without starting the server.
 */
export class LocalWhisperProvider implements SttProvider {
  readonly id = LOCAL_WHISPER_PROVIDER_ID;

  constructor(
    readonly modelId: string,
    private readonly deps: LocalWhisperProviderDeps,
  ) {}

  async transcribe(wav: Buffer, options: SttTranscribeOptions): Promise<string> {
    const { t } = this.deps;
    const meta = findWhisperModel(this.modelId);
    if (!meta) throw unknownModelError(t, this.modelId);
    if (!(this.deps.fileExists ?? existsSync)(whisperModelPath(this.deps.modelsDir, meta))) {
      throw modelMissingError(t, meta.label, true);
    }
    if (this.deps.resolveBinary() === undefined) throw binaryNotFoundError(t);
    return this.deps.server.transcribe(wav, options.language, {
      purpose: 'final',
      ...(options.vocabulary === undefined ? {} : { vocabulary: options.vocabulary }),
    });
  }
}
