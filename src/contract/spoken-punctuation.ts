/**
 * The words a speaker says for a mark, in Korean and English, as the
 * recognizers write them; a space inside a word may be any run of spaces.
 */
const SPOKEN_MARKS: readonly { readonly words: readonly string[]; readonly mark: string }[] = [
  { words: ['마침표', 'period'], mark: '.' },
  { words: ['쉼표', 'comma'], mark: ',' },
  { words: ['물음표', 'question mark'], mark: '?' },
  { words: ['줄바꿈', 'new line', 'newline'], mark: '\n' },
];

const asPattern = (word: string): string => word.split(' ').join('[^\\S\\n]+');
const WORDS = `(?:${SPOKEN_MARKS.flatMap((entry) => entry.words.map(asPattern)).join('|')})`;
const MARK_OF_WORD: readonly (readonly [RegExp, string])[] = SPOKEN_MARKS.flatMap((entry) =>
  entry.words.map((word) => [new RegExp(`^${asPattern(word)}$`, 'iu'), entry.mark] as const),
);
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
  for (const [pattern, mark] of MARK_OF_WORD) if (pattern.test(word)) return mark;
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
