/*
 * Drives the hotkey service through a harness of fakes and compares three things: the result a
 * registration answers, the ordered facility calls it caused, and the dictation commands that key
 * events produce. A typical test registers a hotkey, changes the mode or the state of a fake,
 * registers again and then presses a key to prove which registration is in force. The order of the
 * recorded calls matters as much as their content, because a new backend has to work before the
 * old one is released. The last group repeats the central cases with a facility whose answers
 * arrive later.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHotkeyHarness } from '../../test/fakes/hotkey-facilities.js';

/**
 * The service passes Korean source texts to `t`; these are the English answers expected from a
 * harness created without a locale.
 */
const TAKEN = 'That key combination is already in use by another app.';
const PUSH_UNUSABLE = "This key combination can't be used for push-to-talk. Choose another key or use tap mode.";
const FN_ONLY_MAC = 'The Fn key is only available on macOS.';

describe('HotkeyService input', () => {
  // Blank input is refused before a backend is chosen, so no facility is called. The press at the
  // end proves that the earlier hotkey is still in force.
  it.each([[''], ['   '], [undefined], [null]])('refuses the empty accelerator %j and changes nothing', (input) => {
    const h = createHotkeyHarness({ platform: 'win32' });
    h.service.register('Control+Shift+Space');
    // Emptied so that the comparison below sees only what the refused call did.
    h.calls.length = 0;
    expect(h.service.register(input)).toEqual({ ok: false, error: 'Hotkey is empty.' });
    expect(h.calls).toEqual([]);
    h.shortcuts.press('Control+Shift+Space');
    expect(h.commands).toEqual(['tap']);
  });

  // The accelerator may come from a page, so its type is not guaranteed. Anything that is neither
  // missing nor a string goes through `String()` into the message: 42 gives "Invalid hotkey
  // format: 42".
  it.each([
    [42, 'Invalid hotkey format: 42'],
    [true, 'Invalid hotkey format: true'],
  ])('answers a value that is not a text (%j) with a result, never a throw', (input, error) => {
    expect(createHotkeyHarness({ platform: 'win32' }).service.register(input)).toEqual({ ok: false, error });
  });

  it('answers in the interface language of the moment', () => {
    expect(createHotkeyHarness({ platform: 'win32', locale: 'ko' }).service.register('')).toEqual({
      ok: false,
      error: '핫키가 비어 있습니다.',
    });
  });

  it('turns a failure it did not expect into a result', () => {
    const h = createHotkeyHarness({ platform: 'darwin', mode: 'push' });
    // Push mode on macOS selects the combo listener, whose `start` is not wrapped by
    // `facilityResult`. This throw therefore travels up to `attempt`, which logs it and answers
    // with the bare error message.
    h.keyListener.start = () => {
      throw new Error('spawn EPERM');
    };
    expect(h.service.register('Command+K')).toEqual({ ok: false, error: 'spawn EPERM' });
    expect(h.log.errors[0]).toMatch(/^\[hotkey\] registration failed: Error: spawn EPERM/);
  });
});

