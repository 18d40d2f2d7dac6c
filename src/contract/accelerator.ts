/** The macOS Globe key pressed alone; only the key listener can see it. */
export const FN_HOTKEY = 'Fn';

export interface AcceleratorParts {
  /** Every piece before the last, as written. */
  readonly modifiers: readonly string[];
  /** The last piece; empty for an accelerator that ends in "+". */
  readonly key: string;
}

/** Splits at every "+": the last piece is the main key, the earlier ones are modifiers. */
export function splitAccelerator(accelerator: string): AcceleratorParts {
  const pieces = accelerator.split('+');
  const key = pieces.pop() ?? '';
  return { modifiers: pieces, key };
}

/** Single characters are keyed in upper case ("a" finds "A"); longer names stand as written. */
export function mainKeyName(key: string): string {
  return key.length === 1 ? key.toUpperCase() : key;
}
