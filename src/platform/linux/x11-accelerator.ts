import { mainKeyName, splitAccelerator } from '../../contract/accelerator.js';
import type { Translate } from '../../base/i18n/core-translator.js';

/** The four modifiers an accelerator can hold. */
export type ModifierName = 'ctrl' | 'shift' | 'alt' | 'meta';

/**
 * Accelerator modifier names, matched exactly. "Command" is the Super
 * (Windows) key off macOS; "CommandOrControl" means Control here.
 */
export const X11_MODIFIERS: Readonly<Record<string, ModifierName>> = Object.freeze({
  Shift: 'shift',
  Control: 'ctrl',
  Ctrl: 'ctrl',
  CommandOrControl: 'ctrl',
  CmdOrCtrl: 'ctrl',
  Alt: 'alt',
  Option: 'alt',
  Command: 'meta',
  Cmd: 'meta',
  Super: 'meta',
  Meta: 'meta',
});

const F1 = 0xffbe;
const KP_0 = 0xffb0;
const charSym = (text: string): number => text.charCodeAt(0);

function keySymTable(): Record<string, readonly number[]> {
  const table: Record<string, readonly number[]> = {
    Space: [0x20],
    // The keypad's Enter too: the hotkey recorder names both "Enter".
    Enter: [0xff0d, 0xff8d],
    Tab: [0xff09],
    Backspace: [0xff08],
    Delete: [0xffff],
    Insert: [0xff63],
    Escape: [0xff1b],
    Home: [0xff50],
    End: [0xff57],
    PageUp: [0xff55],
    PageDown: [0xff56],
    Up: [0xff52],
    Down: [0xff54],
    Left: [0xff51],
    Right: [0xff53],
  };
  // Letters by their lower-case keysym, the one a keyboard map lists first.
  for (let code = 0x41; code <= 0x5a; code++) table[String.fromCharCode(code)] = [code + 0x20];
  for (let digit = 0; digit <= 9; digit++) {
    table[String(digit)] = [charSym(String(digit))];
    table[`num${digit}`] = [KP_0 + digit];
  }
  for (let n = 1; n <= 24; n++) table[`F${n}`] = [F1 + n - 1];
  for (const mark of ['-', '=', '[', ']', '\\', ';', "'", ',', '.', '/', '`']) table[mark] = [charSym(mark)];
  return table;
}

/** Main-key names of our accelerators → the X keysyms that name the key. */
export const X11_KEYSYMS: Readonly<Record<string, readonly number[]>> = Object.freeze(keySymTable());

/** A combination by name: the main key's keysyms and the modifiers held with it. */
export interface X11AcceleratorKeys {
  readonly keysyms: readonly number[];
  readonly modifiers: readonly ModifierName[];
}

export class AcceleratorSyntaxError extends Error {
  override readonly name = 'AcceleratorSyntaxError';
}

export function parseX11Accelerator(accelerator: string, t: Translate): X11AcceleratorKeys {
  const { modifiers: names, key } = splitAccelerator(accelerator);
  if (key === '') throw new AcceleratorSyntaxError(t('주 키가 없습니다.'));
  const modifiers = new Set<ModifierName>();
  for (const name of names) {
    const modifier = Object.hasOwn(X11_MODIFIERS, name) ? X11_MODIFIERS[name] : undefined;
    if (modifier === undefined) throw new AcceleratorSyntaxError(t('알 수 없는 키 이름입니다: {name}', { name }));
    modifiers.add(modifier);
  }
  const name = mainKeyName(key);
  const keysyms = Object.hasOwn(X11_KEYSYMS, name) ? X11_KEYSYMS[name] : undefined;
  if (keysyms === undefined) throw new AcceleratorSyntaxError(t('알 수 없는 키 이름입니다: {name}', { name: key }));
  return { keysyms, modifiers: [...modifiers].sort() };
}
