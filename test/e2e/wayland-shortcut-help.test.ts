// On a Wayland session the settings page's hotkey row and the wizard's
// hotkey step give up the recorder (no app can take a global key there)
// for the command to bind, and how, on GNOME, KDE, sway and Hyprland, each
// line with a copy button; this session's desktop first.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppInfo } from '../../src/contract/core-records.js';
import type { WaylandDesktop, WaylandShortcut } from '../../src/contract/wayland-shortcut.js';
import { APP_ORIGIN } from '../../src/platform/browser/app-origin.js';
import { GIB, mainPageSuite, whisperList, type MainPageRun } from './main-page-harness.js';

/**
 * The fake app info reports this path and the expected lines are built from it, so the tests show
 * that the page uses the command it was told.
 */
const COMMAND = '/home/someone/.local/bin/wendra';
/** The picture for the README, taken only when asked (`WENDRA_DOCS_SHOTS=1`), so a test run leaves the tree as it was. */
const SCREENSHOT = process.env.WENDRA_DOCS_SHOTS ? join(import.meta.dirname, '..', '..', 'docs', 'wayland-portal-settings.png') : undefined;
const open = mainPageSuite();

/**
 * Without a portal the key is left out altogether. `{ bound: [] }` is truthy and is kept, so a
 * portal that holds no shortcut stays distinct from a desktop without one.
 */
const wayland = (desktop: WaylandDesktop, portal?: WaylandShortcut['portal']): AppInfo => ({
  version: '0.1.0',
  platform: 'linux',
  arch: 'x64',
  totalMemoryBytes: 16 * GIB,
  waylandShortcut: { desktop, command: COMMAND, ...(portal ? { portal } : {}) },
});

/**
 * Reads at once and does not wait: before the help is drawn it would return an empty list. Callers
 * wait for the help first, as `settingsOn` does.
 */
const lines = (page: Page, desktop: string) => page.getByTestId(`wayland-steps-${desktop}`).getByTestId('wayland-command').allTextContents();

/**
 * The wait matters for what follows: the tests count elements without polling, and "no recorder"
 * would also be true of a page not yet drawn.
 */
async function settingsOn(desktop: WaylandDesktop, activationMode: 'tap' | 'push' = 'tap'): Promise<MainPageRun> {
  const run = await open({ appInfo: wayland(desktop), settings: { activationMode } });
  await run.page.getByTestId('wayland-shortcut-help').waitFor();
  return run;
}

