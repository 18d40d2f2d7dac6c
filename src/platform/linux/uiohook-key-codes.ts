/**
 * Main-key names of our accelerators → the key codes uiohook-napi reports
 * (its `UiohookKey` values, copied so the core never loads the native hook).
 * Keypad digits have a second code for when Num Lock is off, and Enter
 * includes the keypad's Enter, as the hotkey recorder names both "Enter".
 */
export const UIOHOOK_KEY_CODES: Readonly<Record<string, readonly number[]>> = Object.freeze({
  A: [0x1e], B: [0x30], C: [0x2e], D: [0x20], E: [0x12], F: [0x21], G: [0x22], H: [0x23], I: [0x17],
  J: [0x24], K: [0x25], L: [0x26], M: [0x32], N: [0x31], O: [0x18], P: [0x19], Q: [0x10], R: [0x13],
  S: [0x1f], T: [0x14], U: [0x16], V: [0x2f], W: [0x11], X: [0x2d], Y: [0x15], Z: [0x2c],
  '0': [0x0b], '1': [0x02], '2': [0x03], '3': [0x04], '4': [0x05], '5': [0x06], '6': [0x07], '7': [0x08], '8': [0x09], '9': [0x0a],
  num0: [0x52, 0xee52], num1: [0x4f, 0xee4f], num2: [0x50, 0xee50], num3: [0x51, 0xee51], num4: [0x4b, 0xee4b],
  num5: [0x4c], num6: [0x4d, 0xee4d], num7: [0x47, 0xee47], num8: [0x48, 0xee48], num9: [0x49, 0xee49],
  F1: [0x3b], F2: [0x3c], F3: [0x3d], F4: [0x3e], F5: [0x3f], F6: [0x40], F7: [0x41], F8: [0x42],
  F9: [0x43], F10: [0x44], F11: [0x57], F12: [0x58], F13: [0x5b], F14: [0x5c], F15: [0x5d], F16: [0x63],
  F17: [0x64], F18: [0x65], F19: [0x66], F20: [0x67], F21: [0x68], F22: [0x69], F23: [0x6a], F24: [0x6b],
  Space: [0x39], Enter: [0x1c, 0x0e1c], Tab: [0x0f], Backspace: [0x0e], Delete: [0x0e53], Insert: [0x0e52],
  Escape: [0x01], Home: [0x0e47], End: [0x0e4f], PageUp: [0x0e49], PageDown: [0x0e51],
  Up: [0xe048], Down: [0xe050], Left: [0xe04b], Right: [0xe04d],
  '-': [0x0c], '=': [0x0d], '[': [0x1a], ']': [0x1b], '\\': [0x2b], ';': [0x27], "'": [0x28], ',': [0x33], '.': [0x34], '/': [0x35], '`': [0x29],
});

/** The four modifiers a key event reports as held. */
export interface ModifierState {
  readonly ctrl: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
}

export type ModifierName = keyof ModifierState;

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
