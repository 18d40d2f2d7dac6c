import type { Translate } from '../base/i18n/core-translator.js';
import { LocalServerError, stderrDetail } from '../base/helper-programs/local-server-error.js';

export type LlamaServerFailure =
  | 'binary-not-found'
  | 'unknown-model'
  | 'model-missing'
  | 'exited-during-startup'
  | 'startup-timeout'
  | 'stopped-during-startup';

/** A failure to start the local language-model server, its message already translated. */
export class LlamaServerError extends LocalServerError<LlamaServerFailure> {
  override readonly name = 'LlamaServerError';
}

export function binaryNotFoundError(t: Translate): LlamaServerError {
  return new LlamaServerError(
    'binary-not-found',
    t('llama-server 바이너리를 찾을 수 없습니다. llama.cpp를 설치하거나(brew install llama.cpp) 클라우드 제공자를 사용해주세요.'),
  );
}

export function unknownModelError(t: Translate, id: string): LlamaServerError {
  return new LlamaServerError('unknown-model', t('알 수 없는 로컬 LLM 모델입니다: {id}', { id }));
}

export function modelMissingError(t: Translate, label: string): LlamaServerError {
  return new LlamaServerError('model-missing', t("'{label}' 모델이 설치되지 않았습니다. 모델 탭에서 다운로드해주세요.", { label }));
}

/** The error output's last characters after a blank, or nothing when the child wrote nothing. */
export function exitedDuringStartupError(t: Translate, stderrTail: string, cause?: unknown): LlamaServerError {
  return new LlamaServerError('exited-during-startup', t('llama-server가 기동 중 종료됐습니다.{detail}', { detail: stderrDetail(stderrTail) }), {
    cause,
  });
}

export function startupTimeoutError(t: Translate, timeoutMs: number): LlamaServerError {
  return new LlamaServerError(
    'startup-timeout',
    t('llama-server가 {sec}초 안에 기동하지 못했습니다. 더 작은 모델을 사용해보세요.', { sec: Math.round(timeoutMs / 1000) }),
  );
}

/** A `shutdown` came while the start waited, before its child was ready. */
export function stoppedDuringStartupError(t: Translate): LlamaServerError {
  return new LlamaServerError('stopped-during-startup', t('llama-server가 기동 중 중지됐습니다.'));
}
