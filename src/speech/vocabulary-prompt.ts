/**
 * whisper reads at most half of its 448-token text context as the prompt
 * and drops the start of a longer one. A token stands for at least one byte
 * of UTF-8, so a prompt of this many bytes always fits whole.
 */
export const WHISPER_PROMPT_BUDGET_BYTES = 224;

const SEPARATOR = ', ';

/**
 * The vocabulary as a recognizer's prompt, the most recently added word
 * first: when they do not all fit the budget, the oldest words are left out
 * (a word too long to fit is skipped, a shorter older one may still fit).
 */
export function vocabularyPrompt(vocabulary: readonly string[] | undefined, budgetBytes = WHISPER_PROMPT_BUDGET_BYTES): string {
  if (!vocabulary || vocabulary.length === 0) return '';
  const chosen: string[] = [];
  let used = 0;
  for (let index = vocabulary.length - 1; index >= 0; index--) {
    const word = vocabulary[index]!.trim();
    if (word === '') continue;
    const cost = Buffer.byteLength(word, 'utf8') + (chosen.length > 0 ? SEPARATOR.length : 0);
    if (used + cost > budgetBytes) continue;
    chosen.push(word);
    used += cost;
  }
  return chosen.join(SEPARATOR);
}
