/**
 * Small declarative checks for what a page sends through the door. A rule
 * names what fits (a Korean text of the text table, translated by the core)
 * and finds the first part of a value that does not fit. Pure: the pages'
 * build may import it too.
 */

/** Ids, model names, accelerators, addresses. */
export const SHORT_TEXT_MAX_CHARS = 2048;
/** The user's own prose: a cleanup prompt, an error report. */
export const LONG_TEXT_MAX_CHARS = 100_000;

export interface Expectation {
  /** Korean source text of the text table. */
  readonly text: string;
  readonly params?: Readonly<Record<string, string | number>>;
}

export type ArgumentProblem =
  | { readonly kind: 'count'; readonly expected: number; readonly count: number }
  | { readonly kind: 'value'; readonly path: string; readonly expected: Expectation }
  | { readonly kind: 'unknown-field'; readonly path: string };

export interface ValueRule<T> {
  readonly expected: Expectation;
  /** The first problem inside `value`, or undefined when it fits. */
  check(value: unknown, path: string): ArgumentProblem | undefined;
  /** Carries the type the rule admits; never set. */
  readonly admits?: T;
}

function rule<T>(expected: Expectation, fits: (value: unknown) => boolean): ValueRule<T> {
  return { expected, check: (value, path) => (fits(value) ? undefined : { kind: 'value', path, expected }) };
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

export function text(maxChars = SHORT_TEXT_MAX_CHARS): ValueRule<string> {
  return rule({ text: '{max}자 이하의 텍스트', params: { max: maxChars } }, (value) => typeof value === 'string' && value.length <= maxChars);
}

export function nonEmptyText(maxChars = SHORT_TEXT_MAX_CHARS): ValueRule<string> {
  return rule(
    { text: '비어 있지 않은 {max}자 이하의 텍스트', params: { max: maxChars } },
    (value) => typeof value === 'string' && value.length > 0 && value.length <= maxChars,
  );
}

export function oneOf<const V extends readonly string[]>(values: V): ValueRule<V[number]> {
  return rule({ text: '다음 중 하나: {values}', params: { values: values.map((v) => `"${v}"`).join(', ') } }, (value) =>
    values.includes(value as string),
  );
}

export const flag: ValueRule<boolean> = rule({ text: '참/거짓 값' }, (value) => typeof value === 'boolean');

export function wholeNumber(min = 0): ValueRule<number> {
  return rule({ text: '{min} 이상의 정수', params: { min } }, (value) => Number.isSafeInteger(value) && (value as number) >= min);
}

export function finiteNumber(min = 0): ValueRule<number> {
  return rule({ text: '{min} 이상의 유한한 수', params: { min } }, (value) => Number.isFinite(value) && (value as number) >= min);
}

/** Byte arrays arrive as the core's own buffers. */
export const bytes: ValueRule<Uint8Array> = rule({ text: '바이트 배열' }, (value) => value instanceof Uint8Array);

export function optional<T>(inner: ValueRule<T>): ValueRule<T | undefined> {
  return { expected: inner.expected, check: (value, path) => (value === undefined ? undefined : inner.check(value, path)) };
}

/** A page's own key goes into a message; a huge one is cut. */
function shortened(key: string): string {
  return key.length <= 64 ? key : `${key.slice(0, 64)}…`;
}

/**
 * A plain record with exactly these fields; a field outside the list (a
 * `__proto__` key among them) is refused. `partial` makes every field optional.
 */
export function record<F extends object>(
  fields: { readonly [K in keyof F]-?: ValueRule<F[K]> },
  options: { partial?: boolean } = {},
): ValueRule<F> {
  const expected: Expectation = { text: '객체' };
  const rules = fields as Readonly<Record<string, ValueRule<unknown>>>;
  return {
    expected,
    check(value, path) {
      if (!isPlainRecord(value)) return { kind: 'value', path, expected };
      for (const key of Object.keys(value)) {
        if (!Object.hasOwn(rules, key)) return { kind: 'unknown-field', path: `${path}.${shortened(key)}` };
      }
      for (const [key, fieldRule] of Object.entries(rules)) {
        if (options.partial && !Object.hasOwn(value, key)) continue;
        const problem = fieldRule.check(value[key], `${path}.${key}`);
        if (problem) return problem;
      }
      return undefined;
    },
  };
}

/** An array of at most `maxItems` values, each as `item` says; the path names the first one that breaks it. */
export function list<T>(item: ValueRule<T>, maxItems: number): ValueRule<T[]> {
  const expected: Expectation = { text: '{max}개 이하의 항목으로 된 목록', params: { max: maxItems } };
  return {
    expected,
    check(value, path) {
      if (!Array.isArray(value) || value.length > maxItems) return { kind: 'value', path, expected };
      for (const [index, entry] of value.entries()) {
        const problem = item.check(entry, `${path}[${index}]`);
        if (problem) return problem;
      }
      return undefined;
    },
  };
}

/** One named argument of an operation. */
export interface Argument<T> {
  readonly name: string;
  readonly rule: ValueRule<T>;
}

export function arg<T>(name: string, valueRule: ValueRule<T>): Argument<T> {
  return { name, rule: valueRule };
}

/** Checks a call's arguments: exactly as many as declared, each against its rule. */
export function checkArguments(declared: readonly Argument<unknown>[], args: readonly unknown[]): ArgumentProblem | undefined {
  if (args.length !== declared.length) return { kind: 'count', expected: declared.length, count: args.length };
  for (const [index, argument] of declared.entries()) {
    const problem = argument.rule.check(args[index], argument.name);
    if (problem) return problem;
  }
  return undefined;
}
