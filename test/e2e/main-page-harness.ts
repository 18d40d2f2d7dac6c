/*
 * Runs the built main page in Chromium while its core is an object in the test's own process. A
 * request from the page crosses an exposed binding into that object's answer table and comes back
 * as a plain record holding a value or an error; notifications go the other way through
 * `page.evaluate`. The core object holds the settings and stored provider ids, so they outlast a
 * page reload. Routes, the binding and the init script are put on the context before the page
 * navigates, because the page needs `window.wendra` from its first script on.
 */
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { APP_ORIGIN, pageUrl } from '../../src/platform/browser/app-origin.js';
import { HOST_BROWSER_FLAGS } from '../../src/platform/browser/browser-launch-plan.js';
import { findCloudProvider } from '../../src/contract/cloud-providers.js';
import { coreErrorCodeOf } from '../../src/contract/core-error-code.js';
import type { AppInfo, ModelListEntry } from '../../src/contract/core-records.js';
import { OPERATIONS, type NotificationName, type RequestName } from '../../src/contract/operations.js';
import { createDefaultSettings, type Settings, type SettingsPatch } from '../../src/contract/settings.js';
import type { TrayPanelMenu } from '../../src/contract/tray-panel-model.js';
import { WHISPER_MODELS } from '../../src/contract/whisper-models.js';
import { normalizeSettings } from '../../src/shell/settings-normalize.js';
import { FakeWendraApi } from '../fakes/fake-wendra-api.js';
import { PAGES_DIR, routeAppOrigin } from '../helpers/app-origin-route.js';
import { join } from 'node:path';
import { createLogger } from '../../src/base/logger.js';
import type { PageDocumentPreparer } from '../../src/platform/page-documents.js';
import { loadMainPrerender, MainDocumentPrerender } from '../../src/shell/windows/main-document-prerender.js';
import { PAGE_NOTIFICATIONS_SOURCE } from '../helpers/page-notifications.js';
import { buildPages } from './indicator-page-harness.js';

export const GIB = 2 ** 30;

/**
 * Stands in when a test gives no `appInfo`. The platform also picks the default settings and, not
 * being darwin, makes the accessibility permission read as granted.
 */
export const LINUX_16_GIB: AppInfo = { version: '0.1.0', platform: 'linux', arch: 'x64', totalMemoryBytes: 16 * GIB };

/**
 * Rows come from the catalogue, so an id in `installed` that the catalogue lacks adds nothing.
 * `installedBytes` is left out, not set to undefined, for a model that is not installed.
 */
export function whisperList(installed: readonly string[] = []): ModelListEntry[] {
  return WHISPER_MODELS.map((model) => ({
    id: model.id,
    label: model.label,
    sizeBytes: model.sizeBytes,
    description: model.description,
    installed: installed.includes(model.id),
    ...(installed.includes(model.id) ? { installedBytes: model.sizeBytes } : {}),
  }));
}

/** The user's own speech models as the core lists them: a ready ggml file, a hub folder not yet converted, a broken file. */
export function customList(): ModelListEntry[] {
  // Each custom entry counts as installed, with its size on disk equal to its listed size. Whether
  // it can be used is told by `custom.ready` alone.
  const entry = (label: string, bytes: number, custom: NonNullable<ModelListEntry['custom']>): ModelListEntry => ({
    id: `custom:${label}`,
    label,
    sizeBytes: bytes,
    description: '',
    installed: true,
    installedBytes: bytes,
    custom,
  });
  return [
    entry('junk.bin', 18, { format: 'ggml', ready: false, broken: 'This is not a whisper.cpp model file (ggml).' }),
    entry('ko-tiny.bin', 77_700_000, { format: 'ggml', size: 'tiny', multilingual: true, ready: true }),
    entry('someone--whisper-ko', 290_000_000, { format: 'hub', size: 'base', multilingual: true, ready: false }),
  ];
}