describe('HotkeyService shortcut backend', () => {
  it('registers once and answers a second identical call without calling the facility again', () => {
    const h = createHotkeyHarness({ platform: 'win32' });
    expect(h.service.register('Control+Shift+Space')).toEqual({ ok: true });
    // Accelerator and backend kind both match the current registration and the shortcut is still
    // live, so the service answers before it reaches the facility. That is why one call and one
    // log line are expected for two registrations.
    expect(h.service.register('Control+Shift+Space')).toEqual({ ok: true });
    expect(h.calls).toEqual(['shortcut register Control+Shift+Space']);
    expect(h.log.lines).toEqual(['[hotkey] registered: Control+Shift+Space (globalShortcut)']);
  });

  it('keeps A when B is held by another application', () => {
    const h = createHotkeyHarness({ platform: 'win32' });
    h.service.register('Control+Shift+Space');
    // Makes the facility refuse this combination. The service replaces its current registration
    // only after a successful answer, so A is neither released nor forgotten.
    h.shortcuts.taken.add('Alt+Space');
    expect(h.service.register('Alt+Space')).toEqual({ ok: false, error: TAKEN });
    h.shortcuts.press('Control+Shift+Space');
    expect(h.commands).toEqual(['tap']);
    // A is still the current registration: asking for it again is a no-op.
    h.calls.length = 0;
    expect(h.service.register('Control+Shift+Space')).toEqual({ ok: true });
    expect(h.calls).toEqual([]);
  });

  it('moves from A to B by registering B before releasing A', () => {
    const h = createHotkeyHarness({ platform: 'win32' });
    h.service.register('Control+Shift+Space');
    expect(h.service.register('Alt+F2')).toEqual({ ok: true });
    // Were A released first, a refused B would leave the user with no hotkey at all.
    expect(h.calls).toEqual([
      'shortcut register Control+Shift+Space',
      'shortcut register Alt+F2',
      'shortcut unregister Control+Shift+Space',
    ]);
  });

  // Both cases end in an error from the facility, not in the answer `false`, which would mean
  // "already in use". `ShortcutFacilityUnavailableError` has its own message; any other error is
  // reported as a bad format.
  it.each([
    ['a combination it cannot parse', (h: ReturnType<typeof createHotkeyHarness>) => h.shortcuts.unparseable.add('Foo+Bar'), 'Invalid hotkey format: conversion failure from Foo+Bar'],
    ['a desktop without global keys', (h: ReturnType<typeof createHotkeyHarness>) => void (h.shortcuts.unavailable = true), 'Global hotkeys are unavailable: no display'],
  ])('reports %s with its message', (_case, arrange, error) => {
    const h = createHotkeyHarness({ platform: 'win32' });
    arrange(h);
    expect(h.service.register('Foo+Bar')).toEqual({ ok: false, error });
  });

  // A backend with both key edges is chosen only on macOS, or on Linux with a key hook. Windows
  // falls back to the global shortcut, which reports presses only, so two presses give two taps
  // and no push commands.
  it('on Windows in push mode registers a global shortcut whose presses toggle', () => {
    const h = createHotkeyHarness({ platform: 'win32', mode: 'push' });
    expect(h.service.register('Control+Shift+Space')).toEqual({ ok: true });
    h.shortcuts.press('Control+Shift+Space');
    h.shortcuts.press('Control+Shift+Space');
    expect(h.commands).toEqual(['tap', 'tap']);
    expect(h.calls).toEqual(['shortcut register Control+Shift+Space']);
  });

  it('registers again when the facility lost the registration', () => {
    const h = createHotkeyHarness({ platform: 'linux' });
    h.service.register('Control+Shift+Space');
    // The service still remembers the accelerator as current, but the facility no longer holds it.
    // The liveness check fails, and the same combination is registered a second time instead of
    // being answered as a no-op.
    h.shortcuts.held.clear();
    expect(h.service.register('Control+Shift+Space')).toEqual({ ok: true });
    expect(h.calls).toEqual(['shortcut register Control+Shift+Space', 'shortcut register Control+Shift+Space']);
  });
});

