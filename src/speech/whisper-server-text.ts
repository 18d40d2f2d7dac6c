/**
 * The server's text as a transcript: bracketed markers such as [BLANK_AUDIO]
 * become blanks, runs of white space one blank, and the ends are trimmed, so
 * a recording with nothing but markers gives the empty text (no speech).
 */
export function cleanWhisperText(text: string): string {
  return text.replace(/\[[^\]]*\]/g, ' ').replace(/\s+/g, ' ').trim();
}
