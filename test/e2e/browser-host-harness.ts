import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, vi } from 'vitest';
import { createBrowserPlatform, type BrowserPlatform } from '../../src/platform/browser/browser-platform.js';
import type { ChromiumWindow } from '../../src/platform/browser/chromium-window.js';
import type { Spawn } from '../../src/platform/browser/system-browser.js';
import type { PlatformWindow, WindowOptions } from '../../src/platform/windows.js';
import { CoreInterfaceService } from '../../src/shell/core-interface/core-interface-service.js';
import { tr } from '../../src/base/i18n/translate.js';
import { captureLogger, type CapturedLogger } from '../fakes/capture-logger.js';
import { createMemoryAppEnvironment } from '../fakes/memory-app-environment.js';

/** Chromium's fake microphone, with its permission prompt answered. */
export const FAKE_MEDIA_ARGS = '--use-fake-ui-for-media-stream --use-fake-device-for-media-stream';

export interface BrowserHostRun {
  dir: string;
  platform: BrowserPlatform;
  core: CoreInterfaceService;
  log: CapturedLogger;
  exitProcess: ReturnType<typeof vi.fn<(code: number) => void>>;
  xdgOpen: string[][];
  /** Makes a window, connects it to the core and waits until its page has loaded. */
  open(options: WindowOptions): Promise<ChromiumWindow>;
  pageOf(window: PlatformWindow): Page;
  /** Exits through the platform (closing the browser) and removes the data folder. */
  stop(): Promise<void>;
}

/** The real browser platform (headless unless `env` names a display), with a core interface and nothing else of the core. */
export async function startBrowserHost(extraEnv: NodeJS.ProcessEnv = {}): Promise<BrowserHostRun> {
  const dir = mkdtempSync(join(tmpdir(), 'wendra-browser-host-'));
  const log = captureLogger('browser');
  const exitProcess = vi.fn<(code: number) => void>();
  const xdgOpen: string[][] = [];
  const spawn: Spawn = (file, args) => {
    xdgOpen.push([file, ...args]);
    return { once: () => undefined, unref: () => undefined };
  };
  const platform = createBrowserPlatform({
    environment: createMemoryAppEnvironment({ dir }),
    env: { PATH: process.env.PATH, HOME: dir, WENDRA_BROWSER_ARGS: FAKE_MEDIA_ARGS, ...extraEnv },
    log,
    exitProcess,
    spawn,
    uid: process.getuid?.() ?? 0,
  });
  if (!(await platform.lifecycle.requestSingleInstanceLock())) throw new Error('lock refused in a fresh folder');
  await platform.lifecycle.whenReady();
  const core = new CoreInterfaceService({ log: captureLogger('core'), t: (text, params) => tr('en', text, params) });

  const open = async (options: WindowOptions): Promise<ChromiumWindow> => {
    const window = platform.windows.create(options) as ChromiumWindow;
    core.attach(window);
    await new Promise<void>((resolve) => window.onReadyToShow(resolve));
    return window;
  };
  const pageOf = (window: PlatformWindow): Page => {
    const page = (window as ChromiumWindow).browserTarget?.page;
    if (!page) throw new Error(`the ${window.page} window has no page`);
    return page;
  };
  const stop = async (): Promise<void> => {
    platform.lifecycle.exit(0);
    await vi.waitFor(() => expect(exitProcess).toHaveBeenCalled(), { timeout: 10_000 });
    rmSync(dir, { recursive: true, force: true });
  };
  return { dir, platform, core, log, exitProcess, xdgOpen, open, pageOf, stop };
}

/**
 * Runs page-side code given as source text: it runs in the browser, not
 * under the core's Node types, and its value (awaited) comes back.
 */
export function inPage<T>(frame: Pick<Page, 'evaluate'>, source: string): Promise<T> {
  return frame.evaluate(source) as Promise<T>;
}
