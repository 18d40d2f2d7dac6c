// The whole app on a Wayland desktop whose compositor has no virtual
// keyboard (as GNOME and KDE): a headless sway with wtype refused for the app,
// and the desktop portal — Debian's real frontend over the tests' backend —
// on the app's session bus. The portal's shortcut is held (push-to-talk:
// Activated, then Deactivated) and the app records meanwhile; the paste key
// reaches the portal's keyboard, which the backend presses in sway the way a
// desktop's portal would, and the text lands in foot, the clipboard
// restored. The user grants the keyboard once per run.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { pageUrl } from '../../src/platform/browser/app-origin.js';
import type { AppInfo } from '../../src/contract/core-records.js';
import type { RecordedKey } from '../fixtures/fake-portal-backend.js';
import { waitForPage } from '../helpers/app-browser.js';
import { focusFoot, openFoot, type Sway } from '../helpers/headless-sway.js';
import { startPortalDesktop, type PortalDesktop } from '../helpers/portal-desktop.js';
import { clipboardText, PASTED_TEXT, RECORD_MS, setClipboard, WAIT_MS, waylandAppSuite, waylandSkipReason } from '../helpers/wayland-app.js';

const USER_CLIPBOARD = 'clipboard before the shortcut';
const MODIFIERS: Readonly<Record<number, string>> = { 0xffe3: 'ctrl', 0xffe1: 'shift' };
const KEYS: Readonly<Record<number, string>> = { 0x76: 'v', 0xff63: 'Insert' };

const { desktop, launch } = waylandAppSuite();

/** The portal's keyboard on this desktop: each chord the app sends is pressed in sway, modifiers held around the key. */
function pressInSway(portal: PortalDesktop, sway: Sway, failures: unknown[]): void {
  const held: number[] = [];
  portal.backend.onKey((key: RecordedKey) => {
    if (key.kind !== 'keysym') return;
    if (MODIFIERS[key.code]) {
      if (key.state === 1) held.push(key.code);
      else held.splice(held.indexOf(key.code), 1);
      return;
    }
    if (key.state !== 1 || !KEYS[key.code]) return;
    const mods = held.map((code) => MODIFIERS[code]!);
    const args = [...mods.flatMap((name) => ['-M', name]), '-k', KEYS[key.code]!, ...[...mods].reverse().flatMap((name) => ['-m', name])];
    sway.wtype(...args).catch((error: unknown) => failures.push(error));
  });
}

describe.skipIf(waylandSkipReason() !== undefined)('the whole app on a desktop that presses keys through its portal', { timeout: 180_000 }, () => {
  it("the portal's shortcut held records; the paste key goes through the portal's keyboard, granted once", async () => {
    const setup = await desktop(true);
    const { sway } = setup;
    const portal = await startPortalDesktop({ anyUser: true });
    try {
      const failures: unknown[] = [];
      pressInSway(portal, sway, failures);
      portal.backend.stage('BindShortcuts', { triggerDescriptions: { dictation: 'Ctrl+Shift+Space' } });
      // A compositor without the virtual keyboard refuses wtype.
      const refusing = join(sway.dir, 'no-virtual-keyboard');
      await mkdir(refusing, { recursive: true });
      await writeFile(join(refusing, 'wtype'), '#!/bin/sh\necho "Compositor does not support the virtual keyboard protocol" >&2\nexit 1\n', { mode: 0o755 });
      const app = await launch(setup, { settings: { activationMode: 'push' }, path: refusing, env: { DBUS_SESSION_BUS_ADDRESS: portal.busAddress } });

      // Bound at start, our hotkey as the desktop's suggestion.
      const bind = await portal.backend.waitForCall('BindShortcuts', undefined, WAIT_MS);
      expect(bind.shortcuts?.map((shortcut) => [shortcut.id, shortcut.properties.preferred_trigger])).toEqual([['dictation', 'CTRL+SHIFT+space']]);

      const foot = await openFoot(sway);
      await setClipboard(sway, USER_CLIPBOARD);
      for (const round of [1, 2]) {
        portal.backend.activate('dictation');
        const recording = await app.watch.waitForState('recording', round, WAIT_MS);
        await new Promise((resolve) => setTimeout(resolve, RECORD_MS));
        await focusFoot(sway);
        portal.backend.deactivate('dictation');
        const processing = await app.watch.waitForState('processing', round, WAIT_MS);
        expect(processing.at - recording.at).toBeGreaterThan(RECORD_MS - 1000);
        // Two dictations into one window follow each other with a space.
        const expected = round === 1 ? PASTED_TEXT : `${PASTED_TEXT} ${PASTED_TEXT}`;
        await vi.waitFor(async () => expect(await foot.text(), `${app.lines.join('\n')}\n${portal.frontendLog().slice(-2000)}`).toBe(expected), { timeout: WAIT_MS });
        await app.watch.waitForState('idle', round, WAIT_MS);
      }
      await vi.waitFor(
        async () =>
          expect(await app.watch.results()).toEqual([
            { ok: true, text: PASTED_TEXT, pasted: true },
            { ok: true, text: PASTED_TEXT, pasted: true },
          ]),
        { timeout: WAIT_MS },
      );
      expect(app.lines.filter((line) => line.includes('pasted via'))).toEqual([
        '[paste] pasted via remote-desktop-portal (control+shift+v)',
        '[paste] pasted via remote-desktop-portal (control+shift+v)',
      ]);
      // Asked once for this run: one session, the keyboard alone.
      expect(portal.backend.callsOf('Start')).toHaveLength(1);
      expect(portal.backend.callsOf('SelectDevices').map((call) => call.options.types)).toEqual([1]);
      // Every key that went down came up.
      const downs = portal.backend.keys.filter((key) => key.state === 1).length;
      expect(portal.backend.keys.length).toBe(downs * 2);
      await vi.waitFor(async () => expect(await clipboardText(sway)).toBe(USER_CLIPBOARD), { timeout: 10_000 });
      expect(failures).toEqual([]);
      // What the settings page reads shows the keys the desktop bound, and our purpose in the app's language.
      const main = await waitForPage(app.browser, pageUrl('main'), WAIT_MS);
      const info = await main.evaluate(() => (globalThis as unknown as { wendra: { getAppInfo(): Promise<AppInfo> } }).wendra.getAppInfo());
      expect(info.waylandShortcut?.portal?.bound).toEqual([{ id: 'dictation', description: 'Start or stop dictation', trigger: 'Ctrl+Shift+Space' }]);
      await app.stop();
      // The app's sessions end with it.
      await vi.waitFor(() => expect(portal.backend.openSessions()).toEqual([]), { timeout: 10_000 });
    } finally {
      await portal.stop();
    }
  });
});