describe('HotkeyService on macOS', () => {
  it('switches tap → push by starting the listener before releasing the shortcut, and back the other way', () => {
    const h = createHotkeyHarness({ platform: 'darwin' });
    h.service.register('Command+Shift+Space');
    h.settings.activationMode = 'push';
    expect(h.service.register('Command+Shift+Space')).toEqual({ ok: true });
    h.settings.activationMode = 'tap';
    expect(h.service.register('Command+Shift+Space')).toEqual({ ok: true });
    // The accelerator stays the same throughout; only the backend kind changes, which is enough to
    // make it a new registration. In each direction the new backend appears before the old one
    // goes.
    expect(h.calls).toEqual([
      'shortcut register Command+Shift+Space',
      'listener start --key 49 --flags 0x120000',
      'shortcut unregister Command+Shift+Space',
      'shortcut register Command+Shift+Space',
      'listener stop',
    ]);
    expect(h.log.lines).toEqual([
      '[hotkey] registered: Command+Shift+Space (globalShortcut)',
      '[hotkey] registered: Command+Shift+Space (combo listener)',
      '[hotkey] registered: Command+Shift+Space (globalShortcut)',
    ]);
  });

  it('gives push-down and push-up from the combo listener', () => {
    const h = createHotkeyHarness({ platform: 'darwin', mode: 'push' });
    h.service.register('Control+Alt+K');
    h.keyListener.down();
    h.keyListener.up();
    expect(h.commands).toEqual(['pushDown', 'pushUp']);
  });

  // In push mode each of these goes to the combo listener, but none converts to a macOS key, so
  // the refusal comes before `start` is called. The callbacks of the earlier hotkey stay attached,
  // as the push-down at the end shows.
  it.each(['Control+Insert', 'Command+F21', 'Hyper+K', 'Command+'])(
    'refuses %s for push-to-talk without touching the listener; the previous hotkey keeps working',
    (accelerator) => {
      const h = createHotkeyHarness({ platform: 'darwin', mode: 'push' });
      h.service.register('Command+Shift+Space');
      h.calls.length = 0;
      expect(h.service.register(accelerator)).toEqual({ ok: false, error: PUSH_UNUSABLE });
      expect(h.calls).toEqual([]);
      h.keyListener.down();
      expect(h.commands).toEqual(['pushDown']);
    },
  );

  it('hands on the listener failure unchanged and keeps the shortcut', () => {
    const h = createHotkeyHarness({ platform: 'darwin' });
    h.service.register('Command+Shift+Space');
    // The listener's own result object is passed through without rewording. Since it is not ok,
    // the release step is skipped and the shortcut still answers a press with a tap.
    h.keyListener.answer = { ok: false, error: 'macos-key-listener binary not found. hint' };
    h.settings.activationMode = 'push';
    expect(h.service.register('Command+Shift+Space')).toEqual({ ok: false, error: 'macos-key-listener binary not found. hint' });
    expect(h.calls).toEqual(['shortcut register Command+Shift+Space', 'listener start --key 49 --flags 0x120000']);
    h.shortcuts.press('Command+Shift+Space');
    expect(h.commands).toEqual(['tap']);
  });

  it('leaves the process swap to the listener between combinations and between combo and Fn', () => {
    const h = createHotkeyHarness({ platform: 'darwin', mode: 'push' });
    h.service.register('Command+Shift+Space');
    h.service.register('Control+F5');
    h.service.register('Fn');
    // No stop appears between the starts: when both the old and the new kind use the listener, the
    // service leaves the replacement to it. Fn is started with an empty argument list, hence the
    // bare last entry.
    expect(h.calls).toEqual([
      'listener start --key 49 --flags 0x120000',
      'listener start --key 96 --flags 0x40000',
      'listener start',
    ]);
  });

  it('restarts a listener that gave up when the same hotkey is registered again, and only then', () => {
    const h = createHotkeyHarness({ platform: 'darwin', mode: 'push' });
    h.service.register('Command+Shift+Space');
    h.service.register('Command+Shift+Space');
    // The second registration above found the listener running and did nothing. After this the
    // liveness check fails, so the third one starts it again: two starts for three registrations.
    h.keyListener.giveUp();
    expect(h.service.register('Command+Shift+Space')).toEqual({ ok: true });
    expect(h.calls).toEqual(['listener start --key 49 --flags 0x120000', 'listener start --key 49 --flags 0x120000']);
  });

  // Fn uses the same backend in both modes, so a mode change needs no new registration. In tap
  // mode the press gives `tap` and the release nothing; in push mode the same two edges give
  // `pushDown` and `pushUp`, all from a single start.
  it('reads the mode at every Fn edge: tap ignores the release, push gives both', () => {
    const h = createHotkeyHarness({ platform: 'darwin' });
    expect(h.service.register('Fn')).toEqual({ ok: true });
    h.keyListener.down();
    h.keyListener.up();
    h.settings.activationMode = 'push';
    h.keyListener.down();
    h.keyListener.up();
    expect(h.commands).toEqual(['tap', 'pushDown', 'pushUp']);
    expect(h.calls).toEqual(['listener start']);
  });
});

