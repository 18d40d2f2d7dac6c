/**
 * An English entry: one sentence, or a sentence per plural category of the
 * count held in the placeholder named by `count` (English uses "one" and
 * "other"; "other" is always there as the fallback).
 */
export type EnglishText = string | PluralText;

export interface PluralText {
  readonly count: string;
  readonly forms: Readonly<Partial<Record<Intl.LDMLPluralRule, string>>> & { readonly other: string };
}

/** Every sentence an entry can render, for checks that run over all of them. */
export function englishForms(entry: EnglishText): readonly string[] {
  return typeof entry === 'string' ? [entry] : Object.values(entry.forms);
}
