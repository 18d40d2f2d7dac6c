import type { Settings } from './settings.js';
import { cachedReplacementRules } from './replacement-rules.js';
import { applySpokenPunctuation } from './spoken-punctuation.js';

export type TranscriptRewriteSettings = Pick<Settings, 'replacements' | 'spokenPunctuation'>;

/**
 * The user's rules, then the spoken marks, over the final text of a
 * dictation. The rules come first so that a rule may claim a word such as
 * "period" for itself.
 */
export function createTranscriptRewrite(): (text: string, settings: TranscriptRewriteSettings) => string {
  const rulesFor = cachedReplacementRules();
  return (text, settings) => {
    const replaced = rulesFor(settings.replacements)(text);
    return settings.spokenPunctuation ? applySpokenPunctuation(replaced) : replaced;
  };
}
