import type { LoginItemFacility } from '../platform/platform.js';
import type { Logger } from '../base/logger.js';

/** Keeps the operating system's open-at-login setting in line with the user's choice. */
export class AutoLaunchService {
  constructor(
    private readonly loginItem: LoginItemFacility,
    private readonly log: Logger,
  ) {}

  isEnabled(): boolean {
    return this.loginItem.isEnabled();
  }

  apply(enabled: boolean): void {
    if (this.isEnabled() === enabled) return;
    this.loginItem.setEnabled(enabled);
    this.log.info(`login item ${enabled ? 'enabled' : 'disabled'}`);
  }
}
