import { existsSync } from 'node:fs';
import { errorMessage } from '../../base/error-message.js';
import { writeFileAtomic } from '../../base/json-file-store.js';
import type { Logger } from '../../base/logger.js';
import type { SessionBus } from '../dbus/session-bus.js';

const NOTIFICATIONS = 'org.freedesktop.Notifications';
const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';

export interface TrayNoticeOptions {
  session: SessionBus;
  /** A small state file: once it exists the notice is never sent again. */
  stateFile: string;
  summary: string;
  body: string;
  iconPath: string;
  log: Logger;
}

/** The one desktop notification saying that Wendra keeps running in the tray once its window is closed. */
export class TrayNotice {
  private sent: boolean;

  constructor(private readonly options: TrayNoticeOptions) {
    this.sent = existsSync(options.stateFile);
  }

  /** Sends the notice unless it was sent before, in this run or an earlier one; no notification server means no notice. */
  async sendOnce(): Promise<boolean> {
    if (this.sent) return false;
    this.sent = true;
    const { session, log } = this.options;
    try {
      if (!(await session.nameHasOwner(NOTIFICATIONS))) {
        log.info('no notification server on the session bus: the tray notice is not shown');
        return false;
      }
      await session.call(NOTIFICATIONS, NOTIFICATIONS_PATH, NOTIFICATIONS, 'Notify', 'susssasa{sv}i', [
        'Wendra',
        0,
        this.options.iconPath,
        this.options.summary,
        this.options.body,
        [],
        {},
        -1,
      ]);
      writeFileAtomic(this.options.stateFile, `${JSON.stringify({ trayNoticeShown: true })}\n`);
      return true;
    } catch (error) {
      log.warn('the tray notice could not be sent:', errorMessage(error));
      return false;
    }
  }
}
