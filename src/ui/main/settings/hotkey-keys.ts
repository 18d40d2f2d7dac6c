/*
 * Turns key events into accelerator strings, and accelerator strings back into keycap texts,
 * without touching the page or keeping state. On the way in, captureKeyDown reads the modifiers
 * and then the main key, and returns a step for the recorder to act on. On the way out, keycapsOf
 * splits a stored hotkey and names each part for the platform.
 */
import { FN_HOTKEY } from '../../../contract/accelerator.js';

/** The modifier names in the order an accelerator writes them. */
export type ModifierName = 'Command' | 'Control' | 'Alt' | 'Shift';

/** What the recorder reads of a keyboard event. */
export interface KeyEventLike {
  readonly code: string;
  readonly metaKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
}

/**
 * F1 to F24. It tests both event codes and key names, which are the same text for these keys.
 */
const FN_KEY = /^F([1-9]|1[0-9]|2[0-4])$/;

const MODIFIER_CODE = /^(Meta|Control|Alt|Shift)(Left|Right)$/;

const NAMED_CODES: Readonly<Record<string, string>> = {
  Space: 'Space',
  Enter: 'Enter',
  NumpadEnter: 'Enter',
  Tab: 'Tab',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Insert: 'Insert',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
  Backquote: '`',
};

/** The key's name by its physical position (a US layout), whatever the active layout types; undefined for keys a hotkey cannot use. */
export function mainKeyFromCode(code: string): string | undefined {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1];
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1];
  const pad = /^Numpad([0-9])$/.exec(code);
  if (pad) return `num${pad[1]}`;
  if (FN_KEY.test(code)) return code;
  // hasOwn keeps a code that matches an inherited property name from counting as a key.
  return Object.hasOwn(NAMED_CODES, code) ? NAMED_CODES[code] : undefined;
}

export function modifiersFromEvent(event: KeyEventLike): ModifierName[] {
  const held: ModifierName[] = [];
  if (event.metaKey) held.push('Command');
  if (event.ctrlKey) held.push('Control');
  if (event.altKey) held.push('Alt');
  if (event.shiftKey) held.push('Shift');
  return held;
}

/** What one key-down during capture leads to. */
export type CaptureStep =
  | { readonly kind: 'cancel' }
  | { readonly kind: 'modifiers'; readonly modifiers: ModifierName[] }
  | { readonly kind: 'ignore' }
  | { readonly kind: 'needs-modifier' }
  | { readonly kind: 'accelerator'; readonly accelerator: string };

export function captureKeyDown(event: KeyEventLike): CaptureStep {
  const modifiers = modifiersFromEvent(event);
  // Only a bare Escape cancels. With a modifier held it goes on, finds no name in mainKeyFromCode
  // and is ignored.
  if (event.code === 'Escape' && modifiers.length === 0) return { kind: 'cancel' };
  // Must come before the main key lookup, which knows no modifier codes and would turn these
  // presses into 'ignore'.
  if (MODIFIER_CODE.test(event.code)) return { kind: 'modifiers', modifiers };
  const key = mainKeyFromCode(event.code);
  if (key === undefined) return { kind: 'ignore' };
  if (modifiers.length === 0 && !FN_KEY.test(key)) return { kind: 'needs-modifier' };
  // KeyK with Meta and Shift held gives 'Command+Shift+K'; F5 alone gives 'F5'; KeyK alone has
  // already left as 'needs-modifier'.
  return { kind: 'accelerator', accelerator: [...modifiers, key].join('+') };
}

const MAC_SYMBOLS: Readonly<Record<string, string>> = {
  Command: '⌘',
  Cmd: '⌘',
  CommandOrControl: '⌘',
  CmdOrCtrl: '⌘',
  Control: '⌃',
  Ctrl: '⌃',
  Alt: '⌥',
  Option: '⌥',
  Shift: '⇧',
};

/** One keycap's text. */
function displayPart(part: string, isMac: boolean): string {
  if (isMac) return Object.hasOwn(MAC_SYMBOLS, part) ? (MAC_SYMBOLS[part] as string) : part;
  return part === 'CommandOrControl' || part === 'CmdOrCtrl' ? 'Ctrl' : part;
}

const FN_KEYCAP = 'Fn (Globe)';

/** The keycaps of a stored hotkey. */
export function keycapsOf(hotkey: string, isMac: boolean): string[] {
  if (hotkey === FN_HOTKEY) return [FN_KEYCAP];
  // Splitting is unambiguous because no key name above contains '+': the Equal key is written '='.
  return hotkey.split('+').map((part) => displayPart(part, isMac));
}
