/** The words a speaker says for a mark, in Korean and English, as the recognizers write them. */
const SPOKEN_MARKS: readonly (readonly [RegExp, string])[] = [
  [/^(?:마침표|period)$/iu, '.'],
  [/^(?:쉼표|comma)$/iu, ','],
  [/^(?:물음표|question\s+mark)$/iu, '?'],
  [/^(?:줄바꿈|new\s*line)$/iu, '\n'],
];

const WORDS = String.raw`(?:마침표|쉼표|물음표|줄바꿈|period|comma|question[^\S\n]+mark|new[^\S\n]*line)`;
const WORD_EDGE_BEFORE = String.raw`(?<![\p{L}\p{N}\p{M}_])`;
const WORD_EDGE_AFTER = String.raw`(?![\p{L}\p{N}\p{M}_])`;
/**
 * A run of spoken marks with the spaces around them and any mark the
 * recognizer wrote beside a spoken one ("hello, comma" or "period."), which
 * the spoken mark replaces.
 */
const SPOKEN_RUN = new RegExp(
  String.raw`(?:[^\S\n]*[.,?!]?[^\S\n]*${WORD_EDGE_BEFORE}${WORDS}${WORD_EDGE_AFTER}[.,?!]?)+[^\S\n]*`,
  'giu',
);
const SPOKEN_WORD = new RegExp(`${WORD_EDGE_BEFORE}${WORDS}${WORD_EDGE_AFTER}`, 'giu');
const FOLLOWED_BY_WORDS = /^[^\s.,?!]/u;

function markOf(word: string): string {
  for (const [pattern, mark] of SPOKEN_MARKS) if (pattern.test(word)) return mark;
  return '';
}

/**
 * Spoken punctuation written as marks: "hello comma world period" becomes
 * "hello, world.". A mark sits against the word before it and is followed by
 * one space when words follow; a line break takes the spaces on both sides.
 */
export function applySpokenPunctuation(text: string): string {
  return text.replace(SPOKEN_RUN, (run: string, offset: number) => {
    const marks = [...run.matchAll(SPOKEN_WORD)].map((match) => markOf(match[0])).join('');
    const rest = text.slice(offset + run.length);
    const spaced = !marks.endsWith('\n') && FOLLOWED_BY_WORDS.test(rest);
    return spaced ? `${marks} ` : marks;
  });
}