/** A language-model file of the user's own, as the core lists it beside the catalogue. */
export function customLlmEntry(name: string, bytes: number, family = 'Custom models'): ModelListEntry {
  return { id: `custom:${name}`, label: name, sizeBytes: bytes, description: '', family, installed: true, installedBytes: bytes, custom: { format: 'gguf', ready: true } };
}

/** A few language models of three families, enough for the tabs and the cleanup switch. */
export function llmList(installed: readonly string[] = []): ModelListEntry[] {
  // The order within a row must match the destructuring in the map below: id, label, family,
  // bytes, description.
  const rows = [
    ['qwen3-4b-q4_k_m', 'Qwen3 4B', 'Qwen', 2_684_354_560, '추론 능력을 갖춘 컴팩트 Qwen3.'],
    ['qwen3-1.7b-q8_0', 'Qwen3 1.7B', 'Qwen', 1_965_555_712, '작지만 유능한 Qwen3.'],
    ['llama-3.2-1b-instruct-q4_k_m', 'Llama 3.2 1B', 'Meta Llama', 847_249_408, '엣지 디바이스용 초소형 모델.'],
    ['llama-3.2-3b-instruct-q4_k_m', 'Llama 3.2 3B', 'Meta Llama', 2_168_958_976, '작지만 유능한 다국어 모델.'],
    ['gemma-3-1b-it-q4_k_m', 'Gemma 3 1B', 'Gemma', 806_058_496, '초고속 소형 모델. 짧은 받아쓰기 정리에 최적.'],
  ] as const;
  return rows.map(([id, label, family, sizeBytes, description]) => ({
    id,
    label,
    family,
    sizeBytes,
    description,
    installed: installed.includes(id),
    ...(installed.includes(id) ? { installedBytes: sizeBytes } : {}),
  }));
}

/**
 * Uses the shell's own normaliser, so the page gets settings in the form that function returns,
 * even when a test passes odd or partial values.
 */
const normalize = (settings: Settings) => normalizeSettings(settings, findCloudProvider);

/**
 * The core as the main page sees it, in the test's process: requests go to
 * a FakeWendraApi whose answers the test sets (a request without an answer
 * waits for the test), notifications are sent into the page. The settings
 * behave as the core's: patches are normalised and announced before the
 * answer.
 */
export class FakeMainCore {
  /**
   * Tests call `answer` on this to put their own replies in place of the constructor's, also after
   * the page is open.
   */
  readonly api = new FakeWendraApi();
  settings: Settings;
  /**
   * Provider ids only. The handler for `setSecret` takes no key text, so `hasSecret` can tell that
   * a key is stored but not which one.
   */
  readonly secrets = new Set<string>();
  /**
   * Undefined until `attach`; until then `emit` does nothing.
   */
  private page: Page | undefined;

  /**
   * Later spreads win: platform defaults first, then `onboardingDone: true`, then the caller's
   * fields. A test that wants the wizard therefore passes `onboardingDone: false`.
   */
  constructor(settings: Partial<Settings>, appInfo: AppInfo) {
    this.settings = normalize({ ...createDefaultSettings(appInfo.platform), onboardingDone: true, ...settings });
    const { api } = this;
    // Reads the field at call time, so a page that asks again after a patch or a reload gets the
    // current settings.
    api.answer('getSettings', () => this.settings);
    api.answer('setSettings', async (patch) => this.setSettings(patch));
    api.answer('getAppInfo', () => appInfo);
    // Takes any accelerator. It goes through `setSettings`, so the page hears of the changed
    // settings before it gets this `ok`.
    api.answer('updateHotkey', async (accelerator) => {
      await this.setSettings({ hotkey: accelerator });
      return { ok: true };
    });
    api.answer('updateRepasteHotkey', async (accelerator) => {
      await this.setSettings({ repasteHotkey: accelerator });
      return { ok: true };
    });
    api.answer('getPermissionStatus', () => ({ microphone: 'granted', accessibility: appInfo.platform !== 'darwin' }));
    api.answer('requestMicPermission', () => true);
    api.answer('openAccessibilitySettings', () => undefined);
    api.answer('hasSecret', (providerId) => this.secrets.has(providerId));
    // `void` drops the Set that `add` returns, so the handler yields undefined, which the binding
    // sends to the page as null.
    api.answer('setSecret', (providerId) => void this.secrets.add(providerId));
    api.answer('deleteSecret', (providerId) => void this.secrets.delete(providerId));
    api.answer('testCloudSttConnection', () => ({ ok: true }));
    api.answer('retryLastCloudTranscription', () => ({ ok: true, text: '' }));
    api.answer('listModels', () => whisperList());
    api.answer('listLlmModels', () => llmList());
    const status = { binaryFound: true, binaryPath: '/usr/bin/server', running: false, port: null, modelId: null };
    api.answer('getWhisperStatus', () => status);
    api.answer('getLlamaStatus', () => status);
    // A promise that never settles: the download stays under way for as long as the page lives,
    // and the test moves it on by emitting progress notifications.
    api.answer('downloadModel', () => new Promise<void>(() => undefined));
    api.answer('downloadLlmModel', () => new Promise<void>(() => undefined));
    api.answer('cancelModelDownload', () => undefined);
    api.answer('cancelLlmModelDownload', () => undefined);
    api.answer('deleteModel', () => undefined);
    api.answer('deleteLlmModel', () => undefined);
  }

