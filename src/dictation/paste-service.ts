import { sameClipboardText, type ClipboardFacility, type TextSelection } from '../platform/clipboard.js';
import type { FocusedWindowProbe } from '../platform/focused-window.js';
import type { Clock, TimerHandle } from '../base/clock.js';
import { errorMessage } from '../base/error-message.js';
import { tr } from '../base/i18n/translate.js';
import type { Logger } from '../base/logger.js';
import type { Settings } from '../contract/settings.js';
import { ClipboardRestoreCoordinator, type RestorePlan } from './clipboard-restore-coordinator.js';
import { pasteKeyFor, pastesPrimary, type PasteKey } from './paste-key-table.js';
import { textToPaste, type LastPaste } from './paste-join.js';
import type { PasteStrategy } from './paste-strategies.js';
import { untilAborted } from '../base/abortable-race.js';
import type { PasteOutcome } from './pipeline-ports.js';

/** The settings a delivery reads, afresh each time. */
export interface PasteSettingsSource {
  get(): Pick<Settings, 'autoPaste' | 'keepInClipboard'>;
}

export interface PasteServiceDeps {
  readonly settings: PasteSettingsSource;
  readonly clipboard: ClipboardFacility;
  /**
   * Where the desktop tells the focused window (X11): it picks the paste key, and a paste
   * counts as done only into a known window. Without it a sent keystroke counts.
   */
  readonly focusedWindow?: FocusedWindowProbe;
  /** The platform's strategies in the order they are tried (`pasteStrategiesFor`). */
  readonly strategies: readonly PasteStrategy[];
  /** `beforeRestoreMsFor(platform)`. */
  readonly beforeRestoreMs: number;
  readonly clock: Clock;
  /** Scope "paste". */
  readonly log: Logger;
}

/** Log lines keep their Korean wording in every interface language. */
const logText = (text: string, params?: Readonly<Record<string, string>>): string => tr('ko', text, params);

/** A restore from its timer to its end; `done` settles either way, also when dropped. */
interface PendingRestore {
  readonly done: Promise<void>;
  timer: TimerHandle | undefined;
  finish(): void;
}

/** A selection the service writes, with the restores of its own. */
interface RestoredSelection {
  readonly selection: TextSelection;
  readonly coordinator: ClipboardRestoreCoordinator;
  /** Used in log lines. */
  readonly name: string;
}

/**
 * Puts a transcript into the focused application: clipboard (and PRIMARY
 * for the terminals that paste it), paste keystroke, and later the user's
 * previous texts back.
 */
export class PasteService {
  private readonly clipboardSelection: RestoredSelection;
  private readonly primarySelection: RestoredSelection | undefined;
  /** The last paste into a known window, which the next one may continue. */
  private lastPaste: LastPaste | undefined;
  private readonly restores = new Set<PendingRestore>();
  /** The clipboard tool answers asynchronously: one delivery's or restore's steps must not interleave with another's. */
  private clipboardTurn: Promise<unknown> = Promise.resolve();
  private deliveryTurn: Promise<unknown> = Promise.resolve();
  private disposed = false;

  constructor(private readonly deps: PasteServiceDeps) {
    this.clipboardSelection = { selection: deps.clipboard, coordinator: new ClipboardRestoreCoordinator(), name: 'clipboard' };
    const primary = deps.clipboard.primary;
    this.primarySelection = primary && { selection: primary, coordinator: new ClipboardRestoreCoordinator(), name: 'primary' };
  }

  /**
   * Never rejects: a failure is "copied" or "not-copied" and a log line. The
   * text pasted may begin with a space that joins it to the previous paste;
   * `text` itself stays as given.
   */
  deliver(text: string): Promise<PasteOutcome> {
    const delivery = this.deliveryTurn.then(() => this.deliverNow(text));
    this.deliveryTurn = delivery.catch(() => undefined);
    return delivery.catch((error: unknown) => {
      this.deps.log.error('delivery failed:', error);
      return 'not-copied';
    });
  }

  /**
   * Resolves once no delivery runs and no restore waits or runs, the
   * restores of deliveries still running included.
   */
  async whenRestoresSettled(): Promise<void> {
    for (;;) {
      const deliveries = this.deliveryTurn;
      await deliveries;
      if (this.restores.size > 0) await Promise.all([...this.restores].map((restore) => restore.done));
      else if (deliveries === this.deliveryTurn) return;
    }
  }

  /**
   * The exit step: the user's text is put back first (a restore still
   * waiting, or one a running delivery will plan), then the service is
   * disposed — once all has settled, or when `limit` fires.
   */
  async settleThenDispose(limit: AbortSignal): Promise<void> {
    try {
      await untilAborted(this.whenRestoresSettled(), limit);
    } catch {
      // The limit passed; the exit's own warning says so.
    } finally {
      this.dispose();
    }
  }

  /** Drops the restores still waiting; the clipboard keeps what it holds. */
  dispose(): void {
    this.disposed = true;
    for (const restore of this.restores) {
      if (!restore.timer) continue;
      restore.timer.dispose();
      restore.finish();
    }
  }

