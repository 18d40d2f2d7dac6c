/** The answer of every hotkey registration; `error` is already translated for the user. */
export type HotkeyRegistrationResult = { readonly ok: true } | { readonly ok: false; readonly error: string };

export const REGISTERED: HotkeyRegistrationResult = Object.freeze({ ok: true });

export function registrationFailed(error: string): HotkeyRegistrationResult {
  return { ok: false, error };
}

/** A registration answered at once, or once the desktop has answered (an X server's grab takes a round trip). */
export type HotkeyRegistrationAnswer = HotkeyRegistrationResult | Promise<HotkeyRegistrationResult>;

/** Runs `next` on the result: at once for an immediate answer, on settling for a later one. */
export function afterRegistration<T>(answer: HotkeyRegistrationAnswer, next: (result: HotkeyRegistrationResult) => T): T | Promise<T> {
  return answer instanceof Promise ? answer.then(next) : next(answer);
}
