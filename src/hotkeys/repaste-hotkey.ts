/*
 * Holds at most one global shortcut for pasting again and answers each attempt to change it with a
 * result the user can be shown. Attempts pass through a promise queue, so each one compares
 * against the combination the previous one settled on. A new combination is registered before the
 * old one is released, which is what lets a refusal leave the old one working. The handler factory
 * at the end joins this to the settings: it registers, then stores the trimmed text on success.
 */
import { ShortcutFacilityUnavailableError, type GlobalShortcutFacility } from '../platform/global-shortcut.js';
import { errorMessage } from '../base/error-message.js';
import type { Translate } from '../base/i18n/core-translator.js';
import type { Logger } from '../base/logger.js';
import type { Settings } from '../contract/settings.js';
import { FN_HOTKEY } from '../contract/accelerator.js';
import { REPASTE_SHORTCUT_ID } from '../contract/wayland-shortcut.js';
import {
  afterRegistration,
  REGISTERED,
  registrationFailed,
  type HotkeyRegistrationAnswer,
  type HotkeyRegistrationResult,
} from '../contract/hotkey-registration.js';

/**
 * Settings come in as a getter that is read on every attempt, so a dictation hotkey changed
 * meanwhile is compared with its present value.
 */
export interface RepasteHotkeyDeps {
  shortcuts: GlobalShortcutFacility;
  /** The dictation hotkey, which the repaste one may never take. */
  settings: { get(): Pick<Settings, 'hotkey'> };
  /** Scope "hotkey". */
  log: Logger;
  t: Translate;
}

/**
 * The optional second hotkey, which pastes the last transcript again: a
 * press through the global shortcut facility, answered like the dictation
 * hotkey (a combination another program holds is "taken"). The empty
 * combination means none; a failure leaves the registration as it was.
 */
export class RepasteHotkey {
  /**
   * The trimmed combination last registered with success; undefined when there is none.
   */
  private current: string | undefined;
  private onPress: (() => void) | undefined;
  /**
   * End of the queue: settles when the latest attempt is over, and never rejects.
   */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: RepasteHotkeyDeps) {}

  /**
   * Can be called before or after registering, because the handler is looked up at the moment of a
   * press.
   */
  setHandler(onPress: () => void): void {
    this.onPress = onPress;
  }

  get registered(): string | undefined {
    return this.current;
  }

  /** Registrations run one after another, each seeing what the previous one left. */
  register(accelerator: string): HotkeyRegistrationAnswer {
    const answer = this.tail.then(() => this.attempt(accelerator));
    // The queue swallows a rejection so that later attempts still run; the caller sees it through
    // the answer itself.
    this.tail = answer.catch(() => undefined);
    return answer;
  }

  private async attempt(input: string): Promise<HotkeyRegistrationResult> {
    const { t, log, shortcuts } = this.deps;
    const accelerator = input.trim();
    if (accelerator === '') {
      this.release();
      return REGISTERED;
    }
    if (accelerator === this.deps.settings.get().hotkey) return registrationFailed(t('받아쓰기 핫키와 같은 키 조합입니다.'));
    if (accelerator === FN_HOTKEY) return registrationFailed(t('Fn 키는 받아쓰기 핫키로만 사용할 수 있습니다.'));
    // Both checks count: if the facility no longer holds the recorded combination, the attempt
    // goes on and registers it again.
    if (accelerator === this.current && shortcuts.isRegistered(accelerator)) return REGISTERED;
    let registered: boolean;
    try {
      registered = await shortcuts.register(accelerator, () => this.press(), {
        id: REPASTE_SHORTCUT_ID,
        description: this.deps.t('마지막 받아쓰기 다시 붙여넣기'),
      });
    } catch (error) {
      log.error('repaste registration failed:', error);
      // A throw means the facility is unavailable or the combination could not be used; a
      // combination held elsewhere comes back as false instead and is handled below.
      if (error instanceof ShortcutFacilityUnavailableError) {
        return registrationFailed(t('전역 단축키를 사용할 수 없습니다: {detail}', { detail: error.message }));
      }
      return registrationFailed(t('잘못된 핫키 형식입니다: {detail}', { detail: errorMessage(error) }));
    }
    if (!registered) return registrationFailed(t('다른 앱이 이미 사용 중인 키 조합입니다.'));
    // Going from Alt+V to Alt+B, Alt+B is already held when Alt+V is released. When the same
    // combination was registered again, releasing it here would undo that registration. The record
    // is set afterwards because release() clears it.
    if (this.current !== accelerator) this.release();
    this.current = accelerator;
    log.info(`repaste registered: ${accelerator}`);
    return REGISTERED;
  }

  /**
   * Clears the record before unregistering, so it is empty even when the facility throws; that
   * error is only logged.
   */
  private release(): void {
    const previous = this.current;
    this.current = undefined;
    if (previous === undefined) return;
    try {
      this.deps.shortcuts.unregister(previous);
    } catch (error) {
      this.deps.log.warn(`releasing repaste ${previous} failed:`, errorMessage(error));
    }
  }

  dispose(): void {
    this.release();
  }

  /**
   * Without a handler a press does nothing. An exception thrown by the handler is logged here and
   * does not reach the facility.
   */
  private press(): void {
    try {
      this.onPress?.();
    } catch (error) {
      this.deps.log.error('repaste handler failed:', error);
    }
  }
}

export interface UpdateRepasteHotkeyDeps {
  hotkey: Pick<RepasteHotkey, 'register'>;
  settings: { get(): Pick<Settings, 'repasteHotkey'>; set(patch: Partial<Settings>): unknown };
  log: Logger;
  t: Translate;
}

/** The core's `updateRepasteHotkey`: registers first, and stores the combination only when that worked. */
export function createUpdateRepasteHotkeyHandler(deps: UpdateRepasteHotkeyDeps): (accelerator: string) => HotkeyRegistrationAnswer {
  return (accelerator) =>
    afterRegistration(deps.hotkey.register(accelerator), (result) => {
      if (!result.ok) return result;
      try {
        // Trimmed just as the registration trims it, so " Alt+B " is stored as "Alt+B". Clearing
        // the hotkey also succeeds, and stores the empty string.
        deps.settings.set({ repasteHotkey: accelerator.trim() });
      } catch (error) {
        deps.log.warn('repaste hotkey save failed:', errorMessage(error));
        return registrationFailed(deps.t('핫키를 저장하지 못했습니다: {detail}', { detail: errorMessage(error) }));
      }
      return result;
    });
}
