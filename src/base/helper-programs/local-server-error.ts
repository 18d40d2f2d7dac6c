import type { Translate } from '../i18n/core-translator.js';

/** How much of a child's error output goes into a message. */
export const ERROR_DETAIL_CHARS = 300;

/**
 * A failure of a local server (starting it, or a request to it), its message
 * already translated; each server names its own reasons and wording.
 */
export class LocalServerError<Reason extends string = string> extends Error {
  override readonly name: string = 'LocalServerError';

  constructor(
    readonly reason: Reason,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The last characters of a child's error output after a blank, or nothing when it wrote nothing. */
export function stderrDetail(stderrTail: string): string {
  const tail = stderrTail.trim().slice(-ERROR_DETAIL_CHARS);
  return tail === '' ? '' : ` ${tail}`;
}

/** The server's own wording of the failures its supervisor meets while starting it. */
export interface LocalServerStartErrors {
  exitedDuringStartup(t: Translate, stderrTail: string, cause?: unknown): Error;
  startupTimeout(t: Translate, timeoutMs: number): Error;
  /** A `shutdown` came while the start (or a caller waiting for it) was under way. */
  stoppedDuringStartup(t: Translate): Error;
}
