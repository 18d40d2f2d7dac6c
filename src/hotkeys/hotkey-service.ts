import { ShortcutFacilityUnavailableError, type GlobalShortcutFacility } from '../platform/global-shortcut.js';
import type { KeyHookFacility } from '../platform/key-hook.js';
import { errorMessage } from '../base/error-message.js';
import type { Translate } from '../base/i18n/core-translator.js';
import type { Logger } from '../base/logger.js';
import type { Settings } from '../contract/settings.js';
import { FN_HOTKEY } from '../contract/accelerator.js';
import { DICTATION_SHORTCUT_ID } from '../contract/wayland-shortcut.js';
import type { ShortcutPurpose } from '../platform/global-shortcut.js';
import {
  afterRegistration,
  REGISTERED,
  registrationFailed,
  type HotkeyRegistrationAnswer,
  type HotkeyRegistrationResult,
} from '../contract/hotkey-registration.js';
import type { KeyEdgeCallbacks, KeyListener } from './key-listener-manager.js';
import { acceleratorToMacKey, comboListenerArgs } from './mac-key-codes.js';

/**
 * "shortcut": presses only, through the global shortcut facility.
 * "globe", "combo": both edges through the macOS key listener (Fn alone, or a combination).
 * "hook": both edges of a combination through the desktop's key hook (Linux).
 */
export type BackendKind = 'shortcut' | 'globe' | 'combo' | 'hook';

export const BACKEND_LABEL: Readonly<Record<BackendKind, string>> = Object.freeze({
  shortcut: 'globalShortcut',
  globe: 'globe listener',
  combo: 'combo listener',
  hook: 'key hook',
});

export interface HotkeyHandlers {
  onTap(): void;
  onPushDown(): void;
  onPushUp(): void;
}

export interface HotkeyServiceDeps {
  platform: NodeJS.Platform;
  settings: { get(): Pick<Settings, 'activationMode'> };
  shortcuts: GlobalShortcutFacility;
  /** The desktop's two-edge key hook, where there is one (Linux); push mode uses it. */
  keyHook?: KeyHookFacility;
  keyListener: KeyListener;
  /** Scope "hotkey". */
  log: Logger;
  t: Translate;
}

const isListenerKind = (kind: BackendKind | undefined): boolean => kind === 'globe' || kind === 'combo';

/**
 * Holds the one hotkey registration and turns its key events into the
 * dictation commands. Every answer is a registration result; a failure
 * leaves the registration in force as it was.
 */
export class HotkeyService {
  private current: string | undefined;
  private currentKind: BackendKind | undefined;
  private handlers: HotkeyHandlers | undefined;
  /** Settles once the registrations still waiting for the desktop's answer are done. */
  private tail: Promise<void> | undefined;

  constructor(private readonly deps: HotkeyServiceDeps) {}

  setHandlers(handlers: HotkeyHandlers): void {
    this.handlers = handlers;
  }

  /**
   * Reads `activationMode` when it runs; the accelerator may come from a
   * page, so anything is accepted. Answers at once where the facility does;
   * where it answers later, registrations run one after another, each
   * seeing what the previous one left.
   */
  register(accelerator: unknown): HotkeyRegistrationAnswer {
    if (!this.tail) {
      const answer = this.attempt(accelerator);
      if (answer instanceof Promise) this.waitFor(answer);
      return answer;
    }
    const answer = this.tail.then(() => this.attempt(accelerator));
    this.waitFor(answer);
    return answer;
  }

  private waitFor(answer: Promise<HotkeyRegistrationResult>): void {
    const tail = answer.then(() => undefined);
    this.tail = tail;
    void tail.then(() => {
      if (this.tail === tail) this.tail = undefined;
    });
  }

  private attempt(accelerator: unknown): HotkeyRegistrationAnswer {
    const failed = (error: unknown): HotkeyRegistrationResult => {
      this.deps.log.error('registration failed:', error);
      return registrationFailed(errorMessage(error));
    };
    try {
      const answer = this.tryRegister(accelerator);
      return answer instanceof Promise ? answer.catch(failed) : answer;
    } catch (error) {
      return failed(error);
    }
  }

  /** Removes every registration; each step runs even when an earlier one throws, and the first error is raised. */
  unregisterAll(): void {
    const { shortcuts, keyHook, keyListener } = this.deps;
    const steps = [() => shortcuts.unregisterAll(), () => keyHook?.unregisterAll(), () => keyListener.stop()];
    const failures: unknown[] = [];
    for (const step of steps) {
      try {
        step();
      } catch (error) {
        failures.push(error);
      }
    }
    this.current = undefined;
    this.currentKind = undefined;
    if (failures.length > 0) throw failures[0];
  }

  chooseBackend(accelerator: string, mode: string): BackendKind {
    if (accelerator === FN_HOTKEY) return 'globe';
    if (mode !== 'push') return 'shortcut';
    if (this.deps.platform === 'darwin') return 'combo';
    if (this.deps.platform === 'linux' && this.deps.keyHook) return 'hook';
    return 'shortcut';
  }