describe('HotkeyService on Linux', () => {
  it('uses the key hook for push mode, registering each backend before releasing the other', () => {
    const h = createHotkeyHarness({ platform: 'linux' });
    h.service.register('Control+Shift+Space');
    h.settings.activationMode = 'push';
    h.service.register('Control+Shift+Space');
    h.keyHook?.down('Control+Shift+Space');
    h.keyHook?.up('Control+Shift+Space');
    h.service.register('Alt+F9');
    h.settings.activationMode = 'tap';
    h.service.register('Alt+F9');
    expect(h.commands).toEqual(['pushDown', 'pushUp']);
    // Three moves in sequence: shortcut to hook, hook to hook with another accelerator, and hook
    // back to shortcut. In the middle one the facility stays the same, yet the old combination
    // must still be unregistered because the accelerator differs.
    expect(h.calls).toEqual([
      'shortcut register Control+Shift+Space',
      'hook register Control+Shift+Space',
      'shortcut unregister Control+Shift+Space',
      'hook register Alt+F9',
      'hook unregister Control+Shift+Space',
      'shortcut register Alt+F9',
      'hook unregister Alt+F9',
    ]);
    expect(h.log.lines[1]).toBe('[hotkey] registered: Control+Shift+Space (key hook)');
  });

  it('keeps the shortcut when the key hook cannot take the combination', () => {
    const h = createHotkeyHarness({ platform: 'linux' });
    h.service.register('Control+Shift+Space');
    // The hook has its own set of taken combinations, so it can refuse one that the shortcut
    // facility already holds for this service.
    h.keyHook?.taken.add('Control+Shift+Space');
    h.settings.activationMode = 'push';
    expect(h.service.register('Control+Shift+Space')).toEqual({ ok: false, error: TAKEN });
    h.shortcuts.press('Control+Shift+Space');
    expect(h.commands).toEqual(['tap']);
  });

  // Fn selects the listener backend whatever the platform; the refusal comes later, in the
  // listener registration, before any facility is touched.
  it.each(['linux', 'win32'] as const)('refuses Fn on %s', (platform) => {
    const h = createHotkeyHarness({ platform });
    expect(h.service.register('Fn')).toEqual({ ok: false, error: FN_ONLY_MAC });
    expect(h.calls).toEqual([]);
  });
});

describe('HotkeyService events and cleanup', () => {
  // Registration does not depend on handlers being set. An event without them is discarded, not
  // kept for later.
  it('drops events while no handlers are set', () => {
    const h = createHotkeyHarness({ platform: 'darwin', handlers: false });
    h.service.register('Fn');
    expect(() => h.keyListener.down()).not.toThrow();
    expect(h.commands).toEqual([]);
  });

  it('keeps a throwing handler from reaching the facility', () => {
    const h = createHotkeyHarness({ platform: 'win32' });
    h.service.register('Control+Shift+Space');
    // Handlers are looked up when an event arrives, so replacing them after registration takes
    // effect without registering again.
    h.service.setHandlers({
      onTap: () => {
        throw new Error('busy');
      },
      onPushDown: () => undefined,
      onPushUp: () => undefined,
    });
    expect(() => h.shortcuts.press('Control+Shift+Space')).not.toThrow();
    expect(h.log.errors[0]).toMatch(/^\[hotkey\] onTap handler failed: Error: busy/);
  });

  it('unregisterAll releases every backend and forgets the registration', () => {
    const h = createHotkeyHarness({ platform: 'linux' });
    h.service.register('Control+Shift+Space');
    h.service.unregisterAll();
    h.service.register('Control+Shift+Space');
    // All three facilities are told to let go, although only the shortcut was in use. The last
    // entry shows that the service forgot the hotkey: otherwise it would have compared the
    // accelerator with a remembered one.
    expect(h.calls).toEqual([
      'shortcut register Control+Shift+Space',
      'shortcut unregisterAll',
      'hook unregisterAll',
      'listener stop',
      'shortcut register Control+Shift+Space',
    ]);
  });

  it('unregisterAll still stops the listener when the shortcut facility throws, then raises', () => {
    const h = createHotkeyHarness({ platform: 'darwin' });
    // The replacement throws in the first of the cleanup steps. Errors are collected and the first
    // is raised only after the remaining steps have run, so the listener is stopped all the same.
    h.shortcuts.unregisterAll = () => {
      throw new Error('not ready');
    };
    expect(() => h.service.unregisterAll()).toThrow('not ready');
    expect(h.calls).toEqual(['listener stop']);
  });
});

