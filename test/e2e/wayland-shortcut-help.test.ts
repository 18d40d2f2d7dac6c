// On a Wayland session the settings page's hotkey row and the wizard's
// hotkey step give up the recorder (no app can take a global key there)
// for the command to bind, and how, on GNOME, KDE, sway and Hyprland, each
// line with a copy button; this session's desktop first.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppInfo } from '../../src/contract/core-records.js';
import type { WaylandDesktop } from '../../src/contract/wayland-shortcut.js';
import { APP_ORIGIN } from '../../src/platform/browser/app-origin.js';
import { GIB, mainPageSuite, whisperList, type MainPageRun } from './main-page-harness.js';

const COMMAND = '/home/someone/.local/bin/wendra';
const open = mainPageSuite();

const wayland = (desktop: WaylandDesktop): AppInfo => ({
  version: '0.1.0',
  platform: 'linux',
  arch: 'x64',
  totalMemoryBytes: 16 * GIB,
  waylandShortcut: { desktop, command: COMMAND },
});

const lines = (page: Page, desktop: string) => page.getByTestId(`wayland-steps-${desktop}`).getByTestId('wayland-command').allTextContents();

async function settingsOn(desktop: WaylandDesktop, activationMode: 'tap' | 'push' = 'tap'): Promise<MainPageRun> {
  const run = await open({ appInfo: wayland(desktop), settings: { activationMode } });
  await run.page.getByTestId('wayland-shortcut-help').waitFor();
  return run;
}

describe('the hotkey on a Wayland session', { timeout: 30_000 }, () => {
  it.each<[WaylandDesktop, string]>([
    ['sway', 'sway'],
    ['hyprland', 'Hyprland'],
    ['gnome', 'GNOME'],
    ['kde', 'KDE Plasma'],
    ['other', 'GNOME'],
  ])('settings on %s: no recorder, and %s comes first', async (desktop, first) => {
    const { page } = await settingsOn(desktop);
    expect(await page.getByTestId('hotkey-recorder').count()).toBe(0);
    expect(await page.locator('.wayland-help > .wayland-desktop h4').textContent()).toBe(first);
  });

  it('gives each desktop its exact lines, press and release bindings for push-to-talk where the desktop has them', async () => {
    const tap = await settingsOn('sway');
    expect(await lines(tap.page, 'sway')).toEqual([`bindsym Mod4+Shift+space exec ${COMMAND} toggle`]);
    expect(await lines(tap.page, 'hyprland')).toEqual([`bind = SUPER SHIFT, space, exec, ${COMMAND} toggle`]);
    expect(await lines(tap.page, 'gnome')).toEqual([`${COMMAND} toggle`]);
    expect(await lines(tap.page, 'kde')).toEqual([`${COMMAND} toggle`]);
    const push = await settingsOn('sway', 'push');
    expect(await lines(push.page, 'sway')).toEqual([
      `bindsym Mod4+Shift+space exec ${COMMAND} push-down`,
      `bindsym --release Mod4+Shift+space exec ${COMMAND} push-up`,
    ]);
    expect(await lines(push.page, 'hyprland')).toEqual([`bind = SUPER SHIFT, space, exec, ${COMMAND} push-down`, `bindr = SUPER SHIFT, space, exec, ${COMMAND} push-up`]);
    // GNOME and KDE run a command on the press alone.
    expect(await lines(push.page, 'gnome')).toEqual([`${COMMAND} toggle`]);
  });

  it('the copy button puts its line on the clipboard', async () => {
    const run = await settingsOn('sway');
    await run.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
    const steps = run.page.getByTestId('wayland-steps-sway');
    await steps.getByRole('button', { name: `복사: bindsym Mod4+Shift+space exec ${COMMAND} toggle` }).click();
    await expect.poll(() => run.page.evaluate<string>('navigator.clipboard.readText()')).toBe(`bindsym Mod4+Shift+space exec ${COMMAND} toggle`);
    await expect.poll(() => steps.getByRole('button', { name: /^복사:/ }).textContent()).toBe('복사됨');
  });

  it("the wizard's hotkey step shows the same help instead of the recorder", async () => {
    const run = await open({ appInfo: wayland('hyprland'), settings: { onboardingDone: false }, readyTestId: 'wizard-welcome' });
    run.core.api.answer('getPermissionStatus', () => ({ microphone: 'granted', accessibility: true }));
    run.core.api.answer('listModels', () => whisperList(['base']));
    await run.page.reload();
    await run.page.getByTestId('wizard-welcome').waitFor();
    const next = run.page.getByRole('button', { name: /^(다음|Next)$/ });
    while ((await run.page.getByTestId('wizard-hotkey').count()) === 0) await next.click();
    const step = run.page.getByTestId('wizard-hotkey');
    expect(await step.getByTestId('hotkey-recorder').count()).toBe(0);
    expect(await lines(run.page, 'hyprland')).toEqual([`bind = SUPER SHIFT, space, exec, ${COMMAND} toggle`]);
    // The test step names the binding, not a recorded combination.
    await next.click();
    expect(await run.page.locator('.wizard-steps li').first().textContent()).toBe('데스크톱에서 연결한 단축키를 누르고');
  });
});