  attach(page: Page): void {
    this.page = page;
  }

  /**
   * The merge is shallow: a nested object in the patch replaces the stored one whole. The
   * notification is awaited before the return, so the page has had the new settings by the time
   * its own request is answered.
   */
  async setSettings(patch: SettingsPatch): Promise<Settings> {
    this.settings = normalize({ ...this.settings, ...patch });
    await this.emit('onSettingsChanged', this.settings);
    return this.settings;
  }

  /**
   * Name and payload travel as one tuple because `evaluate` passes a single argument. The payload
   * must be serialisable, and the init script must have run in the page, since `__fakeCore` comes
   * from there.
   */
  async emit<K extends NotificationName>(op: K, payload?: unknown): Promise<void> {
    await this.page?.evaluate(([name, value]) => (globalThis as unknown as PageGlobals).__fakeCore.emit(name, value), [
      op,
      payload,
    ] as const);
  }

  /**
   * One inner array of arguments per call: a single download of tiny gives `[['tiny']]`.
   */
  callsOf(op: RequestName): unknown[][] {
    return this.api.callsOf(op);
  }

  /** Every setSettings patch, in order. */
  patches(): SettingsPatch[] {
    // Holds only patches the page itself requested. A hotkey update changes the settings through
    // the method of this class, so it shows under `callsOf('updateHotkey')` and not here.
    return this.callsOf('setSettings').map((args) => args[0] as SettingsPatch);
  }
}

/**
 * The names must match the properties that the init script defines. `__fakeTray` is optional
 * because it exists only on pages opened with `withTray`.
 */
interface PageGlobals {
  __fakeCore: { emit(name: string, payload: unknown): void };
  __fakeTray?: { menu(menu: TrayPanelMenu): void; activated: number[] };
}

/** The page side: `window.wendra` from the operation table, each request sent to the test's process. */
function fakeCoreScript(operations: Record<string, string>, withTray: boolean): string {
  // Built as text because it runs inside the page, where nothing of this module is in scope;
  // `subscribe` and `emitNotification` come from the inserted notification source. A request
  // unwraps the binding's record and rebuilds a failure as an Error with its code. A one-way call
  // does nothing, so the test never sees it. A tray menu sent before the page listens is kept in
  // `current` and handed to the listener when it subscribes, so the order of the two does not
  // matter.
  return `(() => {
  const operations = ${JSON.stringify(operations)};
${PAGE_NOTIFICATIONS_SOURCE}  const api = {};
  for (const [name, kind] of Object.entries(operations)) {
    if (kind === 'request') {
      api[name] = (...args) => window.__coreRequest(name, args).then((reply) => {
        if (reply.ok) return reply.value;
        throw Object.assign(new Error(reply.error), reply.code ? { code: reply.code } : {});
      });
    } else if (kind === 'one-way') {
      api[name] = () => undefined;
    } else {
      api[name] = subscribe(name);
    }
  }
  Object.defineProperty(window, 'wendra', { value: Object.freeze(api), enumerable: true });
  Object.defineProperty(window, '__fakeCore', {
    value: { emit: emitNotification },
  });
  if (${withTray}) {
    const trayListeners = new Set();
    let current;
    const activated = [];
    Object.defineProperty(window, '__fakeTray', {
      value: { activated, menu: (menu) => { current = menu; for (const callback of [...trayListeners]) callback(menu); } },
    });
    Object.defineProperty(window, 'wendraTray', {
      value: Object.freeze({
        onMenu: (callback) => { trayListeners.add(callback); if (current) callback(current); return () => trayListeners.delete(callback); },
        activate: (index) => void activated.push(index),
      }),
    });
  }
})();`;
}

