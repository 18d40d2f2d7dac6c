import type { HotkeyRegistrationResult } from '../../src/contract/hotkey-registration.js';
import { HotkeyService, type HotkeyServiceDeps } from '../../src/hotkeys/hotkey-service.js';
import type { KeyEdgeCallbacks, KeyListener } from '../../src/hotkeys/key-listener-manager.js';
import { ShortcutFacilityUnavailableError, type GlobalShortcutFacility } from '../../src/platform/global-shortcut.js';
import type { KeyEdgeHandlers, KeyHookFacility } from '../../src/platform/key-hook.js';
import { tr, type Locale } from '../../src/base/i18n/translate.js';
import { captureLogger } from './capture-logger.js';

/**
 * A shortcut facility in memory. It can play what real ones cannot be made
 * to do here: a combination another application holds, one it cannot
 * parse, or a desktop without global keys.
 */
class MemoryKeyFacility<Callback> {
  readonly held = new Map<string, Callback>();
  /** Combinations another application holds. */
  readonly taken = new Set<string>();
  /** Combinations the facility cannot parse. */
  readonly unparseable = new Set<string>();
  unavailable = false;
  /** Answers as promises that settle on `answerPending()`, as an X server's grab answers after a round trip. */
  answersLater = false;
  private readonly waiting: Array<() => void> = [];

  /** Every call in order ("register A", "unregister A", "unregisterAll"), prefixed; fakes may share one list. */
  constructor(
    readonly calls: string[] = [],
    private readonly prefix = '',
  ) {}

  register(accelerator: string, callback: Callback): boolean | Promise<boolean> {
    this.calls.push(`${this.prefix}register ${accelerator}`);
    if (!this.answersLater) return this.answer(accelerator, callback);
    return new Promise<boolean>((resolve, reject) => {
      this.waiting.push(() => {
        try {
          resolve(this.answer(accelerator, callback));
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  /** Settles every registration still waiting for its answer. */
  answerPending(): void {
    for (const answer of this.waiting.splice(0)) answer();
  }

  private answer(accelerator: string, callback: Callback): boolean {
    if (this.unavailable) throw new ShortcutFacilityUnavailableError('no display');
    if (this.unparseable.has(accelerator)) throw new TypeError(`conversion failure from ${accelerator}`);
    if (this.taken.has(accelerator)) return false;
    this.held.set(accelerator, callback);
    return true;
  }

  isRegistered(accelerator: string): boolean {
    return this.held.has(accelerator);
  }

  unregister(accelerator: string): void {
    this.calls.push(`${this.prefix}unregister ${accelerator}`);
    this.held.delete(accelerator);
  }

  unregisterAll(): void {
    this.calls.push(`${this.prefix}unregisterAll`);
    this.held.clear();
  }

  protected callback(accelerator: string): Callback {
    const callback = this.held.get(accelerator);
    if (!callback) throw new Error(`${accelerator} is not registered`);
    return callback;
  }
}

export class MemoryShortcuts extends MemoryKeyFacility<() => void> implements GlobalShortcutFacility {
  press(accelerator: string): void {
    this.callback(accelerator)();
  }
}

export class MemoryKeyHook extends MemoryKeyFacility<KeyEdgeHandlers> implements KeyHookFacility {
  down(accelerator: string): void {
    this.callback(accelerator).onDown();
  }

  up(accelerator: string): void {
    this.callback(accelerator).onUp();
  }
}

/** The key listener as the hotkey service sees it; `answer` sets what the next starts return. */
export class MemoryKeyListener implements KeyListener {
  running = false;
  answer: HotkeyRegistrationResult = { ok: true };
  private callbacks: KeyEdgeCallbacks | undefined;

  constructor(readonly calls: string[] = []) {}

  start(callbacks: KeyEdgeCallbacks, args: readonly string[]): HotkeyRegistrationResult {
    this.calls.push(`listener start ${args.join(' ')}`.trim());
    if (!this.answer.ok) return this.answer;
    this.callbacks = callbacks;
    this.running = true;
    return this.answer;
  }

  stop(): void {
    this.calls.push('listener stop');
    this.running = false;
  }

  isRunning(): boolean {
    return this.running;
  }

  /** The listener gave up by itself (for instance without the accessibility permission). */
  giveUp(): void {
    this.running = false;
  }

  down(): void {
    this.callbacks?.onDown();
  }

  up(): void {
    this.callbacks?.onUp();
  }
}

export interface HotkeyHarnessOptions {
  platform: NodeJS.Platform;
  mode?: string;
  locale?: Locale;
  /** False leaves the service without handlers, as before startup gives them. */
  handlers?: boolean;
  /** Where the service reads the activation mode; by default the harness's own `settings`. */
  settingsSource?: HotkeyServiceDeps['settings'];
  keyListener?: KeyListener;
}

/** A hotkey service over the memory facilities, with one timeline of facility calls and one of dictation commands. */
export function createHotkeyHarness(options: HotkeyHarnessOptions) {
  const { platform, mode = 'tap', locale = 'en', handlers = true } = options;
  const calls: string[] = [];
  const commands: string[] = [];
  const settings = { activationMode: mode };
  const shortcuts = new MemoryShortcuts(calls, 'shortcut ');
  const keyHook = platform === 'linux' ? new MemoryKeyHook(calls, 'hook ') : undefined;
  const keyListener = new MemoryKeyListener(calls);
  const log = captureLogger('hotkey');
  const service = new HotkeyService({
    platform,
    settings: options.settingsSource ?? { get: () => ({ ...settings }) },
    shortcuts,
    keyHook,
    keyListener: options.keyListener ?? keyListener,
    log,
    t: (text, params) => tr(locale, text, params),
  });
  if (handlers) {
    service.setHandlers({
      onTap: () => commands.push('tap'),
      onPushDown: () => commands.push('pushDown'),
      onPushUp: () => commands.push('pushUp'),
    });
  }
  return { service, settings, shortcuts, keyHook, keyListener, calls, commands, log };
}
