import { sameClipboardText, type ClipboardFacility } from '../platform/clipboard.js';
import type { Clock, TimerHandle } from '../base/clock.js';
import { errorMessage } from '../base/error-message.js';
import { tr } from '../base/i18n/translate.js';
import type { Logger } from '../base/logger.js';
import type { Settings } from '../contract/settings.js';
import { ClipboardRestoreCoordinator, type RestorePlan } from './clipboard-restore-coordinator.js';
import type { PasteStrategy } from './paste-strategies.js';
import { untilAborted } from '../base/abortable-race.js';

/** The settings a delivery reads, afresh each time. */
export interface PasteSettingsSource {
  get(): Pick<Settings, 'autoPaste' | 'keepInClipboard'>;
}

export interface PasteServiceDeps {
  readonly settings: PasteSettingsSource;
  readonly clipboard: ClipboardFacility;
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

/**
 * Puts a transcript into the focused application: clipboard, paste
 * keystroke, and later the user's previous clipboard text back.
 */
export class PasteService {
  private readonly coordinator = new ClipboardRestoreCoordinator();
  private readonly restores = new Set<PendingRestore>();
  /** The clipboard tool answers asynchronously: one delivery's or restore's steps must not interleave with another's. */
  private clipboardTurn: Promise<unknown> = Promise.resolve();
  private deliveryTurn: Promise<unknown> = Promise.resolve();
  private disposed = false;

  constructor(private readonly deps: PasteServiceDeps) {}

  /** Whether a paste keystroke was sent. Never rejects: a failure is `false` and a log line. */
  deliver(text: string): Promise<boolean> {
    const delivery = this.deliveryTurn.then(() => this.deliverNow(text));
    this.deliveryTurn = delivery.catch(() => undefined);
    return delivery.catch((error: unknown) => {
      this.deps.log.error('delivery failed:', error);
      return false;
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

  private async deliverNow(text: string): Promise<boolean> {
    const { log } = this.deps;
    const { autoPaste, keepInClipboard } = this.deps.settings.get();
    if (!this.deps.clipboard.isSystemClipboard) {
      // A keystroke would paste the system clipboard's text, perhaps the user's own, in the transcript's place.
      log.warn(logText('시스템 클립보드 없음 — 텍스트를 놓을 수 없음'));
      return false;
    }
    const original = await this.inClipboardTurn(() => this.placeOnClipboard(text));
    if (original === undefined) return false;
    if (!autoPaste) {
      log.info(logText('autoPaste off — 클립보드 복사만 수행'));
      return false;
    }
    if (!(await this.sendPasteKey())) {
      log.warn(logText('붙여넣기 실패 — 텍스트는 클립보드에 복사됨'));
      return false;
    }
    if (!keepInClipboard && original !== '') this.scheduleRestore(this.coordinator.planRestore(original, text));
    return true;
  }

  /**
   * The original to restore later, or undefined when the clipboard did not
   * take the transcript: a keystroke then would paste the user's own text.
   */
  private async placeOnClipboard(text: string): Promise<string | undefined> {
    const { clipboard, log } = this.deps;
    const original = this.coordinator.beginDelivery(await this.readClipboard());
    try {
      await clipboard.writeText(text);
    } catch (error) {
      log.warn('clipboard write failed — nothing pasted:', errorMessage(error));
      return undefined;
    }
    if (!sameClipboardText(await this.readClipboard(), text)) {
      log.warn('clipboard does not hold the transcript after writing — nothing pasted');
      return undefined;
    }
    return original;
  }

  private async sendPasteKey(): Promise<boolean> {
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
        await strategy.sendPasteKey();
        log.info(`pasted via ${strategy.name}`);
        return true;
      } catch (error) {
        log.warn(logText('{name} 실패:', { name: strategy.name }), errorMessage(error));
      }
    }
    return false;
  }

  private isAvailable(strategy: PasteStrategy): boolean {
    try {
      return strategy.available();
    } catch (error) {
      this.deps.log.warn(`${strategy.name}: availability check failed:`, errorMessage(error));
      return false;
    }
  }

  private scheduleRestore(plan: RestorePlan): void {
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
      void this.restore(plan).finally(finish);
    }, this.deps.beforeRestoreMs);
  }

  private async restore(plan: RestorePlan): Promise<void> {
    const { clipboard, log } = this.deps;
    try {
      await this.inClipboardTurn(async () => {
        const original = this.coordinator.completeRestore(plan, await this.readClipboard());
        if (original === undefined) return;
        await clipboard.writeText(original);
        log.info(logText('원본 클립보드 복원'));
      });
    } catch (error) {
      log.warn(logText('원본 클립보드 복원 실패:'), errorMessage(error));
    }
  }

  /** A clipboard that cannot be read counts as empty: nothing is restored from it. */
  private async readClipboard(): Promise<string> {
    try {
      return await this.deps.clipboard.readText();
    } catch (error) {
      this.deps.log.warn('clipboard read failed — counted as empty:', errorMessage(error));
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
