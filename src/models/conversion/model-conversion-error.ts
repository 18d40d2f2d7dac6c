import type { Translate } from '../../base/i18n/core-translator.js';

export type ModelConversionFailure =
  | 'missing-file'
  | 'unreadable-file'
  | 'not-whisper'
  | 'bad-config'
  | 'truncated-header'
  | 'bad-header'
  | 'unsupported-dtype'
  | 'truncated-data'
  | 'missing-tensor'
  | 'unexpected-tensor'
  | 'wrong-shape'
  | 'bad-vocabulary'
  | 'vocabulary-size'
  | 'write-failed'
  | 'cancelled';

/**
 * A model folder in the hub's format that could not become a whisper.cpp
 * file, its message already translated; nothing of the output is left behind.
 */
export class ModelConversionError extends Error {
  override readonly name = 'ModelConversionError';

  constructor(
    readonly reason: ModelConversionFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function isModelConversionError(error: unknown, reason?: ModelConversionFailure): error is ModelConversionError {
  return error instanceof ModelConversionError && (reason === undefined || error.reason === reason);
}

export function missingFileError(t: Translate, file: string, cause?: unknown): ModelConversionError {
  return new ModelConversionError('missing-file', t('모델 폴더에 {file} 파일이 없습니다.', { file }), { cause });
}

export function unreadableFileError(t: Translate, file: string, cause?: unknown): ModelConversionError {
  return new ModelConversionError('unreadable-file', t('{file} 파일을 읽을 수 없습니다.', { file }), { cause });
}

export function notWhisperError(t: Translate, modelType: string): ModelConversionError {
  return new ModelConversionError(
    'not-whisper',
    t('Whisper 모델이 아닙니다 (config.json의 model_type: {type}).', { type: modelType === '' ? '-' : modelType }),
  );
}

/** `field` is missing, not a positive whole number, or unparsable (`field` empty: the file is not JSON). */
export function badConfigError(t: Translate, field: string, cause?: unknown): ModelConversionError {
  const text = field === '' ? 'config.json이 올바른 JSON 파일이 아닙니다.' : 'config.json의 {field} 값이 없거나 올바르지 않습니다.';
  return new ModelConversionError('bad-config', t(text, { field }), { cause });
}

/** A value whisper.cpp's model layout cannot hold. */
export function unsupportedConfigError(t: Translate, field: string, value: number | string): ModelConversionError {
  return new ModelConversionError('bad-config', t('config.json의 {field} 값({value})은 whisper.cpp가 지원하지 않습니다.', { field, value }));
}

export function truncatedHeaderError(t: Translate, file: string): ModelConversionError {
  return new ModelConversionError('truncated-header', t('{file}의 헤더가 잘려 있습니다. 파일을 다시 받아주세요.', { file }));
}

export function badHeaderError(t: Translate, file: string, cause?: unknown): ModelConversionError {
  return new ModelConversionError('bad-header', t('{file}의 헤더가 올바른 safetensors 헤더가 아닙니다.', { file }), { cause });
}

/** A tensor whose stated byte range does not fit its shape, its neighbours or the file. */
export function badTensorRangeError(t: Translate, file: string, tensor: string): ModelConversionError {
  return new ModelConversionError('bad-header', t("{file}의 '{tensor}' 텐서 위치가 올바르지 않습니다.", { file, tensor }));
}

export function unsupportedDtypeError(t: Translate, tensor: string, dtype: string): ModelConversionError {
  return new ModelConversionError(
    'unsupported-dtype',
    t("'{tensor}' 텐서의 형식({dtype})은 변환할 수 없습니다. F32, F16, BF16만 지원합니다.", { tensor, dtype }),
  );
}

export function truncatedDataError(t: Translate, file: string): ModelConversionError {
  return new ModelConversionError('truncated-data', t('{file}의 텐서 데이터가 잘려 있습니다. 파일을 다시 받아주세요.', { file }));
}

export function missingTensorError(t: Translate, tensor: string): ModelConversionError {
  return new ModelConversionError('missing-tensor', t("모델에 '{tensor}' 텐서가 없습니다.", { tensor }));
}

export function unexpectedTensorError(t: Translate, tensor: string): ModelConversionError {
  return new ModelConversionError('unexpected-tensor', t("Whisper 모델에 없는 '{tensor}' 텐서가 있습니다.", { tensor }));
}

export function wrongShapeError(t: Translate, tensor: string, actual: readonly number[], expected: readonly number[]): ModelConversionError {
  return new ModelConversionError(
    'wrong-shape',
    t("'{tensor}' 텐서의 크기가 [{actual}]입니다. config.json에 따르면 [{expected}]이어야 합니다.", {
      tensor,
      actual: actual.join(', '),
      expected: expected.join(', '),
    }),
  );
}

export function badVocabularyFileError(t: Translate, file: string, cause?: unknown): ModelConversionError {
  return new ModelConversionError('bad-vocabulary', t('{file}이 토큰과 번호의 JSON 목록이 아닙니다.', { file }), { cause });
}

/** A token that is not in the byte-level form: some character outside the byte table. */
export function notByteLevelTokenError(t: Translate, token: string): ModelConversionError {
  return new ModelConversionError('bad-vocabulary', t("vocab.json의 토큰 '{token}'을 바이트로 되돌릴 수 없습니다.", { token }));
}

export function vocabularyGapError(t: Translate, id: number): ModelConversionError {
  return new ModelConversionError('bad-vocabulary', t('토큰 번호가 0부터 이어지지 않습니다 ({id}번이 없거나 겹칩니다).', { id }));
}

export function vocabularySizeError(t: Translate, actual: number, expected: number): ModelConversionError {
  return new ModelConversionError(
    'vocabulary-size',
    t('어휘 크기가 {actual}개입니다. config.json의 vocab_size는 {expected}입니다.', { actual, expected }),
  );
}

export function writeFailedError(t: Translate, cause: unknown): ModelConversionError {
  return new ModelConversionError('write-failed', t('변환된 모델을 저장하지 못했습니다. 디스크 공간을 확인해주세요.'), { cause });
}

export function cancelledConversionError(t: Translate, cause?: unknown): ModelConversionError {
  return new ModelConversionError('cancelled', t('모델 변환이 취소되었습니다.'), { cause });
}
