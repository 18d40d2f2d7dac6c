// The whole app on a Wayland desktop: a headless sway, run by a user the
// test set-up makes, with foot focused. sway's own key bindings run
// `bin/wendra`, pressed through wtype: a binding of `wendra toggle` starts
// and stops a dictation (fake microphone, fake whisper-server) and the text
// arrives in foot through wl-clipboard and wtype, the clipboard restored;
// press and release bindings of `push-down` / `push-up` record for as long
// as the keys are held; with no way to press keys the text waits on the
// clipboard and the result says so. With XWayland beside the compositor
// and without it.
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it, vi } from 'vitest';
import { pageUrl } from '../../src/platform/browser/app-origin.js';
import { waitForPage } from '../helpers/app-browser.js';
import { focusFoot, openFoot, swayWindowRect } from '../helpers/headless-sway.js';
import { clipboardText, PASTED_TEXT, RECORD_MS, setClipboard, WAIT_MS, waylandAppSuite, waylandSkipReason } from '../helpers/wayland-app.js';

const run = promisify(execFile);
const USER_CLIPBOARD = 'clipboard before the binding';
const TAP = { keys: 'Mod4+Shift+w', press: ['-M', 'logo', '-M', 'shift', '-k', 'w', '-m', 'shift', '-m', 'logo'] };
/** One wtype holds the combination: the release reaches the same (virtual) keyboard that pressed it. */
const HOLD = ['-M', 'logo', '-M', 'shift', '-P', 'p', '-s', String(RECORD_MS), '-p', 'p', '-m', 'shift', '-m', 'logo'];
/** The picture for the README, taken only when asked (`WENDRA_DOCS_SHOTS=1`), so a test run leaves the tree as it was. */
const SCREENSHOT = process.env.WENDRA_DOCS_SHOTS ? join(import.meta.dirname, '..', '..', 'docs', 'wayland-pill.png') : undefined;

const { desktop: startDesktop, launch } = waylandAppSuite();
const desktop = (xwayland: boolean) =>
  startDesktop(xwayland, (wendra) => [
    { keys: TAP.keys, command: `${wendra} toggle` },
    { keys: 'Mod4+Shift+p', command: `${wendra} push-down` },
    { keys: 'Mod4+Shift+p', command: `${wendra} push-up`, release: true },
  ]);