export interface MainPageOptions {
  settings?: Partial<Settings>;
  appInfo?: AppInfo;
  colorScheme?: 'light' | 'dark';
  /**
   * Also the preferred language that the prerender is given; ko-KR when left out.
   */
  locale?: string;
  viewport?: { width: number; height: number };
  /**
   * Defines `window.wendraTray` in the page and tells the prerender that tray actions exist, so
   * both draw the same document.
   */
  withTray?: boolean;
  /** Grants the microphone to our origin, so device names show. */
  microphone?: boolean;
  /** The page's timers run on Playwright's clock, moved by the test. */
  fakeClock?: boolean;
  /** The test id that tells the page has drawn; the footer's by default. */
  readyTestId?: string;
  /**
   * The document comes drawn by the core's prerender, as the browser host
   * serves it; from the fake core's settings, or from these fields over them.
   */
  prerender?: { settings?: Partial<Settings> };
}

export interface MainPageRun {
  page: Page;
  core: FakeMainCore;
  context: BrowserContext;
  /**
   * Uncaught exceptions of the page, added as they happen. A request that fails and is handled by
   * the page does not show up here.
   */
  errors: string[];
  /**
   * Without `withTray` this does nothing, and `trayActivated` gives an empty list.
   */
  trayMenu(menu: TrayPanelMenu): Promise<void>;
  trayActivated(): Promise<number[]>;
  close(): Promise<void>;
}

const PRERENDER_FILE = join(PAGES_DIR, '..', 'ui-prerender', 'main.js');

/**
 * Settings are read each time the prerender asks for them, so patches made since the page opened
 * count too. `fields` lie over them, which lets a test serve a document drawn from other settings
 * than the page will then load.
 */
function prerenderFor(core: FakeMainCore, fields: Partial<Settings> | undefined, options: MainPageOptions): PageDocumentPreparer {
  const prerender = new MainDocumentPrerender({
    settings: { get: () => normalize({ ...core.settings, ...fields }) },
    load: () => loadMainPrerender(PRERENDER_FILE),
    host: { preferredLanguage: options.locale ?? 'ko-KR', trayActions: options.withTray ?? false },
    log: createLogger('prerender'),
  });
  return (page, html) => prerender.prepare(page, html);
}

/**
 * The sandbox is off only for uid 0, since Chromium will not start sandboxed as root; where
 * `getuid` does not exist the comparison leaves it on. The two media flags supply a made-up
 * microphone and accept the permission prompt unasked.
 */
export async function launchPageBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.WENDRA_BROWSER ?? '/usr/bin/chromium',
    headless: true,
    args: [...HOST_BROWSER_FLAGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    chromiumSandbox: process.getuid?.() !== 0,
  });
}