describe('the hotkey on a Wayland session', { timeout: 30_000 }, () => {
  // A desktop the app has no steps for, `other`, gets GNOME's first.
  it.each<[WaylandDesktop, string]>([
    ['sway', 'sway'],
    ['hyprland', 'Hyprland'],
    ['gnome', 'GNOME'],
    ['kde', 'KDE Plasma'],
    ['other', 'GNOME'],
  ])('settings on %s: no recorder, and %s comes first', async (desktop, first) => {
    const { page } = await settingsOn(desktop);
    expect(await page.getByTestId('hotkey-recorder').count()).toBe(0);
    // The `>` takes only a desktop placed directly in the help. Reading text from a locator that
    // matches several elements throws, so this also proves that just one desktop is shown there
    // and the others lie deeper.
    expect(await page.locator('.wayland-help > .wayland-desktop h4').textContent()).toBe(first);
  });

  it('gives each desktop its exact lines, press and release bindings for push-to-talk where the desktop has them', async () => {
    // Tapping needs a single binding per desktop, which runs `toggle` on the press.
    const tap = await settingsOn('sway');
    expect(await lines(tap.page, 'sway')).toEqual([`bindsym Mod4+Shift+space exec ${COMMAND} toggle`]);
    expect(await lines(tap.page, 'hyprland')).toEqual([`bind = SUPER SHIFT, space, exec, ${COMMAND} toggle`]);
    expect(await lines(tap.page, 'gnome')).toEqual([`${COMMAND} toggle`]);
    expect(await lines(tap.page, 'kde')).toEqual([`${COMMAND} toggle`]);
    // Push-to-talk needs both edges: on sway the press runs `push-down` and a second binding with
    // `--release` runs `push-up`. Hyprland does the same with `bind` and `bindr`.
    const push = await settingsOn('sway', 'push');
    expect(await lines(push.page, 'sway')).toEqual([
      `bindsym Mod4+Shift+space exec ${COMMAND} push-down`,
      `bindsym --release Mod4+Shift+space exec ${COMMAND} push-up`,
    ]);
    expect(await lines(push.page, 'hyprland')).toEqual([`bind = SUPER SHIFT, space, exec, ${COMMAND} push-down`, `bindr = SUPER SHIFT, space, exec, ${COMMAND} push-up`]);
    // GNOME and KDE run a command on the press alone.
    expect(await lines(push.page, 'gnome')).toEqual([`${COMMAND} toggle`]);
  });

  // Only the dictation key is expected in the row and the sentence. The first case also binds the
  // paste shortcut, yet its Ctrl+Alt+V must not turn up in either.
  it.each([
    {
      case: 'keys bound',
      bound: [
        { id: 'dictation', description: '받아쓰기 시작 또는 끝내기', trigger: 'Ctrl+Shift+Space' },
        { id: 'paste-last-transcript', description: '마지막 받아쓰기 다시 붙여넣기', trigger: 'Ctrl+Alt+V' },
      ],
      row: 'Ctrl+Shift+Space',
      says: '데스크톱이 Wendra의 단축키를 관리합니다. 지금 키: Ctrl+Shift+Space',
    },
    {
      case: 'left without keys',
      bound: [{ id: 'dictation', description: '받아쓰기 시작 또는 끝내기', trigger: '' }],
      row: '데스크톱 설정에서 지정',
      says: '데스크톱이 Wendra의 단축키를 관리합니다. 아직 키가 없습니다: 데스크톱의 단축키 설정에서 Wendra에 키를 정하세요.',
    },
  ])("the desktop's portal holds the shortcut ($case): its keys, and the commands folded away", async ({ bound, row, says }) => {
    // Push-to-talk is set together with KDE, where a bound command could only toggle, so the page
    // has a reason for a caveat unless it takes the portal into account.
    const run = await open({ appInfo: wayland('kde', { bound }), settings: { activationMode: 'push' } });
    const { page } = run;
    await page.getByTestId('wayland-shortcut-help').waitFor();
    expect(await page.getByTestId('hotkey-recorder').count()).toBe(0);
    expect(await page.getByTestId('wayland-hotkey-keys').textContent()).toBe(row);
    expect(await page.getByTestId('portal-shortcut').textContent()).toBe(says);
    // The portal tells both edges: no toggle-only caveat, and the commands stay behind a fold.
    const fold = page.locator('.wayland-help details');
    // A closed `details` element has no `open` attribute, so null means folded.
    expect(await fold.getAttribute('open')).toBeNull();
    expect(await fold.locator('summary').textContent()).toBe('명령으로 직접 연결하기');
    // With the portal in charge even this session's own desktop moves into the fold, unlike in the
    // tests above, where it stands directly in the help.
    expect(await page.locator('.wayland-help > .wayland-desktop').count()).toBe(0);
    // Only the case with keys is worth a picture. The XPath climbs from the help to the nearest
    // enclosing `section`, as `ancestor` counts outwards from the element.
    if (SCREENSHOT && row !== '데스크톱 설정에서 지정') await page.getByTestId('wayland-shortcut-help').locator('xpath=ancestor::section[1]').screenshot({ path: SCREENSHOT });
  });

  it('a dialog closed without keys: asking the desktop again registers the hotkey anew and shows the keys it bound', async () => {
    // The portal is there but has bound nothing, which is the state that offers the button for
    // asking again.
    const run = await open({ appInfo: wayland('gnome', { bound: [] }) });
    const { page } = run;
    await page.getByTestId('wayland-shortcut-help').waitFor();
    run.core.api.answer('updateHotkey', () => ({ ok: false, error: '전역 단축키를 사용할 수 없습니다: 데스크톱의 단축키 창이 단축키를 정하지 않고 닫혔습니다.' }));
    await page.getByRole('button', { name: '데스크톱에 단축키 요청하기' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('전역 단축키를 사용할 수 없습니다: 데스크톱의 단축키 창이 단축키를 정하지 않고 닫혔습니다.');

    // A successful `updateHotkey` does not say which keys were bound. The page has to read the app
    // info again for that, so the new answer must be in place before the click.
    run.core.api.answer('updateHotkey', () => ({ ok: true }));
    run.core.api.answer('getAppInfo', () => wayland('gnome', { bound: [{ id: 'dictation', description: '받아쓰기 시작 또는 끝내기', trigger: 'Super+D' }] }));
    await page.getByRole('button', { name: '데스크톱에 단축키 요청하기' }).click();
    await expect.poll(() => page.getByTestId('portal-shortcut').textContent()).toBe('데스크톱이 Wendra의 단축키를 관리합니다. 지금 키: Super+D');
    await expect.poll(() => page.getByTestId('wayland-hotkey-keys').textContent()).toBe('Super+D');
    // Success has to clear the earlier error and withdraw the request button, since a key is now
    // bound.
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await page.getByRole('button', { name: '데스크톱에 단축키 요청하기' }).count()).toBe(0);

    // Keys changed in the desktop's own settings show once the window has the focus again.
    run.core.api.answer('getAppInfo', () => wayland('gnome', { bound: [{ id: 'dictation', description: '받아쓰기 시작 또는 끝내기', trigger: 'Super+Alt+D' }] }));
    // A synthetic event stands in for the user returning from the desktop's settings. No button is
    // pressed this time, so the new key can only come from the page reading the app info by
    // itself.
    await page.evaluate("window.dispatchEvent(new Event('focus'))");
    await expect.poll(() => page.getByTestId('portal-shortcut').textContent()).toBe('데스크톱이 Wendra의 단축키를 관리합니다. 지금 키: Super+Alt+D');
    // The stored hotkey is asked for again, not a new one.
    expect(run.core.callsOf('updateHotkey').map(([accelerator]) => accelerator)).toEqual([run.core.settings.hotkey, run.core.settings.hotkey]);
  });

  it('the copy button puts its line on the clipboard', async () => {
    const run = await settingsOn('sway');
    // Permissions are granted per origin, so this must be the origin the page is served from, or
    // reading the clipboard back would be refused.
    await run.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
    const steps = run.page.getByTestId('wayland-steps-sway');
    await steps.getByRole('button', { name: `복사: bindsym Mod4+Shift+space exec ${COMMAND} toggle` }).click();
    await expect.poll(() => run.page.evaluate<string>('navigator.clipboard.readText()')).toBe(`bindsym Mod4+Shift+space exec ${COMMAND} toggle`);
    // The button is still found by a name beginning with "복사:" while its text has changed to
    // "복사됨", so its accessible name has to stay the same after the click.
    await expect.poll(() => steps.getByRole('button', { name: /^복사:/ }).textContent()).toBe('복사됨');
  });

  it("the wizard's hotkey step shows the same help instead of the recorder", async () => {
    // With onboarding unfinished the wizard opens in place of the main page, so `open` has to wait
    // for the wizard's first step instead.
    const run = await open({ appInfo: wayland('hyprland'), settings: { onboardingDone: false }, readyTestId: 'wizard-welcome' });
    run.core.api.answer('getPermissionStatus', () => ({ microphone: 'granted', accessibility: true }));
    run.core.api.answer('listModels', () => whisperList(['base']));
    // The answers could only be set once `open` had returned, by which time the page had already
    // started. The reload makes it start again with them in place.
    await run.page.reload();
    await run.page.getByTestId('wizard-welcome').waitFor();
    const next = run.page.getByRole('button', { name: /^(다음|Next)$/ });
    // Steps forward until the hotkey step shows, so the test does not depend on how many steps
    // come before it.
    while ((await run.page.getByTestId('wizard-hotkey').count()) === 0) await next.click();
    const step = run.page.getByTestId('wizard-hotkey');
    expect(await step.getByTestId('hotkey-recorder').count()).toBe(0);
    expect(await lines(run.page, 'hyprland')).toEqual([`bind = SUPER SHIFT, space, exec, ${COMMAND} toggle`]);
    // The test step names the binding, not a recorded combination.
    await next.click();
    // No key was recorded in this wizard, so the first instruction must speak of the shortcut
    // bound in the desktop.
    expect(await run.page.locator('.wizard-steps li').first().textContent()).toBe('데스크톱에서 연결한 단축키를 누르고');
  });
});
