import type { Clock } from '../base/clock.js';
import type { MachineFacts } from '../base/helper-programs/machine-facts.js';
import type { Translate } from '../base/i18n/core-translator.js';
import type { Logger } from '../base/logger.js';
import type { Platform } from '../platform/platform.js';
import type { AppExit } from './app-exit.js';
import type { AppOptions } from './app-options.js';

/** What every part of the composition root is made with. */
export interface AppContext {
  readonly platform: Platform;
  /** The process environment: `PATH`, the display, and what children inherit. */
  readonly env: NodeJS.ProcessEnv;
  readonly options: AppOptions;
  readonly clock: Clock;
  readonly t: Translate;
  readonly logger: (scope: string) => Logger;
  /** Scope "main". */
  readonly log: Logger;
  /** Read afresh on each call, so a program installed while the app runs is found. */
  readonly facts: () => MachineFacts;
  readonly userDataDir: string;
  readonly modelsDir: string;
  readonly exit: AppExit;
}