describe('HotkeyService with a facility that answers later (X11 grabs)', () => {
  it('keeps A when the grab of B comes back refused, and counts B only once it is answered', async () => {
    const h = createHotkeyHarness({ platform: 'linux' });
    // From here the fake holds its answers back until `answerPending` is called.
    h.shortcuts.answersLater = true;
    const first = h.service.register('Control+Shift+Space');
    h.shortcuts.answerPending();
    expect(await first).toEqual({ ok: true });
    h.shortcuts.taken.add('Alt+Space');
    const second = h.service.register('Alt+Space');
    // The first call's queue entry may not be cleared yet, in which case this attempt starts from
    // a promise callback and not at once; hence the wait for its call to appear.
    await vi.waitFor(() => expect(h.calls).toHaveLength(2));
    // Alt+Space is asked for but unanswered, so it is not logged or recorded as current yet.
    expect(h.log.lines).toEqual(['[hotkey] registered: Control+Shift+Space (globalShortcut)']);
    h.shortcuts.answerPending();
    expect(await second).toEqual({ ok: false, error: TAKEN });
    h.shortcuts.press('Control+Shift+Space');
    expect(h.commands).toEqual(['tap']);
    expect(h.calls).not.toContain('shortcut unregister Control+Shift+Space');
  });

  it('runs registrations one after another, each seeing what the previous one left', async () => {
    const h = createHotkeyHarness({ platform: 'linux' });
    h.shortcuts.answersLater = true;
    const first = h.service.register('Control+K');
    const second = h.service.register('Alt+F2');
    const again = h.service.register('Alt+F2');
    // Lets waiting promise callbacks run once. Alt+F2 must still be held back, because the queue
    // moves on only after Control+K has been answered.
    await Promise.resolve();
    expect(h.calls).toEqual(['shortcut register Control+K']);
    h.shortcuts.answerPending();
    await first;
    await vi.waitFor(() => expect(h.calls).toHaveLength(2));
    h.shortcuts.answerPending();
    expect(await second).toEqual({ ok: true });
    // When its turn comes, Alt+F2 is already current and live, so it succeeds without a facility
    // call. Judged at the time of calling, it would have looked like a new hotkey.
    expect(await again).toEqual({ ok: true });
    expect(h.calls).toEqual(['shortcut register Control+K', 'shortcut register Alt+F2', 'shortcut unregister Control+K']);
  });

  // A rejected promise is handled by the same function as a thrown error, so the messages match
  // those of the immediate cases above.
  it.each([
    ['a desktop without global keys', (h: ReturnType<typeof createHotkeyHarness>) => void (h.shortcuts.unavailable = true), 'Global hotkeys are unavailable: no display'],
    ['a combination it cannot read', (h: ReturnType<typeof createHotkeyHarness>) => h.shortcuts.unparseable.add('Control+K'), 'Invalid hotkey format: conversion failure from Control+K'],
  ])('turns a later refusal from %s into its result', async (_case, arrange, error) => {
    const h = createHotkeyHarness({ platform: 'linux' });
    h.shortcuts.answersLater = true;
    arrange(h);
    const answer = h.service.register('Control+K');
    h.shortcuts.answerPending();
    expect(await answer).toEqual({ ok: false, error });
  });
});
