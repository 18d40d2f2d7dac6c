import { existsSync } from 'node:fs';
import { errorMessage } from '../base/error-message.js';
import type { Translate } from '../base/i18n/core-translator.js';
import type { Logger } from '../base/logger.js';
import { LOCAL_WHISPER_PROVIDER_ID } from '../contract/history-records.js';
import type { SttProvider, SttTranscribeOptions } from './stt-provider.js';
import {
  binaryNotFoundError,
  isWhisperServerError,
  modelLoadFailedError,
  modelMissingError,
  unknownModelError,
  WhisperServerError,
} from './whisper-server-errors.js';
import { whisperModelFile } from './whisper-model-file.js';
import type { WhisperServerService } from './whisper-server-service.js';

export { LOCAL_WHISPER_PROVIDER_ID };

export interface LocalWhisperProviderDeps {
  readonly server: Pick<WhisperServerService, 'transcribe'>;
  readonly t: Translate;
  readonly modelsDir: string;
  readonly resolveBinary: () => string | undefined;
  readonly fileExists?: (path: string) => boolean;
  /** Where the program's own output goes when it cannot be shown (scope "whisper-server"). */
  readonly log?: Logger;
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
    const file = whisperModelFile(this.deps.modelsDir, this.modelId);
    if (!file) throw unknownModelError(t, this.modelId);
    if (!(this.deps.fileExists ?? existsSync)(file.path)) {
      throw modelMissingError(t, file.label, true);
    }
    if (this.deps.resolveBinary() === undefined) throw binaryNotFoundError(t);
    try {
      return await this.deps.server.transcribe(wav, options.language, {
        purpose: 'final',
        ...(options.vocabulary === undefined ? {} : { vocabulary: options.vocabulary }),
      });
    } catch (error) {
      throw this.inUsersWords(error, file.label);
    }
  }

  /** The program's own output is for the log; the user reads what happened and what to do. */
  private inUsersWords(error: unknown, label: string): unknown {
    const { t, log } = this.deps;
    if (isWhisperServerError(error, 'exited-during-startup')) {
      log?.error('model load failed:', errorMessage(error));
      return modelLoadFailedError(t, label, error);
    }
    if (isWhisperServerError(error, 'http-status')) {
      log?.error('request failed:', errorMessage(error));
      return new WhisperServerError('http-status', t('로컬 음성 인식이 실패했습니다. 다시 시도해주세요.'), { cause: error });
    }
    return error;
  }
}
