import { mainKeyName, splitAccelerator } from '../contract/accelerator.js';

/** Device-independent modifier masks of macOS keyboard events. */
export const FLAG_SHIFT = 0x20000;
export const FLAG_CONTROL = 0x40000;
export const FLAG_ALT = 0x80000;
export const FLAG_COMMAND = 0x100000;

/** Names are matched exactly, case included; "CommandOrControl" means Command since the listener runs on macOS only. */
export const MODIFIER_FLAGS: Readonly<Record<string, number>> = Object.freeze({
  Shift: FLAG_SHIFT,
  Control: FLAG_CONTROL,
  Ctrl: FLAG_CONTROL,
  Alt: FLAG_ALT,
  Option: FLAG_ALT,
  Command: FLAG_COMMAND,
  Cmd: FLAG_COMMAND,
  Meta: FLAG_COMMAND,
  Super: FLAG_COMMAND,
  CommandOrControl: FLAG_COMMAND,
  CmdOrCtrl: FLAG_COMMAND,
});

/**
 * Main-key names → macOS virtual key codes (ANSI layout). There is no code
 * beyond F20 and none for Insert, so those keys cannot reach the listener.
 */
export const KEY_CODES: Readonly<Record<string, number>> = Object.freeze({
  A: 0, B: 11, C: 8, D: 2, E: 14, F: 3, G: 5, H: 4, I: 34, J: 38, K: 40, L: 37, M: 46,
  N: 45, O: 31, P: 35, Q: 12, R: 15, S: 1, T: 17, U: 32, V: 9, W: 13, X: 7, Y: 16, Z: 6,
  '0': 29, '1': 18, '2': 19, '3': 20, '4': 21, '5': 23, '6': 22, '7': 26, '8': 28, '9': 25,
  num0: 82, num1: 83, num2: 84, num3: 85, num4: 86, num5: 87, num6: 88, num7: 89, num8: 91, num9: 92,
  F1: 122, F2: 120, F3: 99, F4: 118, F5: 96, F6: 97, F7: 98, F8: 100, F9: 101, F10: 109,
  F11: 103, F12: 111, F13: 105, F14: 107, F15: 113, F16: 106, F17: 64, F18: 79, F19: 80, F20: 90,
  Space: 49, Enter: 36, Tab: 48, Backspace: 51, Delete: 117, Escape: 53, Home: 115, End: 119,
  PageUp: 116, PageDown: 121, Up: 126, Down: 125, Left: 123, Right: 124,
  '-': 27, '=': 24, '[': 33, ']': 30, '\\': 42, ';': 41, "'": 39, ',': 43, '.': 47, '/': 44, '`': 50,
});

export interface MacKey {
  readonly keyCode: number;
  readonly flags: number;
}

/** The key code and flag word the listener takes, or undefined when the accelerator cannot be expressed. */
export function acceleratorToMacKey(accelerator: string): MacKey | undefined {
  const { modifiers, key } = splitAccelerator(accelerator);
  if (key === '') return undefined;
  let flags = 0;
  for (const name of modifiers) {
    const flag = Object.hasOwn(MODIFIER_FLAGS, name) ? MODIFIER_FLAGS[name] : undefined;
    if (flag === undefined) return undefined;
    flags |= flag;
  }
  const name = mainKeyName(key);
  const keyCode = Object.hasOwn(KEY_CODES, name) ? KEY_CODES[name] : undefined;
  return keyCode === undefined ? undefined : { keyCode, flags };
}

/** The listener's combination-mode arguments: "--key", decimal code, "--flags", unpadded lower-case hex. */
export function comboListenerArgs({ keyCode, flags }: MacKey): string[] {
  return ['--key', String(keyCode), '--flags', `0x${flags.toString(16)}`];
}
