// The portal client against Debian's real portal frontend (xdg-desktop-portal)
// on a private bus, over the tests' own backend: shortcuts the desktop binds
// and reports both edges of, the keyboard the desktop presses the paste key
// with, and what happens when the user says no, the desktop ends a session,
// the portal restarts or is not there.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../../test/fakes/capture-logger.js';
import { PortalResponse } from '../../../test/fixtures/fake-portal-backend.js';
import { startPortalDesktop, type PortalDesktop as PortalRig } from '../../../test/helpers/portal-desktop.js';
import type { Clock } from '../../base/clock.js';
import { systemClock } from '../../base/clock.js';
import { tr } from '../../base/i18n/translate.js';
import { HotkeyService } from '../../hotkeys/hotkey-service.js';
import { dbus } from '../dbus/dbus-next-module.js';
import { ShortcutFacilityUnavailableError } from '../global-shortcut.js';
import { PortalDesktop } from './portal-desktop.js';
import { GRANT_WAIT_LIMIT_MS, KEPT_GRANT_IDLE_MS, PortalKeyboard, PortalKeyboardError, RestoreTokenFile } from './portal-keyboard.js';
import { waylandInput } from './wayland-input.js';
import { PortalBus } from './portal-bus.js';
import { unavailableShortcuts } from '../unavailable-shortcuts.js';

/**
 * Pinned to English, because the tests compare whole messages such as 'Keyboard input was not
 * allowed.' against what the client throws.
 */
const t = (text: string, params?: Record<string, string | number>) => tr('en', text, params);
const DICTATION = { id: 'dictation', description: 'Start or stop dictation' };
const REPASTE = { id: 'paste-last-transcript', description: 'Paste Last Transcript' };
/**
 * X11 keysyms, not hardware key codes. 0x76 is the lowercase v, so a chord that needs Shift has to
 * list SHIFT_L as an entry of its own.
 */
const [CONTROL_L, SHIFT_L, KEY_V] = [0xffe3, 0xffe1, 0x76];

/**
 * Set by each test through portalOn or startPortalDesktop, so teardown reads it with `?.` in case
 * the first test fails before the bus is up.
 */
let rig: PortalRig;
let dir: string;
/**
 * Whatever a test opens goes in here, so it is disposed even when an expectation fails halfway.
 */
