import type { ReplacementRule } from './settings.js';

const WORD_CHAR = /[\p{L}\p{N}\p{M}_]/u;
const ASCII_WORD_CHAR = /[A-Za-z0-9_]/;

function isWordChar(char: string | undefined): boolean {
  if (char === undefined || char === '') return false;
  return char.charCodeAt(0) < 128 ? ASCII_WORD_CHAR.test(char) : WORD_CHAR.test(char);
}

/** The code point just before `index`, whole even when it is a surrogate pair. */
function charBefore(text: string, index: number): string | undefined {
  if (index <= 0) return undefined;
  const low = text.charCodeAt(index - 1);
  if (low >= 0xdc00 && low <= 0xdfff && index >= 2) return text.slice(index - 2, index);
  return text[index - 1];
}

function charAt(text: string, index: number): string | undefined {
  const point = text.codePointAt(index);
  return point === undefined ? undefined : String.fromCodePoint(point);
}

/**
 * Lower case with each position kept where it was, so an offset found in
 * the folded text is the same offset in the original. The rare letter
 * whose lower case is longer ("İ") keeps its own form.
 */
export function foldCase(text: string): string {
  const lowered = text.toLowerCase();
  if (lowered.length === text.length) return lowered;
  let folded = '';
  for (const char of text) {
    const lower = char.toLowerCase();
    folded += lower.length === char.length ? lower : char;
  }
  return folded;
}

interface CompiledRule {
  readonly folded: string;
  readonly to: string;
  /** Only an edge that is itself a word character needs a word boundary beside it. */
  readonly startsWithWord: boolean;
  readonly endsWithWord: boolean;
}

interface Match {
  readonly start: number;
  readonly end: number;
  readonly to: string;
}

export type TextRewrite = (text: string) => string;

/**
 * The rules as one rewrite of a text. Each rule, in order, replaces every
 * whole-word, case-insensitive occurrence of its `from` in the text as it
 * arrived, except where an earlier rule already replaced something: text a
 * rule wrote is never matched again, by itself or by a later rule, so
 * `a → aa` cannot grow and `a → b, b → c` does not chain.
 */
export function compileReplacementRules(rules: readonly ReplacementRule[]): TextRewrite {
  const compiled: CompiledRule[] = [];
  for (const rule of rules) {
    const folded = foldCase(rule.from);
    if (folded === '') continue;
    compiled.push({
      folded,
      to: rule.to,
      startsWithWord: isWordChar(charAt(folded, 0)),
      endsWithWord: isWordChar(charBefore(folded, folded.length)),
    });
  }
  if (compiled.length === 0) return (text) => text;
  return (text) => rewrite(text, compiled);
}

function rewrite(text: string, rules: readonly CompiledRule[]): string {
  const folded = foldCase(text);
  let claimed: Uint8Array | undefined;
  const matches: Match[] = [];
  for (const rule of rules) {
    const length = rule.folded.length;
    let from = 0;
    for (;;) {
      const start = folded.indexOf(rule.folded, from);
      if (start < 0) break;
      const end = start + length;
      const whole =
        (!rule.startsWithWord || !isWordChar(charBefore(text, start))) && (!rule.endsWithWord || !isWordChar(charAt(text, end)));
      if (!whole || (claimed !== undefined && overlaps(claimed, start, end))) {
        from = start + 1;
        continue;
      }
      claimed ??= new Uint8Array(text.length);
      claimed.fill(1, start, end);
      matches.push({ start, end, to: rule.to });
      from = end;
    }
  }
  if (matches.length === 0) return text;
  matches.sort((a, b) => a.start - b.start);
  let result = '';
  let at = 0;
  for (const match of matches) {
    result += text.slice(at, match.start) + match.to;
    at = match.end;
  }
  return result + text.slice(at);
}

function overlaps(claimed: Uint8Array, start: number, end: number): boolean {
  for (let index = start; index < end; index++) if (claimed[index] === 1) return true;
  return false;
}

/** One rule list at a time, compiled again only when the list changes. */
export function cachedReplacementRules(): (rules: readonly ReplacementRule[]) => TextRewrite {
  let last: readonly ReplacementRule[] | undefined;
  let lastKey = '';
  let rewriteWith: TextRewrite = (text) => text;
  return (rules) => {
    if (rules === last) return rewriteWith;
    const key = JSON.stringify(rules);
    if (key !== lastKey) rewriteWith = compileReplacementRules(rules);
    last = rules;
    lastKey = key;
    return rewriteWith;
  };
}