/** The built main page in its own browser, its core faked in the test's process. */
export async function openMainPage(browser: Browser, options: MainPageOptions = {}): Promise<MainPageRun> {
  const appInfo = options.appInfo ?? LINUX_16_GIB;
  const core = new FakeMainCore(options.settings ?? {}, appInfo);
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 960, height: 680 },
    colorScheme: options.colorScheme ?? 'light',
    locale: options.locale ?? 'ko-KR',
    serviceWorkers: 'block',
  });
  if (options.microphone) await context.grantPermissions(['microphone'], { origin: APP_ORIGIN });
  // An empty `prerender: {}` is enough to turn the prerender on, with the fake core's settings as
  // they are. Without the option the route gets undefined.
  await routeAppOrigin(context, options.prerender && prerenderFor(core, options.prerender.settings, options));
  // Failures are returned as data, not thrown, so that the page script can put the error code back
  // on the Error it raises.
  await context.exposeBinding('__coreRequest', async (_source, op: RequestName, args: unknown[]) => {
    try {
      const value = await (core.api.request(op) as (...values: unknown[]) => Promise<unknown>)(...args);
      return { ok: true, value: value ?? null };
    } catch (error) {
      const code = coreErrorCodeOf(error);
      return { ok: false, error: error instanceof Error ? error.message : String(error), ...(code ? { code } : {}) };
    }
  });
  // Runs again in each new document, so a reload gets a fresh `window.wendra` with no listeners,
  // while the answers and settings in the test's process stay.
  await context.addInitScript({ content: fakeCoreScript(OPERATIONS, options.withTray ?? false) });
  // Installed before the page exists, so timers started during load are on the test's clock as
  // well.
  if (options.fakeClock) await context.clock.install();
  const page = await context.newPage();
  core.attach(page);
  const errors: string[] = [];
  // Must be in place before `goto`, or errors raised during load would be missed.
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(pageUrl('main'));
  await page.getByTestId(options.readyTestId ?? 'dictation-state').waitFor();
  return {
    page,
    core,
    context,
    errors,
    trayMenu: (menu) => page.evaluate((value) => (globalThis as unknown as PageGlobals).__fakeTray?.menu(value), menu),
    trayActivated: () => page.evaluate(() => (globalThis as unknown as PageGlobals).__fakeTray?.activated ?? []),
    close: () => context.close(),
  };
}


/**
 * One browser for a test file, a fresh main page per call; each page is
 * closed after its test, which also checks that the page raised no error.
 */
export function mainPageSuite(): (options?: MainPageOptions) => Promise<MainPageRun> {
  // The hooks below are registered when the suite function is called, so call it while the file or
  // a describe block is being collected, not inside a test. The opener it returns works only after
  // `beforeAll` has run.
  let browser: Browser | undefined;
  const runs: MainPageRun[] = [];
  // The page build waits its turn behind other files' builds on a loaded machine.
  beforeAll(async () => {
    await buildPages();
    browser = await launchPageBrowser();
  }, 150_000);
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the runs, so the next test starts with none of
    // these pages.
    for (const run of runs.splice(0)) {
      expect(run.errors).toEqual([]);
      await run.close();
    }
  });
  afterAll(async () => {
    await browser?.close();
  });
  return async (options = {}) => {
    if (!browser) throw new Error('the browser is not up yet');
    const run = await openMainPage(browser, options);
    runs.push(run);
    return run;
  };
}

/** Whether a press at the control's centre and at the window's four corners lands on the open dialog's backdrop. */
export async function coveredByBackdrop(page: Page, control: Locator): Promise<boolean> {
  // Null when the control is not visible. That throws, so a missing control is not mistaken for an
  // uncovered one.
  const box = await control.boundingBox();
  if (!box) throw new Error('the control is not on screen');
  const size = page.viewportSize() ?? { width: 960, height: 680 };
  // The corners are set in slightly to stay inside the window: at 960 by 680 they are (1, 1),
  // (958, 1), (1, 678) and (958, 678).
  const points = [
    [box.x + box.width / 2, box.y + box.height / 2],
    [1, 1],
    [size.width - 2, 1],
    [1, size.height - 2],
    [size.width - 2, size.height - 2],
  ];
  // Asks the browser which element is topmost at each point. A point outside the window, or one
  // whose element has no backdrop around it, fails the whole check.
  const covered = await page.evaluate(
    `${JSON.stringify(points)}.every(([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="consent-backdrop"]') != null)`,
  );
  return covered === true;
}