const open: Array<{ dispose(): void }> = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'wendra-portal-client-'));
});
afterEach(async () => {
  // splice(0) empties the list while handing out its items, so the next test starts with none of
  // them. Clients are disposed while their bus still runs, then the bus stops, and the directory
  // goes last because the token files lie in it.
  for (const item of open.splice(0)) item.dispose();
  await rig?.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Goes through PortalDesktop.open, so `shortcuts` and `keyboard` exist only where the portal
 * reports their interfaces; the tests write `shortcuts!` on that ground. The token path lies in
 * this test's fresh directory, so no grant carries over from another test.
 */
async function portalOn(options: Parameters<typeof startPortalDesktop>[0] = {}): Promise<PortalDesktop> {
  rig = (await startPortalDesktop(options)) as PortalRig;
  const desktop = await PortalDesktop.open({
    busAddress: rig.busAddress,
    appId: 'wendra',
    restoreTokenPath: join(dir, 'keyboard-grant.json'),
    clock: systemClock,
    t,
    log: captureLogger('portal'),
  });
  // open() answers undefined, not an error, when it finds no portal, so the frontend's own log is
  // put in the message to show why.
  if (!desktop) throw new Error(`no portal:\n${rig.frontendLog()}`);
  open.push(desktop);
  return desktop;
}


describe('shortcuts the desktop binds', { timeout: 30_000 }, () => {
  it('binds our shortcut with its purpose and our hotkey as the suggestion; a press and a release reach the two views', async () => {
    const { shortcuts } = await portalOn();
    const presses: string[] = [];
    await expect(shortcuts!.shortcuts.register('CommandOrControl+Shift+Space', () => presses.push('tap'), DICTATION)).resolves.toBe(true);
    const [bind] = rig.backend.callsOf('BindShortcuts');
    // The accelerator is rewritten for the portal: 'CommandOrControl+Shift+Space' goes out as
    // 'CTRL+SHIFT+space', with upper-case modifiers and a keysym name for the key. The id is what
    // later presses are matched by.
    expect(bind?.shortcuts).toEqual([{ id: 'dictation', properties: { description: 'Start or stop dictation', preferred_trigger: 'CTRL+SHIFT+space' } }]);
    expect(shortcuts!.boundShortcuts()).toEqual([{ id: 'dictation', description: 'Start or stop dictation', trigger: 'CTRL+SHIFT+space' }]);
    expect(shortcuts!.shortcuts.isRegistered('CommandOrControl+Shift+Space')).toBe(true);

    rig.backend.activate('dictation');
    rig.backend.deactivate('dictation');
    // Activations cross the bus as signals, so they arrive some time after activate() returns. The
    // exact list also says that the tap view hears the press and not the release.
    await vi.waitFor(() => expect(presses).toEqual(['tap']));

    // Push mode: the same shortcut through the edge view; the desktop keeps its keys, so nothing is bound again.
    const edges: string[] = [];
    await expect(
      shortcuts!.hook.register('CommandOrControl+Shift+Space', { onDown: () => edges.push('down'), onUp: () => edges.push('up') }, DICTATION),
    ).resolves.toBe(true);
    // The edge view has already registered the same purpose, so dropping the tap view still leaves
    // one holder and the session stays. Unregistering first would leave nobody holding it, which
    // ends the session and would make a second BindShortcuts necessary.
    shortcuts!.shortcuts.unregister('CommandOrControl+Shift+Space');
    expect(rig.backend.callsOf('BindShortcuts')).toHaveLength(1);
    rig.backend.activate('dictation');
    rig.backend.deactivate('dictation');
    await vi.waitFor(() => expect(edges).toEqual(['down', 'up']));
    // The tap view was unregistered before the second press, so its list still holds just the
    // first one.
    expect(presses).toEqual(['tap']);
  });

  it('a second purpose binds both in a new session and ends the old; each press reaches its own', async () => {
    const { shortcuts } = await portalOn();
    const heard: string[] = [];
    await shortcuts!.shortcuts.register('Control+Shift+Space', () => heard.push('dictation'), DICTATION);
    // Taken before the second registration, so the old session can be told from the one that
    // replaces it.
    const first = rig.backend.openSessions();
    await shortcuts!.shortcuts.register('Control+Alt+V', () => heard.push('repaste'), REPASTE);
    const binds = rig.backend.callsOf('BindShortcuts');
    // A portal session takes BindShortcuts only once, so adding a purpose means a new session that
    // binds the full list again: first ['dictation'], then both ids.
    expect(binds.map((call) => call.shortcuts?.map((shortcut) => shortcut.id))).toEqual([['dictation'], ['dictation', 'paste-last-transcript']]);
    // The old session is closed without register() waiting for it to be gone, so its end is polled
    // for.
    await vi.waitFor(() => expect(rig.backend.openSessions()).not.toContain(first[0]));
    expect(rig.backend.openSessions()).toHaveLength(1);

    // Pressed in the opposite order to the registration, so presses matched by position instead of
    // by id would come out swapped.
    rig.backend.activate('paste-last-transcript');
    rig.backend.activate('dictation');
    await vi.waitFor(() => expect(heard).toEqual(['repaste', 'dictation']));

    // The user gives other keys in the desktop's settings: what the settings page reads follows.
    rig.backend.changeShortcuts([
      { id: 'dictation', description: 'Start or stop dictation', triggerDescription: 'Super+D' },
      { id: 'paste-last-transcript', description: 'Paste Last Transcript', triggerDescription: '' },
    ]);
    // A shortcut whose keys the user cleared stays in the list with an empty trigger; it is still
    // bound, only without keys.
    await vi.waitFor(() =>
      expect(shortcuts!.boundShortcuts()).toEqual([
        { id: 'dictation', description: 'Start or stop dictation', trigger: 'Super+D' },
        { id: 'paste-last-transcript', description: 'Paste Last Transcript', trigger: '' },
      ]),
    );

    // The last one gone, the session goes too.
    shortcuts!.shortcuts.unregisterAll();
    await vi.waitFor(() => expect(rig.backend.openSessions()).toEqual([]));
  });

  it.each([
    ['the user closes the dialog', PortalResponse.cancelled, 'The desktop’s shortcut dialog was closed without binding the shortcut.'],
    ['the desktop refuses', PortalResponse.ended, 'The desktop did not accept the shortcut.'],
  ])('%s: the hotkey says so, and nothing stays registered', async (_case, response, message) => {
    const { shortcuts } = await portalOn();
    // A staged answer serves one call. After it is used up the backend grants again, which the
    // last expectation of this test relies on.
    rig.backend.stage('BindShortcuts', { response });
    // One promise checked twice, on purpose: a second register() would find the staged refusal
    // used up and succeed.
    const refused = shortcuts!.shortcuts.register('Control+Shift+Space', () => undefined, DICTATION);
    await expect(refused).rejects.toThrow(ShortcutFacilityUnavailableError);
    await expect(refused).rejects.toThrow(message);
    expect(shortcuts!.shortcuts.isRegistered('Control+Shift+Space')).toBe(false);
    // The session was created before the bind was refused, so the client has to close it;
    // otherwise each refused try would leave one behind.
    await vi.waitFor(() => expect(rig.backend.openSessions()).toEqual([]));

    // As the hotkey service answers the settings page; the next try asks the desktop again.
    const hotkeys = new HotkeyService({
      platform: 'linux',
      settings: { get: () => ({ activationMode: 'push' }) },
      shortcuts: shortcuts!.shortcuts,
      keyHook: shortcuts!.hook,
      keyListener: { start: () => ({ ok: true }), stop: () => undefined, isRunning: () => false } as never,
      log: captureLogger('hotkey'),
      t,
    });
    // Staged anew, since the direct registration above used up the first refusal.
    rig.backend.stage('BindShortcuts', { response });
    // The service turns the rejection into an answer, with 'Global hotkeys are unavailable: ' put
    // before the thrown message.
    await expect(hotkeys.register('Control+Shift+Space')).resolves.toEqual({ ok: false, error: `Global hotkeys are unavailable: ${message}` });
    // No refusal is staged now, so this passes only if the service and the client did not remember
    // the earlier one.
    await expect(hotkeys.register('Control+Shift+Space')).resolves.toEqual({ ok: true });
  });

  it('a session the desktop ends is no longer counted; a restarted portal gets our shortcuts bound again', async () => {
    const { shortcuts } = await portalOn();
    const heard: string[] = [];
    await shortcuts!.hook.register('Control+Shift+Space', { onDown: () => heard.push('down'), onUp: () => heard.push('up') }, DICTATION);
    rig.backend.closeSession();
    // isRegistered has to follow the desktop's view and not just our own calls, or nobody would
    // know to register again.
    await vi.waitFor(() => expect(shortcuts!.hook.isRegistered('Control+Shift+Space')).toBe(false));
    // Registered again as the hotkey service does when asked: a new session.
    await expect(shortcuts!.hook.register('Control+Shift+Space', { onDown: () => heard.push('down'), onUp: () => heard.push('up') }, DICTATION)).resolves.toBe(true);
    // One bind for the first registration and one for the second; the ended session is not revived
    // by itself.
    expect(rig.backend.callsOf('BindShortcuts')).toHaveLength(2);

    await rig.restartFrontend();
    // The third bind comes from the client alone, as the test makes no register() call after the
    // restart. A new frontend process has to start first, hence a longer limit than vitest's
    // default of one second.
    await vi.waitFor(() => expect(rig.backend.callsOf('BindShortcuts')).toHaveLength(3), { timeout: 10_000 });
    // The backend having seen the call does not mean the client has its answer yet, so this waits
    // for the client's side before pressing.
    await vi.waitFor(() => expect(shortcuts!.hook.isRegistered('Control+Shift+Space')).toBe(true));
    rig.backend.activate('dictation');
    // The callbacks given before the restart still get the press, without being handed over again.
    await vi.waitFor(() => expect(heard).toEqual(['down']));
  });
});

describe('where the portal has no shortcuts', { timeout: 30_000 }, () => {
  /** XWayland's key grab, standing for the fallback: it only records. */
  const recordingFallback = (calls: string[]) => {
    const facility = {
      // The comma expression records the call and then yields true, the answer of a grab that
      // worked.
      register: (accelerator: string) => (calls.push(`x11 ${accelerator}`), true),
      isRegistered: () => true,
      unregister: () => undefined,
      unregisterAll: () => undefined,
    };
    // One object serves both views, so taps and edges land in the same list in call order.
    return { globalShortcut: facility, keyHook: facility };
  };

  // Two different ways to the same fallback: in the first PortalDesktop.open gives undefined, in
  // the second it gives a desktop whose `shortcuts` is undefined.
  it.each([
    ['no portal on the bus', { frontend: false }],
    ['a portal with only the keyboard', { interfaces: ['RemoteDesktop'] as const }],
  ])('%s: the XWayland key grab serves', async (_case, options) => {
    const started = await startPortalDesktop(options as never);
    rig = started as PortalRig;
    const calls: string[] = [];
    // Comes back at once, without a promise, so the look for a portal is still to be settled when
    // the first registration is made; that registration has to wait for the outcome before
    // choosing the key grab.
    const input = waylandInput({
      busAddress: started.busAddress,
      appId: 'wendra',
      restoreTokenPath: join(dir, 'keyboard-grant.json'),
      x11: recordingFallback(calls),
      noKeys: () => 'no keys',
      clock: systemClock,
      t,
      log: captureLogger('portal'),
    });
    open.push(input);
    await expect(input.globalShortcuts.register('Control+Shift+Space', () => undefined, DICTATION)).resolves.toBe(true);
    // Wrapped because the hook's register may answer with a plain value, while `resolves` accepts
    // only a promise.
    await expect(Promise.resolve(input.keyHook.register('Control+Alt+P', { onDown: () => undefined, onUp: () => undefined }))).resolves.toBe(true);
    expect(calls).toEqual(['x11 Control+Shift+Space', 'x11 Control+Alt+P']);
    // Undefined, not an empty list: the desktop holds no shortcuts of ours to report, which
    // differs from holding a list with nothing in it.
    expect(input.boundShortcuts()).toBeUndefined();
  });

  it('no portal and no X display: the registration says there are no global keys', async () => {
    rig = (await startPortalDesktop({ frontend: false })) as PortalRig;
    // No `x11` is passed, so there is nothing to fall back on and the text from noKeys becomes the
    // rejection.
    const input = waylandInput({
      busAddress: rig.busAddress,
      appId: 'wendra',
      restoreTokenPath: join(dir, 'keyboard-grant.json'),
      noKeys: () => 'Cannot reach an X display (DISPLAY=).',
      clock: systemClock,
      t,
      log: captureLogger('portal'),
    });
    open.push(input);
    await expect(input.globalShortcuts.register('Control+Shift+Space', () => undefined)).rejects.toThrow('Cannot reach an X display (DISPLAY=).');
    expect(input.keyChord.available()).toBe(false);
    expect(unavailableShortcuts(() => '').isRegistered('x')).toBe(false);
  });
});

/**
 * Every SelectDevices our client puts on the bus, as dbus-monitor prints it (the frontend forwards only
 * some options, so the backend cannot tell): each call's dictionary entries, key → printed value.
 */
async function watchSelectDevices(): Promise<{ calls(): Array<Record<string, string>>; stop(): void }> {
  // The match rule limits the monitor to this one method, and it watches the bus itself, so it
  // sees the options as the client sent them, before the frontend drops some.
  const monitor = spawn('dbus-monitor', ['--address', rig.busAddress, "type='method_call',interface='org.freedesktop.portal.RemoteDesktop',member='SelectDevices'"], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let output = '';
  // A chunk may end in the middle of an entry, so the text is collected whole and parsed only when
  // calls() is asked.
  monitor.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  // It prints its own NameAcquired signal once it listens.
  await vi.waitFor(() => expect(output).toContain('NameAcquired'), { timeout: 10_000 });
  // Each calls() parses all output so far: it is cut at lines starting with 'method call ', then
  // each key is paired with its variant. `string "types"` followed by `variant uint32 1` gives {
  // types: 'uint32 1' }. String values keep their quotes, and a value is read only up to its first
  // space.
  return {
    calls: () =>
      output
        .split(/^method call /m)
        .filter((block) => block.includes('member=SelectDevices'))
        .map((block) => Object.fromEntries([...block.matchAll(/string "(\w+)"\s+variant\s+(\w+ \S+)/g)].map((match) => [match[1]!, match[2]!]))),
    stop: () => monitor.kill(),
  };
}

describe('the keyboard the desktop presses the paste key with', { timeout: 30_000 }, () => {
  it('asks once, presses the chord in order and lets go in reverse; later chords use the same grant', async () => {
    const { keyboard } = await portalOn();
    expect(keyboard!.available()).toBe(true);
    await keyboard!.pressChord([CONTROL_L, SHIFT_L, KEY_V]);
    await keyboard!.pressChord([CONTROL_L, KEY_V]);
    // One entry after two chords, so the second reused the session. The value 1 is the keyboard
    // bit of the device types.
    expect(rig.backend.callsOf('SelectDevices').map((call) => call.options.types)).toEqual([1]);
    expect(rig.backend.callsOf('Start')).toHaveLength(1);
    // State 1 is a press and 0 a release. Control, Shift, V go down and come up as V, Shift,
    // Control, so the modifiers are held for as long as V is; the second chord starts only after
    // the first has let go of everything.
    expect(rig.backend.keys.map(({ code, state }) => [code, state])).toEqual([
      [CONTROL_L, 1],
      [SHIFT_L, 1],
      [KEY_V, 1],
      [KEY_V, 0],
      [SHIFT_L, 0],
      [CONTROL_L, 0],
      [CONTROL_L, 1],
      [KEY_V, 1],
      [KEY_V, 0],
      [CONTROL_L, 0],
    ]);
  });

  // In the last case Start itself succeeds but grants device bit 2, the pointer. 2 & 1 is 0, so
  // there is no keyboard in it and it counts as a refusal.
  it.each([
    ['the user declines', { response: PortalResponse.cancelled }, 'Keyboard input was not allowed.'],
    ['the desktop refuses', { response: PortalResponse.ended }, 'The desktop did not allow keyboard input.'],
    ['only a pointer is granted', { devices: 2 }, 'Keyboard input was not allowed.'],
  ])('%s: the paste fails with its message, and is not asked again in this run', async (_case, answer, message) => {
    const { keyboard } = await portalOn();
    rig.backend.stage('Start', answer);
    // Kept as one promise so that both expectations look at the same attempt; another chord would
    // meet the remembered refusal instead.
    const refused = keyboard!.pressChord([CONTROL_L, KEY_V]);
    await expect(refused).rejects.toThrow(PortalKeyboardError);
    await expect(refused).rejects.toThrow(message);
    // The refusal is remembered by this keyboard object, so callers can see beforehand that a
    // chord is pointless and the user is spared another dialog.
    expect(keyboard!.available()).toBe(false);
    expect(rig.backend.keys).toEqual([]);
    await vi.waitFor(() => expect(rig.backend.openSessions()).toEqual([]));
  });

  it('a dialog left open past the limit is closed, and the paste gives up on it', async () => {
    rig = (await startPortalDesktop()) as PortalRig;
    const timers: Array<{ ms: number; fire: () => void }> = [];
    // Only setTimeout is replaced; the timer never runs by itself, and the test calls `fire` to
    // let the limit pass without waiting for it.
    const clock: Clock = { ...systemClock, setTimeout: (fire, ms) => (timers.push({ ms, fire }), { dispose: () => undefined }) };
    const portal = await PortalBus.open(rig.busAddress, 'wendra', captureLogger('portal'));
    open.push(portal!);
    const keyboard = new PortalKeyboard({ portal: portal!, version: 1, tokens: new RestoreTokenFile(join(dir, 'grant.json')), clock, t, log: captureLogger('portal') });
    open.push(keyboard);
    // Ten minutes, far beyond the suite's 30 seconds, so the answer cannot come in time and only
    // the fired timer can end the wait.
    rig.backend.stage('Start', { delayMs: 600_000 });
    const waiting = keyboard.pressChord([CONTROL_L, KEY_V]);
    // The chord is not awaited, so this makes sure the request is open, and its timer set, before
    // the timers are looked at.
    await rig.backend.waitForCall('Start');
    expect(timers.map((timer) => timer.ms)).toEqual([GRANT_WAIT_LIMIT_MS]);
    timers[0]!.fire();
    await expect(waiting).rejects.toThrow(PortalKeyboardError);
    // Close on the Request, not on the session, is what takes the dialog off the screen. Rejecting
    // the paste alone would leave it open.
    await rig.backend.waitForCall('Close', (call) => call.interface === 'Request');
    expect(rig.backend.keys).toEqual([]);
  });

  it('a session the desktop ends (or a restarted portal) is started again at the next chord', async () => {
    const { keyboard } = await portalOn();
    await keyboard!.pressChord([CONTROL_L, KEY_V]);
    rig.backend.closeSession();
    // The session's end reaches the client as a signal, so a chord sent too early may still use
    // the old session. The chord is therefore repeated until a second Start shows up; a count
    // above two would fail for good.
    await vi.waitFor(async () => {
      await keyboard!.pressChord([CONTROL_L, KEY_V]);
      expect(rig.backend.callsOf('Start')).toHaveLength(2);
    });
    await rig.restartFrontend();
    // The same retry for the restart: until the client notices the new portal, a chord may fail or
    // go nowhere.
    await vi.waitFor(async () => {
      await keyboard!.pressChord([CONTROL_L, KEY_V]);
      expect(rig.backend.callsOf('Start')).toHaveLength(3);
    });
  });

  it('from version 2 the grant is kept: the token the desktop hands back is stored for the user alone, sent once, and replaced', async () => {
    rig = (await startPortalDesktop()) as PortalRig;
    // Started before the first keyboard exists, so that no SelectDevices is missed.
    const watch = await watchSelectDevices();
    open.push({ dispose: watch.stop });
    const tokenPath = join(dir, 'keyboard-grant.json');
    // Each call stands for one run of the app: a new connection and a new keyboard with no memory
    // of earlier answers. Only the token file links the runs.
    const keyboardRun = async (): Promise<PortalKeyboard> => {
      const portal = await PortalBus.open(rig.busAddress, 'wendra', captureLogger('portal'));
      open.push(portal!);
      // The frontend here predates keyboard grants that last, so the version is given as a newer desktop reports it.
      const keyboard = new PortalKeyboard({ portal: portal!, version: 2, tokens: new RestoreTokenFile(tokenPath), clock: systemClock, t, log: captureLogger('portal') });
      open.push(keyboard);
      return keyboard;
    };
    rig.backend.stage('Start', { results: { restore_token: new dbus.Variant('s', 'grant-1') } });
    await (await keyboardRun()).pressChord([CONTROL_L, KEY_V]);
    // Read through a new RestoreTokenFile, so the value comes from the disk and not from the
    // object that wrote it.
    expect(new RestoreTokenFile(tokenPath).read()).toBe('grant-1');
    // stat's mode also holds the file type, so it is masked to the permission bits: 0o600 lets
    // only the owner read and write.
    expect((await stat(tokenPath)).mode & 0o777).toBe(0o600);

    rig.backend.stage('Start', { results: { restore_token: new dbus.Variant('s', 'grant-2') } });
    const second = await keyboardRun();
    // With a token stored, warm() starts the session ahead of the first paste; no chord is pressed
    // in this run.
    second.warm();
    await vi.waitFor(() => expect(rig.backend.callsOf('Start')).toHaveLength(2));
    // The file is written only after the answer to Start is back, so seeing the call is not enough
    // and the content is waited for separately.
    await vi.waitFor(() => expect(new RestoreTokenFile(tokenPath).read()).toBe('grant-2'));
    // The first run has no token to send, the second sends 'grant-1'. persist_mode 2 asks the
    // desktop to keep the grant until it is revoked. The quotes inside the expected token come
    // from dbus-monitor's print.
    expect(watch.calls().map(({ types, persist_mode, restore_token }) => ({ types, persist_mode, restore_token }))).toEqual([
      { types: 'uint32 1', persist_mode: 'uint32 2', restore_token: undefined },
      { types: 'uint32 1', persist_mode: 'uint32 2', restore_token: 'string "grant-1"' },
    ]);

    // Taken back by the user: the token goes with the refusal, so the next run asks afresh.
    rig.backend.stage('Start', { response: PortalResponse.cancelled });
    await expect((await keyboardRun()).pressChord([CONTROL_L, KEY_V])).rejects.toThrow('Keyboard input was not allowed.');
    // A token left behind after a refusal would be sent again by later runs although the user has
    // withdrawn it.
    expect(new RestoreTokenFile(tokenPath).read()).toBeUndefined();
  });
});

describe('a kept grant between dictations', { timeout: 30_000 }, () => {
  it.each([
    ['handed back a token: the session ends after a quiet minute and the next chord starts one without asking', true],
    ['no token (a desktop that cannot keep it): the session stays, as a new one would ask again', false],
  ])('%s', async (_case, kept) => {
    rig = (await startPortalDesktop()) as PortalRig;
    const timers: Array<{ ms: number; fire: () => void; live: boolean }> = [];
    const clock: Clock = {
      ...systemClock,
      // Disposing marks the timer instead of removing it, so the test can tell a cancelled timer
      // from one still running.
      setTimeout: (fire, ms) => {
        const timer = { ms, fire, live: true };
        timers.push(timer);
        return { dispose: () => void (timer.live = false) };
      },
    };
    const portal = await PortalBus.open(rig.busAddress, 'wendra', captureLogger('portal'));
    open.push(portal!);
    const keyboard = new PortalKeyboard({ portal: portal!, version: 2, tokens: new RestoreTokenFile(join(dir, 'grant.json')), clock, t, log: captureLogger('portal') });
    open.push(keyboard);
    // The empty answer is a plain grant without a restore_token, as from a desktop that cannot
    // keep it.
    rig.backend.stage('Start', kept ? { results: { restore_token: new dbus.Variant('s', 'grant-1') } } : {});
    await keyboard.pressChord([CONTROL_L, KEY_V]);
    // Filtering by length leaves out the timer that limits the wait for the dialog, which goes
    // through the same clock.
    const idle = timers.filter((timer) => timer.live && timer.ms === KEPT_GRANT_IDLE_MS);
    expect(idle).toHaveLength(kept ? 1 : 0);
    if (!kept) return;
    // A second chord within the minute keeps the session and starts the minute again.
    await keyboard.pressChord([CONTROL_L, KEY_V]);
    // `idle` holds the timer objects themselves, so this sees the first one cancelled by the
    // second chord. If it stayed live, the session could end less than a minute after the last
    // paste.
    expect(idle[0]!.live).toBe(false);
    // Only the replacement is still live, so firing it is the minute passing since the second
    // chord.
    timers.filter((timer) => timer.live && timer.ms === KEPT_GRANT_IDLE_MS).forEach((timer) => timer.fire());
    await vi.waitFor(() => expect(rig.backend.openSessions()).toEqual([]));
    rig.backend.stage('Start', { results: { restore_token: new dbus.Variant('s', 'grant-2') } });
    await keyboard.pressChord([CONTROL_L, KEY_V]);
    // One Start for the first chord and one after the idle end; the chord in between added none.
    expect(rig.backend.callsOf('Start')).toHaveLength(2);
    // The new session handed back another token, which takes the place of the stored one.
    expect(new RestoreTokenFile(join(dir, 'grant.json')).read()).toBe('grant-2');
  });
});

describe("naming ourselves to a portal that has the host registry", { timeout: 30_000 }, () => {
  /** A portal owner with only the registry (1.19 and later), refusing the name as a strict one might. */
  class RefusingRegistry extends dbus.interface.Interface {
    readonly names: string[] = [];
    constructor() {
      super('org.freedesktop.host.portal.Registry');
    }
    Register(appId: string): void {
      // Recorded before the throw, so refused attempts are counted too.
      this.names.push(appId);
      throw new dbus.DBusError('org.freedesktop.DBus.Error.InvalidArgs', 'Invalid app id');
    }
  }
  // Tells dbus-next the method's wire types, a string and a dictionary of options. Register
  // declares just the first, as the options play no part here.
  RefusingRegistry.configureMembers({ methods: { Register: { inSignature: 'sa{sv}' } } });

  it('a refused name still leaves the portal usable, and a restarted portal is told the name again', async () => {
    rig = (await startPortalDesktop({ frontend: false })) as PortalRig;
    const owner = dbus.sessionBus({ busAddress: rig.busAddress });
    // Node throws an 'error' event nobody listens to, so a connection broken during teardown would
    // otherwise fail the run.
    owner.on('error', () => undefined);
    open.push({ dispose: () => owner.disconnect() });
    const registry = new RefusingRegistry();
    // Exported before the name is taken, so a client that sees the name owned finds the object
    // already in place.
    owner.export('/org/freedesktop/portal/desktop', registry);
    await owner.requestName('org.freedesktop.portal.Desktop', dbus.NameFlag.DO_NOT_QUEUE);
    const log = captureLogger('portal');
    const portal = await PortalBus.open(rig.busAddress, 'wendra', log);
    expect(portal).toBeDefined();
    open.push(portal!);
    // open() has named us before it resolves, so no polling is needed here.
    expect(registry.names).toEqual(['wendra']);
    // The refusal ends as a log line; portals without the registry work unnamed too, so it must
    // not stop the client.
    expect(log.lines).toContain("[portal] the portal did not take the app id 'wendra': Invalid app id");

    // The portal goes and comes back: named again before any session starts anew.
    const restarted: string[] = [];
    // The text is built when the callback runs, so it fixes the order: called before the second
    // Register it would read 'restart after 1 names'.
    portal!.onRestart(() => restarted.push(`restart after ${registry.names.length} names`));
    await owner.releaseName('org.freedesktop.portal.Desktop');
    await owner.requestName('org.freedesktop.portal.Desktop', dbus.NameFlag.DO_NOT_QUEUE);
    await vi.waitFor(() => expect(restarted).toEqual(['restart after 2 names']));
  });
});

describe('a portal that refuses the shortcut calls themselves', { timeout: 30_000 }, () => {
  /** A portal owner offering GlobalShortcuts whose CreateSession is refused, as a strict portal refuses an app it does not know. */
  class RefusingShortcuts extends dbus.interface.Interface {
    constructor() {
      super('org.freedesktop.portal.GlobalShortcuts');
    }
    /**
     * A readable version is what makes the client count the interface as offered; without it
     * `shortcuts` would be undefined and CreateSession never tried.
     */
    get version(): number {
      return 1;
    }
    CreateSession(): string {
      throw new dbus.DBusError('org.freedesktop.DBus.Error.AccessDenied', 'An app id is required');
    }
  }
  RefusingShortcuts.configureMembers({ properties: { version: { signature: 'u', access: 'read' } }, methods: { CreateSession: { inSignature: 'a{sv}', outSignature: 'o' } } });

  it('the hotkey says global hotkeys are unavailable and why, not that the combination is wrong', async () => {
    rig = (await startPortalDesktop({ frontend: false })) as PortalRig;
    const owner = dbus.sessionBus({ busAddress: rig.busAddress });
    owner.on('error', () => undefined);
    open.push({ dispose: () => owner.disconnect() });
    owner.export('/org/freedesktop/portal/desktop', new RefusingShortcuts());
    await owner.requestName('org.freedesktop.portal.Desktop', dbus.NameFlag.DO_NOT_QUEUE);
    // Opening works, since it only reads versions and properties; the refusal shows up at the
    // first registration, which is when a session is created.
    const desktop = await PortalDesktop.open({ busAddress: rig.busAddress, appId: 'wendra', restoreTokenPath: join(dir, 'grant.json'), clock: systemClock, t, log: captureLogger('portal') });
    open.push(desktop!);
    const hotkeys = new HotkeyService({
      platform: 'linux',
      settings: { get: () => ({ activationMode: 'tap' }) },
      shortcuts: desktop!.shortcuts!.shortcuts,
      keyHook: desktop!.shortcuts!.hook,
      keyListener: { start: () => ({ ok: true }), stop: () => undefined, isRunning: () => false } as never,
      log: captureLogger('hotkey'),
      t,
    });
    const answer = await hotkeys.register('Control+Shift+Space');
    // The answer chains three parts: the service's prefix, the client's own sentence, and the text
    // from the D-Bus error. The `.*` leaves room for what stands between the last two.
    expect(answer).toEqual({ ok: false, error: expect.stringMatching(/^Global hotkeys are unavailable: The desktop portal refused the shortcut request: .*An app id is required/) });
  });
});
