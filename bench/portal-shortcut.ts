// From the desktop's shortcut press to the dictation's "preparing" on a
// Wayland desktop that holds our shortcut (GlobalShortcuts portal): the
// backend's Activated goes through Debian's real portal frontend to the
// app's portal connection, the hotkey service (push mode) and the dictation
// controller. The baseline is a bare D-Bus client of the same frontend with
// a session and a shortcut of its own, seeing the same signal. Both are timed
// from the backend's emit, in alternating rounds. For the record: the
// frontend's hop is the desktop's, not ours.
import { performance } from 'node:perf_hooks';
import type { Message } from 'dbus-next';
import { systemClock } from '../src/base/clock.js';
import { tr } from '../src/base/i18n/translate.js';
import { createDefaultSettings } from '../src/contract/settings.js';
import { HotkeyService } from '../src/hotkeys/hotkey-service.js';
import { dbus } from '../src/platform/dbus/dbus-next-module.js';
import { PortalDesktop } from '../src/platform/desktop-portal/portal-desktop.js';
import { captureLogger } from '../test/fakes/capture-logger.js';
import { startPortalDesktop, type PortalDesktop as PortalRig } from '../test/helpers/portal-desktop.js';
import { preparingDictation } from './preparing-dictation.js';
import { checkRatio, formatMs, median, percentile, sleep } from './bench-stats.js';

/**
 * The script runs top to bottom. It starts a private desktop rig, opens two portal sessions on its
 * bus, one through the app's stack and one through a raw client, and then fires shortcuts from the
 * backend. Both routes end in the shared `pending` callback, which settles the one press being
 * timed, so presses must run strictly one after another. Session handles are picked by position,
 * so the app's session has to exist before the bare one is created.
 */
const ROUNDS = 20;
const PER_ROUND = 10;
/**
 * Bounds two waits: the poll for the bare client's session and the answer to each single press.
 */
const WAIT_LIMIT_MS = 3000;
const HOTKEY = 'Control+Shift+Space';
const PORTAL = 'org.freedesktop.portal.Desktop';
const PATH = '/org/freedesktop/portal/desktop';
const SHORTCUTS = 'org.freedesktop.portal.GlobalShortcuts';

const t = (text: string, params?: Readonly<Record<string, string | number>>): string => tr('en', text, params);

const rig = (await startPortalDesktop()) as PortalRig;
/**
 * Holds the settler of the press in flight and is undefined between presses, so a late or repeated
 * event does nothing.
 */
let pending: (() => void) | undefined;
const dictation = preparingDictation(() => pending?.());
const bare = dbus.sessionBus({ busAddress: rig.busAddress });
/**
 * Declared outside the `try` so that `finally` can reach it even when opening fails.
 */
let desktop: PortalDesktop | undefined;
try {
  desktop = await PortalDesktop.open({ busAddress: rig.busAddress, appId: 'wendra', restoreTokenPath: '/nonexistent/grant.json', clock: systemClock, t, log: captureLogger('portal') });
  if (!desktop?.shortcuts) throw new Error('no portal shortcuts');
  const { controller } = dictation;
  const hotkeys = new HotkeyService({
    platform: 'linux',
    settings: { get: () => ({ ...createDefaultSettings('linux'), activationMode: 'push' }) },
    shortcuts: desktop.shortcuts.shortcuts,
    keyHook: desktop.shortcuts.hook,
    keyListener: { start: () => ({ ok: true }), stop: () => undefined, isRunning: () => false },
    log: captureLogger('hotkey'),
    t,
  });
  // Only the press is forwarded. The release does nothing here because the round cancels the
  // dictation itself.
  hotkeys.setHandlers({ onTap: () => undefined, onPushDown: () => controller.pushDown(), onPushUp: () => undefined });
  const registered = await hotkeys.register(HOTKEY);
  if (!registered.ok) throw new Error(`not registered: ${registered.error}`);
  // Taken now, while the newest session is still the app's; the bare client adds its own below.
  const ourSession = rig.backend.openSessions().at(-1)!;

  // The bare client: its own session with one shortcut, through the same frontend.
  const call = async (member: string, signature: string, body: unknown[]): Promise<Message | null> =>
    bare.call(new dbus.Message({ destination: PORTAL, path: PATH, interface: SHORTCUTS, member, signature, body }));
  const sessionsBefore = rig.backend.openSessions().length;
  await call('CreateSession', 'a{sv}', [{ handle_token: new dbus.Variant('s', 'bench'), session_handle_token: new dbus.Variant('s', 'bench') }]);
  // CreateSession's reply does not mean the session exists yet, as the portal finishes the request
  // later. The backend's list is therefore polled until it grows.
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (rig.backend.openSessions().length === sessionsBefore && Date.now() < deadline) await sleep(10);
  const bareSession = rig.backend.openSessions().at(-1)!;
  await call('BindShortcuts', 'oa(sa{sv})sa{sv}', [bareSession, [['bench', { description: new dbus.Variant('s', 'bench') }]], '', {}]);
  await bare.call(
    new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: [`type='signal',interface='${SHORTCUTS}',member='Activated'`] }),
  );
  // The match rule names no session, so the handle is compared here to keep an activation of the
  // app's session from ending a bare timing.
  bare.on('message', (message: Message) => {
    if (message.member === 'Activated' && message.body[0] === bareSession) pending?.();
  });

  const timed = (session: string, id: string): Promise<number> =>
    new Promise((resolve, reject) => {
      const limit = setTimeout(() => reject(new Error(`no answer to ${id}`)), WAIT_LIMIT_MS);
      const began = performance.now();
      // Set before the backend emits, so even an immediate signal finds it. It clears itself
      // first, which makes one press settle once.
      pending = () => {
        pending = undefined;
        clearTimeout(limit);
        resolve(performance.now() - began);
      };
      rig.backend.activate(id, session);
    });
  const ours: number[] = [];
  const plain: number[] = [];
  const round = async (count: number, keep: boolean): Promise<void> => {
    for (let i = 0; i < count; i++) {
      const a = await timed(ourSession, 'dictation');
      // Ends the dictation outside the timed span, so the next press can reach "preparing" again.
      controller.cancel();
      rig.backend.deactivate('dictation', ourSession);
      const b = await timed(bareSession, 'bench');
      if (keep) {
        ours.push(a);
        plain.push(b);
      }
      await sleep(5);
    }
  };
  // Five unrecorded pairs warm both paths up; then 20 rounds of 10 give 200 figures for each.
  await round(5, false);
  for (let r = 0; r < ROUNDS; r++) await round(PER_ROUND, true);
  console.log(`portal shortcut press to "preparing" (frontend, portal connection, hotkey service, controller), ${ours.length} presses each`);
  console.log(`wendra       median ${formatMs(median(ours))}  p99 ${formatMs(percentile(ours, 99))}`);
  console.log(`bare client  median ${formatMs(median(plain))}  p99 ${formatMs(percentile(plain, 99))}`);
  checkRatio({ measure: 'portal shortcut press to preparing against a bare portal client (median)', ours: median(ours), baseline: median(plain), limit: Number.POSITIVE_INFINITY, recordOnly: true });
} finally {
  // Runs after a failure too. The clients go first and the rig last, since its bus carries their
  // connections.
  dictation.dispose();
  desktop?.dispose();
  bare.disconnect();
  await rig.stop();
}
