/**
 * Refusals a page acts on rather than only shows, named on the reply beside
 * the message so no page reads a message's wording.
 */
export const CORE_ERROR_CODES = ['keyring-unreadable'] as const;

export type CoreErrorCode = (typeof CORE_ERROR_CODES)[number];

export function isCoreErrorCode(value: unknown): value is CoreErrorCode {
  return typeof value === 'string' && (CORE_ERROR_CODES as readonly string[]).includes(value);
}

/** The code an error carries in its `coreErrorCode` field, if it is one of ours. */
export function coreErrorCodeOf(error: unknown): CoreErrorCode | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code: unknown = (error as { coreErrorCode?: unknown }).coreErrorCode;
  return isCoreErrorCode(code) ? code : undefined;
}
