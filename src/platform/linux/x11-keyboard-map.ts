import type { ModifierName, X11AcceleratorKeys } from './x11-accelerator.js';

/** Core modifier bits of a key event's state. */
export const SHIFT_MASK = 1 << 0;
export const LOCK_MASK = 1 << 1;
export const CONTROL_MASK = 1 << 2;
/** Mod1 to Mod5 follow; which is Alt, Super or Num Lock is the server's choice. */
const MOD1_INDEX = 3;

const XK_NUM_LOCK = 0xff7f;
const XK_SCROLL_LOCK = 0xff14;
const XK_ALT = [0xffe9, 0xffea];
const XK_META = [0xffe7, 0xffe8];
const XK_SUPER = [0xffeb, 0xffec];

/** The combination as the server sees it: the main key's codes and the modifier bits held with it. */
export interface X11Combo {
  readonly keycodes: readonly number[];
  readonly modifiers: number;
}

/**
 * The server's keyboard mapping (GetKeyboardMapping from the first key
 * code) and modifier mapping (GetModifierMapping: eight rows, Shift to
 * Mod5, of key codes).
 */
export class X11KeyboardMap {
  private readonly codesBySym = new Map<number, number[]>();

  constructor(
    minKeycode: number,
    keysymRows: readonly (readonly number[])[],
    private readonly modifierRows: readonly (readonly number[])[],
  ) {
    keysymRows.forEach((row, index) => {
      const keycode = minKeycode + index;
      for (const keysym of new Set(row)) {
        if (keysym === 0) continue;
        const codes = this.codesBySym.get(keysym) ?? [];
        codes.push(keycode);
        this.codesBySym.set(keysym, codes);
      }
    });
  }

  keycodes(keysym: number): number[] {
    return this.codesBySym.get(keysym) ?? [];
  }

  /** The modifier bit whose keys include one of these keysyms; 0 when none does. */
  maskOf(keysyms: readonly number[]): number {
    const codes = new Set(keysyms.flatMap((keysym) => this.keycodes(keysym)));
    for (let index = MOD1_INDEX; index < this.modifierRows.length; index++) {
      if ((this.modifierRows[index] ?? []).some((code) => code !== 0 && codes.has(code))) return 1 << index;
    }
    return 0;
  }

  modifierMask(name: ModifierName): number {
    if (name === 'shift') return SHIFT_MASK;
    if (name === 'ctrl') return CONTROL_MASK;
    if (name === 'alt') return this.maskOf(XK_ALT) || 1 << MOD1_INDEX;
    // Super is what the Windows key sends; some maps give it only as Meta.
    return this.maskOf(XK_SUPER) || this.maskOf(XK_META) || 1 << (MOD1_INDEX + 3);
  }

  /** Caps Lock, Num Lock and Scroll Lock: bits that must not change what a combination means. */
  lockMasks(): number[] {
    const masks = [LOCK_MASK, this.maskOf([XK_NUM_LOCK]), this.maskOf([XK_SCROLL_LOCK])];
    return [...new Set(masks.filter((mask) => mask !== 0))];
  }

  /** The combination on this keyboard, or undefined when no key sends its main key. */
  combo(keys: X11AcceleratorKeys): X11Combo | undefined {
    const keycodes = [...new Set(keys.keysyms.flatMap((keysym) => this.keycodes(keysym)))];
    if (keycodes.length === 0) return undefined;
    const modifiers = keys.modifiers.reduce((mask, name) => mask | this.modifierMask(name), 0);
    return { keycodes, modifiers };
  }
}

/** Every subset of the lock bits, so a grab holds whatever locks are on. */
export function lockCombinations(lockMasks: readonly number[]): number[] {
  let combos = [0];
  for (const mask of lockMasks) combos = [...combos, ...combos.map((combo) => combo | mask)];
  return combos;
}