  private async deliverNow(transcript: string): Promise<PasteOutcome> {
    const { clock, log } = this.deps;
    const { autoPaste, keepInClipboard } = this.deps.settings.get();
    const previous = this.lastPaste;
    this.lastPaste = undefined;
    if (!this.deps.clipboard.isSystemClipboard) {
      // A keystroke would paste the system clipboard's text, perhaps the user's own, in the transcript's place.
      log.warn(logText('시스템 클립보드 없음 — 텍스트를 놓을 수 없음'));
      return 'not-copied';
    }
    // Asked before the clipboard changes: the window picks the key and whether the text continues the last paste.
    const probe = autoPaste ? this.deps.focusedWindow : undefined;
    const window = await probe?.focusedWindow();
    const key = pasteKeyFor(window);
    const text = window ? textToPaste(previous, { windowId: window.id, text: transcript, at: clock.monotonic() }) : transcript;
    const original = await this.inClipboardTurn(() => this.place(this.clipboardSelection, text));
    if (original === undefined) return 'not-copied';
    if (!autoPaste) {
      log.info(logText('autoPaste off — 클립보드 복사만 수행'));
      return 'copied';
    }
    let primaryOriginal: string | undefined;
    if (pastesPrimary(key)) {
      const primary = this.primarySelection;
      primaryOriginal = primary && (await this.inClipboardTurn(() => this.place(primary, text)));
      if (primaryOriginal === undefined) {
        // Shift+Insert would paste whatever PRIMARY holds, perhaps the user's own selection.
        log.warn(logText('PRIMARY 선택 영역에 놓을 수 없음 — 텍스트는 클립보드에 복사됨'));
        return 'copied';
      }
    }
    const via = await this.sendPasteKey(key);
    if (via === undefined) {
      log.warn(logText('붙여넣기 실패 — 텍스트는 클립보드에 복사됨'));
      return 'copied';
    }
    if (probe && !window) {
      log.warn(logText('{name}: 포커스된 창을 알 수 없음 — 텍스트는 클립보드에 복사됨', { name: via }));
      return 'copied';
    }
    log.info(key === 'control+v' ? `pasted via ${via}` : `pasted via ${via} (${key})`);
    if (window) this.lastPaste = { windowId: window.id, text, at: clock.monotonic() };
    if (!keepInClipboard) {
      this.planRestore(this.clipboardSelection, original, text);
      if (this.primarySelection && primaryOriginal !== undefined) this.planRestore(this.primarySelection, primaryOriginal, text);
    }
    return 'pasted';
  }

  private planRestore(target: RestoredSelection, original: string, text: string): void {
    if (original !== '') this.scheduleRestore(target, target.coordinator.planRestore(original, text));
  }

  /**
   * The original to restore later, or undefined when the selection did not
   * take the transcript: a keystroke then would paste the user's own text.
   */
  private async place(target: RestoredSelection, text: string): Promise<string | undefined> {
    const { log } = this.deps;
    const original = target.coordinator.beginDelivery(await this.read(target));
    try {
      await target.selection.writeText(text);
    } catch (error) {
      log.warn(`${target.name} write failed — nothing pasted:`, errorMessage(error));
      return undefined;
    }
    if (!sameClipboardText(await this.read(target), text)) {
      log.warn(`${target.name} does not hold the transcript after writing — nothing pasted`);
      return undefined;
    }
    return original;
  }

  /** The name of the strategy that sent the key, or undefined when none could. */
  private async sendPasteKey(key: PasteKey): Promise<string | undefined> {
    const { log } = this.deps;
    let waited = false;
    for (const strategy of this.deps.strategies) {
      if (!this.isAvailable(strategy)) {
        log.warn(logText('{name}: 사용 불가 — 건너뜀', { name: strategy.name }));
        continue;
      }
      if (!waited) {
        waited = true;
        await this.wait(strategy.beforePasteKeyMs);
      }
      try {
        await strategy.sendPasteKey(key);
        return strategy.name;
      } catch (error) {
        log.warn(logText('{name} 실패:', { name: strategy.name }), errorMessage(error));
      }
    }
    return undefined;
  }

  private isAvailable(strategy: PasteStrategy): boolean {
    try {
      return strategy.available();
    } catch (error) {
      this.deps.log.warn(`${strategy.name}: availability check failed:`, errorMessage(error));
      return false;
    }
  }

  private scheduleRestore(target: RestoredSelection, plan: RestorePlan): void {
    if (this.disposed) return;
    let finish!: () => void;
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const restore: PendingRestore = { done, timer: undefined, finish };
    this.restores.add(restore);
    void done.then(() => this.restores.delete(restore));
    restore.timer = this.deps.clock.setTimeout(() => {
      restore.timer = undefined;
      void this.restore(target, plan).finally(finish);
    }, this.deps.beforeRestoreMs);
  }

  private async restore(target: RestoredSelection, plan: RestorePlan): Promise<void> {
    const { log } = this.deps;
    try {
      await this.inClipboardTurn(async () => {
        const original = target.coordinator.completeRestore(plan, await this.read(target));
        if (original === undefined) return;
        await target.selection.writeText(original);
        log.info(target === this.clipboardSelection ? logText('원본 클립보드 복원') : logText('원본 PRIMARY 선택 영역 복원'));
      });
    } catch (error) {
      log.warn(logText('원본 클립보드 복원 실패:'), errorMessage(error));
    }
  }

  /** A selection that cannot be read counts as empty: nothing is restored from it. */
  private async read(target: RestoredSelection): Promise<string> {
    try {
      return await target.selection.readText();
    } catch (error) {
      this.deps.log.warn(`${target.name} read failed — counted as empty:`, errorMessage(error));
      return '';
    }
  }

  private inClipboardTurn<T>(steps: () => Promise<T>): Promise<T> {
    const result = this.clipboardTurn.then(steps);
    this.clipboardTurn = result.catch(() => undefined);
    return result;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.clock.setTimeout(resolve, ms));
  }
}
