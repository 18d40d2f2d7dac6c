import type { Translate } from '../base/i18n/core-translator.js';
import { findWhisperModel } from '../contract/whisper-models.js';
import { binaryNotFoundError, modelLoadFailedError } from './whisper-server-errors.js';
import { whisperModelPath } from './whisper-server-command.js';

export interface LocalEngineFacts {
  readonly t: Translate;
  readonly modelsDir: string;
  readonly resolveBinary: () => string | undefined;
  readonly fileExists: (path: string) => boolean;
  /** Whether the program failed to load the model's file as it is now. */
  readonly loadFailedFor: (modelId: string) => boolean;
}

/**
 * Why local recognition cannot run with this model, in the user's words, or
 * nothing when it can: checked before a recording starts, so nobody speaks
 * into a dictation that cannot be transcribed.
 */
export function localEngineProblem(modelId: string, facts: LocalEngineFacts): string | undefined {
  const { t } = facts;
  const meta = findWhisperModel(modelId);
  if (!meta || !facts.fileExists(whisperModelPath(facts.modelsDir, meta))) {
    return t('음성 인식 모델이 없습니다. 모델 탭에서 모델을 다운로드하세요.');
  }
  if (facts.resolveBinary() === undefined) return binaryNotFoundError(t).message;
  if (facts.loadFailedFor(modelId)) return modelLoadFailedError(t, meta.label).message;
  return undefined;
}
