import { mainKeyName, splitAccelerator } from '../../contract/accelerator.js';
import type { Translate } from '../../base/i18n/core-translator.js';
import { UIOHOOK_KEY_CODES, X11_MODIFIERS, type ModifierState } from './uiohook-key-codes.js';

/** A combination as the key hook matches it: any of the main key's codes, with exactly these modifiers. */
export interface X11Combo {
  readonly keycodes: readonly number[];
  readonly modifiers: ModifierState;
}

export class AcceleratorSyntaxError extends Error {
  override readonly name = 'AcceleratorSyntaxError';
}

export function parseX11Accelerator(accelerator: string, t: Translate): X11Combo {
  const { modifiers: names, key } = splitAccelerator(accelerator);
  if (key === '') throw new AcceleratorSyntaxError(t('주 키가 없습니다.'));
  const modifiers = { ctrl: false, shift: false, alt: false, meta: false };
  for (const name of names) {
    const modifier = Object.hasOwn(X11_MODIFIERS, name) ? X11_MODIFIERS[name] : undefined;
    if (modifier === undefined) throw new AcceleratorSyntaxError(t('알 수 없는 키 이름입니다: {name}', { name }));
    modifiers[modifier] = true;
  }
  const name = mainKeyName(key);
  const keycodes = Object.hasOwn(UIOHOOK_KEY_CODES, name) ? UIOHOOK_KEY_CODES[name] : undefined;
  if (keycodes === undefined) throw new AcceleratorSyntaxError(t('알 수 없는 키 이름입니다: {name}', { name: key }));
  return { keycodes, modifiers };
}

export function sameModifiers(a: ModifierState, b: ModifierState): boolean {
  return a.ctrl === b.ctrl && a.shift === b.shift && a.alt === b.alt && a.meta === b.meta;
}
