/** The address's scheme ("https:"), or undefined when it does not parse. */
export function addressScheme(url: string): string | undefined {
  try {
    return new URL(url).protocol;
  } catch {
    return undefined;
  }
}

/** Only web addresses may leave for the system browser; file:, javascript: and custom schemes never do. */
export function isWebAddress(url: string): boolean {
  const scheme = addressScheme(url);
  return scheme === 'http:' || scheme === 'https:';
}