  private tryRegister(input: unknown): HotkeyRegistrationAnswer {
    const { t, log } = this.deps;
    if (input === undefined || input === null || (typeof input === 'string' && input.trim() === '')) {
      return registrationFailed(t('핫키가 비어 있습니다.'));
    }
    if (typeof input !== 'string') return registrationFailed(t('잘못된 핫키 형식입니다: {detail}', { detail: String(input) }));
    const accelerator = input;
    const kind = this.chooseBackend(accelerator, this.deps.settings.get().activationMode);
    if (accelerator === this.current && kind === this.currentKind) {
      // The same registration again: only a backend that went down (a listener that gave up) is started anew.
      return this.isLive(accelerator, kind) ? REGISTERED : this.registerBackend(accelerator, kind);
    }
    return afterRegistration(this.registerBackend(accelerator, kind), (result) => {
      if (!result.ok) return result;
      this.releasePrevious(accelerator, kind);
      this.current = accelerator;
      this.currentKind = kind;
      log.info(`registered: ${accelerator} (${BACKEND_LABEL[kind]})`);
      return REGISTERED;
    });
  }

  private isLive(accelerator: string, kind: BackendKind): boolean {
    if (kind === 'shortcut') return this.deps.shortcuts.isRegistered(accelerator);
    if (kind === 'hook') return this.deps.keyHook?.isRegistered(accelerator) === true;
    return this.deps.keyListener.isRunning();
  }

  private registerBackend(accelerator: string, kind: BackendKind): HotkeyRegistrationAnswer {
    if (kind === 'shortcut') return this.registerShortcut(accelerator);
    if (kind === 'hook') return this.registerHook(accelerator);
    return this.registerListener(accelerator, kind);
  }

  private registerShortcut(accelerator: string): HotkeyRegistrationAnswer {
    return this.facilityResult(() => this.deps.shortcuts.register(accelerator, () => this.emit('onTap'), this.purpose()));
  }

  /** How a desktop that lists our shortcuts names this one. */
  private purpose(): ShortcutPurpose {
    return { id: DICTATION_SHORTCUT_ID, description: this.deps.t('받아쓰기 시작 또는 끝내기') };
  }

  private registerHook(accelerator: string): HotkeyRegistrationAnswer {
    const hook = this.deps.keyHook;
    if (!hook) return this.registerShortcut(accelerator);
    return this.facilityResult(() =>
      hook.register(accelerator, { onDown: () => this.emit('onPushDown'), onUp: () => this.emit('onPushUp') }, this.purpose()),
    );
  }

  private facilityResult(register: () => boolean | Promise<boolean>): HotkeyRegistrationAnswer {
    const { t } = this.deps;
    const refused = (error: unknown): HotkeyRegistrationResult => {
      if (error instanceof ShortcutFacilityUnavailableError) {
        return registrationFailed(t('전역 단축키를 사용할 수 없습니다: {detail}', { detail: error.message }));
      }
      return registrationFailed(t('잘못된 핫키 형식입니다: {detail}', { detail: errorMessage(error) }));
    };
    const answered = (registered: boolean): HotkeyRegistrationResult =>
      registered ? REGISTERED : registrationFailed(t('다른 앱이 이미 사용 중인 키 조합입니다.'));
    try {
      const registered = register();
      return registered instanceof Promise ? registered.then(answered, refused) : answered(registered);
    } catch (error) {
      return refused(error);
    }
  }

  private registerListener(accelerator: string, kind: BackendKind): HotkeyRegistrationResult {
    const { t, platform, keyListener } = this.deps;
    if (platform !== 'darwin') return registrationFailed(t('Fn 키는 macOS에서만 사용할 수 있습니다.'));
    if (kind === 'globe') {
      return keyListener.start({ onDown: () => this.handleFnEdge('down'), onUp: () => this.handleFnEdge('up') }, []);
    }
    const key = acceleratorToMacKey(accelerator);
    if (!key) {
      return registrationFailed(
        t('이 키 조합은 push-to-talk에 사용할 수 없습니다. 다른 키를 선택하거나 탭 모드를 사용하세요.'),
      );
    }
    const callbacks: KeyEdgeCallbacks = { onDown: () => this.emit('onPushDown'), onUp: () => this.emit('onPushUp') };
    return keyListener.start(callbacks, comboListenerArgs(key));
  }

  /** The new backend works; the previous one goes unless it is the same facility holding the same accelerator. */
  private releasePrevious(accelerator: string, kind: BackendKind): void {
    const previous = this.current;
    const previousKind = this.currentKind;
    if (previous === undefined || previousKind === undefined) return;
    const { shortcuts, keyHook, keyListener, log } = this.deps;
    try {
      if (previousKind === 'shortcut' || previousKind === 'hook') {
        if (kind !== previousKind || accelerator !== previous) {
          if (previousKind === 'shortcut') shortcuts.unregister(previous);
          else keyHook?.unregister(previous);
        }
      } else if (!isListenerKind(kind)) {
        keyListener.stop();
      }
      // Between the two listener kinds the listener replaces its own process when its arguments change.
    } catch (error) {
      log.warn(`releasing ${previous} (${BACKEND_LABEL[previousKind]}) failed:`, errorMessage(error));
    }
  }

  /** The mode is read at every edge, so a mode change applies to the next press of Fn. */
  private handleFnEdge(edge: 'down' | 'up'): void {
    const push = this.deps.settings.get().activationMode === 'push';
    if (edge === 'down') this.emit(push ? 'onPushDown' : 'onTap');
    else if (push) this.emit('onPushUp');
  }

  private emit(name: keyof HotkeyHandlers): void {
    const handler = this.handlers?.[name];
    if (!handler) return;
    try {
      handler.call(this.handlers);
    } catch (error) {
      this.deps.log.error(`${name} handler failed:`, error);
    }
  }
}
