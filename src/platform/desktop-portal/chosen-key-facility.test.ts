/*
 * Checks how calls made before the choice of facility are held back, then delivered in order to
 * the one chosen. The recording facilities write to one shared log under their own names, so a
 * single comparison shows both who was called and when. A deferred promise lets the test decide
 * when the desktop answers.
 */
import { describe, expect, it } from 'vitest';
import { chosenKeyFacility, type KeyFacility } from './chosen-key-facility.js';

/** A facility that records what it is asked and answers a registration at once. */
function recording(name: string, calls: string[]): KeyFacility<() => void> {
  const held = new Set<string>();
  return {
    register: (accelerator) => {
      calls.push(`${name}.register ${accelerator}`);
      held.add(accelerator);
      return true;
    },
    isRegistered: (accelerator) => held.has(accelerator),
    unregister: (accelerator) => {
      calls.push(`${name}.unregister ${accelerator}`);
      held.delete(accelerator);
    },
    unregisterAll: () => {
      calls.push(`${name}.unregisterAll`);
      held.clear();
    },
  };
}

function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // A promise runs its executor at once, so both functions are assigned before the return; the `!`
  // marks above rely on that.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('a key facility chosen once the desktop answered', () => {
  it.each([
    ['the preferred one, when the desktop offers it', 'offer', 'portal'],
    ['the fallback, when it does not', 'none', 'x11'],
    ['the fallback, when asking failed', 'fail', 'x11'],
  ] as const)('registrations made before the answer wait for it and go to %s', async (_what, answer, chosen) => {
    const calls: string[] = [];
    const choice = deferred<KeyFacility<() => void> | undefined>();
    const facility = chosenKeyFacility(choice.promise, recording('x11', calls));
    // Kept as a promise and not awaited: it cannot settle until `choice` does, further down.
    const registered = facility.register('Control+Space', () => undefined);
    facility.unregister('Control+Alt+K');
    expect(facility.isRegistered('Control+Space')).toBe(false);
    expect(calls).toEqual([]);
    if (answer === 'offer') choice.resolve(recording('portal', calls));
    else if (answer === 'none') choice.resolve(undefined);
    else choice.reject(new Error('no bus'));
    await expect(registered).resolves.toBe(true);
    // Both calls wait on the same promise, whose callbacks run in the order they were attached, so
    // the unregister has also run by the time the registration resolves.
    expect(calls).toEqual([`${chosen}.register Control+Space`, `${chosen}.unregister Control+Alt+K`]);
    expect(facility.isRegistered('Control+Space')).toBe(true);
    // Once chosen, every call goes straight through.
    expect(facility.register('Alt+D', () => undefined)).toBe(true);
    facility.unregisterAll();
    // Skips the two entries already checked above.
    expect(calls.slice(2)).toEqual([`${chosen}.register Alt+D`, `${chosen}.unregisterAll`]);
  });

  it('a refusal of the chosen facility reaches the caller as a rejection', async () => {
    const refusing: KeyFacility<() => void> = {
      ...recording('portal', []),
      // Placed after the spread so that it replaces the recording `register`. It throws
      // synchronously, but the call below is made before the resolved promise has delivered its
      // value, so the throw happens inside a `then` callback and becomes a rejection.
      register: () => {
        throw new Error('no global keys');
      },
    };
    const facility = chosenKeyFacility(Promise.resolve(refusing), recording('x11', []));
    await expect(facility.register('Control+Space', () => undefined)).rejects.toThrow('no global keys');
  });
});
