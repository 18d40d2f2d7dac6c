import type { ShortcutPurpose } from '../global-shortcut.js';

/** The shape the global-shortcut and key-hook facilities share, over their handler type. */
export interface KeyFacility<H> {
  register(accelerator: string, handler: H, purpose?: ShortcutPurpose): boolean | Promise<boolean>;
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

/**
 * A facility known only once the desktop answered (the portal is asked at
 * start-up): registrations wait for the choice, the rest goes to whichever
 * was chosen. `fallback` serves when the preferred one is not there.
 */
export function chosenKeyFacility<H>(preferred: Promise<KeyFacility<H> | undefined>, fallback: KeyFacility<H>): KeyFacility<H> {
  let chosen: KeyFacility<H> | undefined;
  const choice = preferred.then(
    (found) => (chosen = found ?? fallback),
    () => (chosen = fallback),
  );
  const later = (step: (facility: KeyFacility<H>) => void): void => {
    if (chosen) step(chosen);
    else void choice.then(step);
  };
  return {
    register: (accelerator, handler, purpose) =>
      chosen ? chosen.register(accelerator, handler, purpose) : choice.then((facility) => facility.register(accelerator, handler, purpose)),
    isRegistered: (accelerator) => chosen?.isRegistered(accelerator) ?? false,
    unregister: (accelerator) => later((facility) => facility.unregister(accelerator)),
    unregisterAll: () => later((facility) => facility.unregisterAll()),
  };
}
