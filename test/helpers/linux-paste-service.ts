import { systemClock } from '../../src/base/clock.js';
import { findProgramOnPath } from '../../src/base/helper-programs/path-program-lookup.js';
import { tr } from '../../src/base/i18n/translate.js';
import { PasteService, type PasteServiceDeps } from '../../src/dictation/paste-service.js';
import { beforeRestoreMsFor, pasteStrategiesFor } from '../../src/dictation/paste-strategies.js';

export interface LinuxPasteServiceDeps extends Omit<PasteServiceDeps, 'strategies' | 'beforeRestoreMs'> {
  /** The environment the strategies see: the display, and what they look for on it. */
  readonly env: NodeJS.ProcessEnv;
}

/** A paste service with Linux's strategies found on PATH, as the app builds it, in English. */
export function linuxPasteService({ env, ...deps }: LinuxPasteServiceDeps): PasteService {
  const t = (text: string, params?: Readonly<Record<string, string | number>>) => tr('en', text, params);
  return new PasteService({
    ...deps,
    strategies: pasteStrategiesFor({
      platform: 'linux',
      env,
      findHelper: () => undefined,
      findProgram: findProgramOnPath('linux', process.env.PATH),
      accessibility: { isTrustedAccessibilityClient: () => false },
      clock: systemClock,
      t,
    }),
    beforeRestoreMs: beforeRestoreMsFor('linux'),
  });
}