describe.skipIf(waylandSkipReason() !== undefined)('the whole app on a headless sway', { timeout: 180_000 }, () => {
  describe.each([
    ['with XWayland', true],
    ['without XWayland', false],
  ])('%s', (_name, xwayland) => {
    it('a binding of `wendra toggle` starts and stops a dictation; the text arrives in foot, the clipboard restored', async () => {
      const setup = await desktop(xwayland);
      const { sway } = setup;
      const app = await launch(setup);
      const foot = await openFoot(sway);
      await setClipboard(sway, USER_CLIPBOARD);

      await sway.wtype(...TAP.press);
      await app.watch.waitForState('recording', 1, WAIT_MS);
      if (xwayland && SCREENSHOT) {
        // The pill over foot, for the README: the main window out of the way, foot on the whole screen.
        await sway.swaymsg('[class="^Wendra$" tiling] move scratchpad').catch(() => '');
        await new Promise((resolve) => setTimeout(resolve, 800));
        await mkdir(join(SCREENSHOT, '..'), { recursive: true });
        await run('grim', [SCREENSHOT], { env: sway.rootEnv });
      }
      await new Promise((resolve) => setTimeout(resolve, RECORD_MS));
      await focusFoot(sway);
      await sway.wtype(...TAP.press);

      await vi.waitFor(async () => expect(await foot.text(), app.lines.join('\n')).toBe(PASTED_TEXT), { timeout: WAIT_MS });
      await app.watch.waitForState('idle');
      expect((await app.watch.states()).map((seen) => seen.state)).toEqual(['preparing', 'recording', 'processing', 'idle']);
      await vi.waitFor(async () => expect(await app.watch.results()).toEqual([{ ok: true, text: PASTED_TEXT, pasted: true }]), { timeout: WAIT_MS });
      expect(app.lines.join('\n')).toContain('pasted via wtype (control+shift+v)');
      // The clipboard goes back a second after the key.
      await vi.waitFor(async () => expect(await clipboardText(sway)).toBe(USER_CLIPBOARD), { timeout: 10_000 });
      await app.stop();
    });
  });

  it('with XWayland: press and release bindings of push-down / push-up record while the keys are held', async () => {
    const setup = await desktop(true);
    const { sway } = setup;
    const app = await launch(setup, { settings: { activationMode: 'push' } });
    // Idle, the pill is off the screen: sway's floating of it (which centres it) does not leave it in the way.
    const output = { width: 1280, height: 800 };
    const offScreen = (rect: { x: number; y: number; width: number; height: number } | undefined) =>
      rect !== undefined && (rect.x + rect.width <= 0 || rect.y + rect.height <= 0 || rect.x >= output.width || rect.y >= output.height);
    await vi.waitFor(async () => expect(offScreen(await swayWindowRect(sway, 'Wendra Indicator'))).toBe(true), { timeout: WAIT_MS, interval: 100 });
    const foot = await openFoot(sway);

    const holding = sway.wtype(...HOLD);
    const recording = await app.watch.waitForState('recording', 1, WAIT_MS);
    // Recording, it is in sight again, wholly on the output.
    await vi.waitFor(async () => {
      const rect = await swayWindowRect(sway, 'Wendra Indicator');
      expect(rect && rect.x >= 0 && rect.y >= 0 && rect.x + rect.width <= output.width && rect.y + rect.height <= output.height, JSON.stringify(rect)).toBe(true);
    }, { timeout: WAIT_MS, interval: 100 });
    await holding;
    const processing = await app.watch.waitForState('processing', 1, WAIT_MS);
    // The hold lasts RECORD_MS from the press; the recording starts a little after it.
    expect(processing.at - recording.at).toBeGreaterThan(RECORD_MS - 1000);
    expect(processing.at - recording.at).toBeLessThan(RECORD_MS + 2000);
    await vi.waitFor(async () => expect(await foot.text(), app.lines.join('\n')).toBe(PASTED_TEXT), { timeout: WAIT_MS });
    await vi.waitFor(async () => expect(await app.watch.results()).toEqual([{ ok: true, text: PASTED_TEXT, pasted: true }]), { timeout: WAIT_MS });
    await app.stop();
  });

  it('with no way to press keys (a compositor refusing the virtual keyboard): the text is on the clipboard and the result says so', async () => {
    const setup = await desktop(true);
    const { sway } = setup;
    const refusing = join(sway.dir, 'no-virtual-keyboard');
    await mkdir(refusing, { recursive: true });
    await writeFile(join(refusing, 'wtype'), '#!/bin/sh\necho "Compositor does not support the virtual keyboard protocol" >&2\nexit 1\n', { mode: 0o755 });
    const app = await launch(setup, { path: refusing });
    const foot = await openFoot(sway);
    await setClipboard(sway, USER_CLIPBOARD);

    await sway.wtype(...TAP.press);
    await app.watch.waitForState('recording', 1, WAIT_MS);
    await new Promise((resolve) => setTimeout(resolve, RECORD_MS));
    await sway.wtype(...TAP.press);

    // The pill says what to do, a moment, then goes.
    await app.watch.waitForState('copied', 1, WAIT_MS);
    const pill = await waitForPage(app.browser, pageUrl('indicator'), WAIT_MS);
    await vi.waitFor(async () => expect(await pill.locator('body').innerText()).toContain('copied — press Ctrl+V'), { timeout: 2000, interval: 50 });
    await app.watch.waitForState('idle', 1, WAIT_MS);
    expect((await app.watch.states()).map((seen) => seen.state)).toEqual(['preparing', 'recording', 'processing', 'copied', 'idle']);
    await vi.waitFor(async () => expect(await app.watch.results()).toEqual([{ ok: true, text: PASTED_TEXT, pasted: false, copied: true }]), { timeout: WAIT_MS });
    expect(await clipboardText(sway)).toBe(PASTED_TEXT);
    expect(await foot.text()).toBe('');
    await app.stop();

    // And with no app at all, the command says so and fails.
    const command = sway.spawnAsUser(setup.command, ['toggle'], {}, ['ignore', 'ignore', 'pipe']);
    let stderr = '';
    command.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const code = await new Promise((resolve) => command.once('close', resolve));
    expect({ code, stderr }).toEqual({ code: 3, stderr: 'wendra: no Wendra is running.\n' });
  });
});
