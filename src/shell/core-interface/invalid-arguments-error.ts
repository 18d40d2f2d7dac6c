/*
 * Turns a problem found by the argument check into an error with a translated message, giving
 * callers a class they can tell apart from a handler's own failure.
 */
import type { Translate } from '../../base/i18n/core-translator.js';
import type { ArgumentProblem } from '../../contract/argument-rules.js';

/** A page called an operation with arguments its declaration refuses; no handler ran. */
export class InvalidArgumentsError extends Error {
  override readonly name = 'InvalidArgumentsError';
}

export function invalidArgumentsError(op: string, problem: ArgumentProblem, t: Translate): InvalidArgumentsError {
  switch (problem.kind) {
    case 'count':
      return new InvalidArgumentsError(
        t('{op} 요청의 인수 개수가 맞지 않습니다: {expected}개가 필요한데 {count}개를 받았습니다.', {
          op,
          expected: problem.expected,
          count: problem.count,
        }),
      );
    case 'unknown-field':
      return new InvalidArgumentsError(t('{op} 요청의 {path} 항목은 알 수 없는 항목입니다.', { op, path: problem.path }));
    // The expected value is itself a translatable text with parameters, so it is translated first
    // and then placed into the outer sentence.
    case 'value':
      return new InvalidArgumentsError(
        t('{op} 요청의 {path} 값이 올바르지 않습니다. 필요한 값: {expected}', {
          op,
          path: problem.path,
          expected: t(problem.expected.text, problem.expected.params),
        }),
      );
  }
}
