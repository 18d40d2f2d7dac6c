/** The answer of every hotkey registration; `error` is already translated for the user. */
export type HotkeyRegistrationResult = { readonly ok: true } | { readonly ok: false; readonly error: string };

export const REGISTERED: HotkeyRegistrationResult = Object.freeze({ ok: true });

export function registrationFailed(error: string): HotkeyRegistrationResult {
  return { ok: false, error };
}
