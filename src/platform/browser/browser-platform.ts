import { existsSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { join, resolve } from 'node:path';
import { systemClock } from '../../base/clock.js';
import { errorMessage } from '../../base/error-message.js';
import type { Translate } from '../../base/i18n/core-translator.js';
import { localeIsKorean, resolveLocale, tr } from '../../base/i18n/translate.js';
import { createLogger, type Logger } from '../../base/logger.js';
import type { AppEnvironment, Platform, ThemeSource } from '../platform.js';
import type { PageDocumentPreparer } from '../page-documents.js';
import { createLinuxPermissionProbes } from '../linux/linux-permission-probes.js';
import { x11DisplayReachable } from '../linux/x11-display.js';
import { X11KeyGrab } from '../linux/x11-key-grab.js';
import { openX11KeyGrabServer } from '../linux/x11-key-grab-server.js';
import { openX11DesktopSession, type X11DesktopSession } from '../linux/x11-desktop-session.js';
import { XclipClipboard } from '../linux/xclip-clipboard.js';
import { X11FocusedWindow } from '../linux/x11-focused-window.js';
import { WlClipboard } from '../linux/wl-clipboard.js';
import { WaylandFocusedWindow, waylandCompositor } from '../linux/wayland-focused-window.js';
import { findProgramOnPath } from '../../base/helper-programs/path-program-lookup.js';
import type { ClipboardFacility } from '../clipboard.js';
import { inWaylandSession } from '../wayland-session.js';
import type { FocusedWindowProbe } from '../focused-window.js';
import type { DesktopWindowTarget } from '../desktop/desktop-windows.js';
import { floatOnSway, moveOffScreenOnSway } from '../linux/sway-overlay.js';
import { MemoryClipboard } from '../memory-clipboard.js';
import { APP_ROOT } from '../node/node-app-environment.js';
import type { SecureStorageFacility } from '../secure-storage.js';
import { unavailableShortcuts } from '../unavailable-shortcuts.js';
import { waylandInput } from '../desktop-portal/wayland-input.js';
import type { PlatformWindow, Rect, WindowOptions } from '../windows.js';
import { browserLaunchPlan, HEADLESS_SCREEN } from './browser-launch-plan.js';
import { BrowserLifecycle } from './browser-lifecycle.js';
import { BrowserSession, isLocaleTag } from './browser-session.js';
import { BrowserTray } from './browser-tray.js';
import { DesktopTray } from '../tray-linux/desktop-tray.js';
import { ChromiumTrayMenu } from './tray-menu-popup.js';
import { KeyringSecureStorage } from './keyring-secure-storage.js';
import type { ChromiumWindow } from './chromium-window.js';
import { lockSocketAddress, SingleInstanceLock } from './single-instance-lock.js';
import { COMMAND_NAME, installCommandLink, userBinDir } from './command-link.js';
import { waylandDesktopOf } from '../../contract/wayland-shortcut.js';
import { procCommandLine, waitForStaleBrowser } from './stale-browser.js';
import { openFolderInFileManager, openInSystemBrowser, type Spawn } from './system-browser.js';
import type { TrayPanelRequest } from '../../contract/tray-panel-model.js';
import {
  applicationEntry,
  applicationsDir,
  autostartDir,
  installApplicationEntry,
  npmStartCommand,
  XdgAutostart,
  DESKTOP_APP_ID,
} from './xdg-autostart.js';

/** How long the browser may take to close at exit before the process ends anyway. */
export const BROWSER_CLOSE_LIMIT_MS = 3000;

export interface BrowserPlatformOptions {
  /** The app's environment, with the user-data directory already settled (`WENDRA_USER_DATA` applied). */
  environment: AppEnvironment;
  env?: NodeJS.ProcessEnv;
  log?: Logger;
  /** Built pages; default dist/ui of the project. */
  pagesDir?: string;
  /** The built page-side bridge; default dist/page-init/wendra-init.js of the project. */
  initScriptPath?: string;
  /** The folder `npm start` runs in, for the login item; default the project's root. */
  projectDir?: string;
  exitProcess?: (code: number) => void;
  /** Starts `xdg-open` for http(s) links; tests pass a fake. */
  spawn?: Spawn;
  uid?: number;
  t?: Translate;
  /** Default: the desktop keyring (Secret Service); without one keys cannot be stored (never in a plain file). */
  secureStorage?: SecureStorageFacility;
}

/** The browser platform, plus what tests and diagnostics may look at. */
export interface BrowserPlatform extends Platform {
  readonly browser: {
    session(): BrowserSession | undefined;
    windows(): ChromiumWindow[];
    readonly tray: BrowserTray;
  };
}

export class BrowserNotRunningError extends Error {
  override readonly name = 'BrowserNotRunningError';
}

/**
 * Wendra on Linux: Debian's Chromium through playwright-core, one
 * persistent profile in the user-data folder, our pages from one fixed
 * origin, the tray kept as a model that a desktop tray icon or else the
 * main page shows, the login item as
 * an XDG autostart entry, global keys through the X11 hook and the
 * clipboard through xclip where there is a display. Nothing starts until the lock is held and the
 * core waits for `whenReady`.
 */
export function createBrowserPlatform(options: BrowserPlatformOptions): BrowserPlatform {
  const { environment } = options;
  const env = options.env ?? process.env;
  const log = options.log ?? createLogger('browser');
  const t: Translate =
    options.t ?? ((text, params) => tr(resolveLocale('system', localeIsKorean(environment.locale())), text, params));
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const userDataDir = environment.userDataDir();
  const pagesDir = options.pagesDir ?? join(APP_ROOT, 'dist', 'ui');
  const initScriptPath = options.initScriptPath ?? join(APP_ROOT, 'dist', 'page-init', 'wendra-init.js');
  const tray = new BrowserTray();
  const trayMenu = new ChromiumTrayMenu({
    openWindow: (bounds) => {
      if (!session) return Promise.reject(new BrowserNotRunningError('browser host: the tray menu needs the browser'));
      return session.openBareWindow(bounds);
    },
    workArea: (at) => desktop?.screen.workAreaAt(at) ?? workArea(),
    dark: () => theme === 'dark' || (theme === 'system' && session?.systemPrefersDark === true),
    dressMenu: async (title) => (await session?.desktop?.dressMenu(title)) ?? false,
    log: createLogger('tray'),
  });
  let desktopTray: Promise<DesktopTray | undefined> | undefined;
  const startDesktopTray = (): Promise<DesktopTray | undefined> =>
    DesktopTray.start({
      // Without a display (a headless run) no tray host could show the icon: the panel keeps the menu.
      busAddress: env.DISPLAY || env.WAYLAND_DISPLAY ? env.DBUS_SESSION_BUS_ADDRESS : undefined,
      ...(env.DISPLAY && x11DisplayReachable(env.DISPLAY) ? { display: env.DISPLAY } : {}),
      menu: trayMenu,
      tray,
      log: createLogger('tray'),
      notice: {
        stateFile: join(userDataDir, 'tray-notice.json'),
        summary: t('Wendra는 트레이에서 계속 실행됩니다'),
        body: t('창을 닫아도 받아쓰기는 그대로 쓸 수 있습니다. 끝내려면 트레이 아이콘의 메뉴에서 "Wendra 종료"를 고르세요.'),
      },
    }).catch((error: unknown) => {
      log.warn('the desktop tray failed to start:', errorMessage(error));
      return undefined;
    });
  let session: BrowserSession | undefined;
  let preparer: PageDocumentPreparer | undefined;
  let desktop: X11DesktopSession | undefined;
  let theme: ThemeSource = 'system';
  const projectDir = options.projectDir ?? APP_ROOT;
  const startCommand = npmStartCommand(projectDir, env);

  // Global keys need X11 (XWayland will do); under Wayland alone or without a display there are none.
  const keys = x11DisplayReachable(env.DISPLAY)
    ? new X11KeyGrab({
        open: () => openX11KeyGrabServer(env.DISPLAY, t),
        clock: systemClock,
        log: createLogger('key-grab'),
        t,
        // A press tells exactly where the pointer is: the indicator goes to that monitor.
        notePointer: (point) => desktop?.screen.notePointer(point),
      })
    : undefined;
  if (!keys) log.warn(`no X display (DISPLAY=${env.DISPLAY ?? ''}): no global hotkey`);
  const noKeys = () => t('X 디스플레이에 연결할 수 없습니다 (DISPLAY={display}).', { display: env.DISPLAY ?? '' });
  const wayland = inWaylandSession(env);
  if (wayland) {
    log.info(
      env.DISPLAY
        ? 'Wayland session: windows through XWayland (the indicator stays an overlay); the hotkey is the desktop portal\'s shortcut where it offers one, else a compositor binding running `wendra toggle`'
        : 'Wayland without XWayland: the indicator is an ordinary Wayland window — the compositor places it, may list it and give it the focus, and clicks do not pass through; the hotkey is the desktop portal\'s shortcut where it offers one, else a compositor binding running `wendra toggle`',
    );
  }
  // The portal's shortcuts hear every window; XWayland's key grab only X ones, so it serves where the portal has none.
  const input = wayland
    ? waylandInput({
        busAddress: env.DBUS_SESSION_BUS_ADDRESS,
        appId: DESKTOP_APP_ID,
        restoreTokenPath: join(userDataDir, 'keyboard-grant.json'),
        ...(keys ? { x11: keys } : {}),
        noKeys,
        clock: systemClock,
        t,
        log: createLogger('portal'),
      })
    : undefined;
  // A Wayland session's clipboard and focus belong to the compositor; XWayland's X display sees only X windows.
  const onPath = findProgramOnPath('linux', env.PATH);
  const waylandClipboard = wayland && onPath('wl-copy') !== undefined && onPath('wl-paste') !== undefined;
  if (wayland && !waylandClipboard) log.warn('Wayland session without wl-clipboard (wl-copy, wl-paste): the X clipboard through XWayland is used');
  const compositor = waylandCompositor(env);
  // The paste asks it for the window's paste key; under X11 it opens its connection at the first paste.
  const x11Focus =
    !wayland && env.DISPLAY && x11DisplayReachable(env.DISPLAY)
      ? new X11FocusedWindow({ display: env.DISPLAY, clock: systemClock, log: createLogger('paste') })
      : undefined;
  x11Focus?.warm();
  const focusedWindow: FocusedWindowProbe | undefined =
    x11Focus ?? (compositor ? new WaylandFocusedWindow({ compositor, env, log: createLogger('paste') }) : undefined);
  const clipboard: ClipboardFacility = waylandClipboard
    ? new WlClipboard({ env })
    : env.DISPLAY
      ? new XclipClipboard({ env })
      : new MemoryClipboard();

  const lock = new SingleInstanceLock({
    address: lockSocketAddress({ uid, userDataDir, runtimeDir: env.XDG_RUNTIME_DIR, ...(env.TMPDIR ? { tmpDir: env.TMPDIR } : {}) }),
    uid,
    log,
    t,
    onShow: () => lifecycle.secondInstanceStarted(),
    onCommand: (command) => lifecycle.remoteCommand(command),
  });

  const sendMenu = (window: ChromiumWindow): void => {
    const menu = tray.snapshot();
    if (menu) window.sendTray({ kind: 'tray-menu', menu });
  };
  const onTrayRequest = (window: ChromiumWindow, request: TrayPanelRequest): void => {
    if (request.kind === 'tray-ready') sendMenu(window);
    else if (!tray.activate(request.index)) log.warn(`tray item ${request.index} cannot be activated`);
  };
  tray.onChange(() => {
    for (const window of session?.ourWindows() ?? []) if (window.page === 'main') sendMenu(window);
  });

  const lifecycle: BrowserLifecycle = new BrowserLifecycle({
    notReady: () => ({ ok: false, message: t('Wendra가 아직 시작하는 중입니다. 잠시 뒤에 다시 시도하세요.') }),
    acquireLock: () => lock.acquire(),
    launch: async () => {
      const plan = browserLaunchPlan(env, uid, t);
      const profileDir = resolve(userDataDir, 'browser-profile');
      await waitForStaleBrowser({
        profileDir,
        hostname: hostname(),
        clock: systemClock,
        log,
        commandLine: procCommandLine,
        kill: (pid) => process.kill(pid, 'SIGKILL'),
      });
      installDesktopEntry();
      const desktopLog = createLogger('desktop');
      // XWayland under sway: the compositor floats the overlay when told.
      const floated = new Set<string>();
      const floatOverlay =
        compositor === 'sway'
          ? (target: DesktopWindowTarget): Promise<void> => {
              if (!target.overlay || floated.has(target.title)) return Promise.resolve();
              floated.add(target.title);
              // Floating centres the window, hidden or not: it is put back where it should stand (off-screen while hidden).
              return floatOnSway(target.title, env, desktopLog).then(() => {
                for (const window of session?.ourWindows() ?? []) if (window.title === target.title) window.placeAgain();
              });
            }
          : undefined;
      // Opened while the browser starts: neither waits for the other.
      const opening = plan.headless
        ? undefined
        : openX11DesktopSession(env, systemClock, desktopLog, floatOverlay).then((opened) => (desktop = opened));
      session = await BrowserSession.launch({
        desktop: opening?.then((opened) => opened?.windows),
        plan,
        profileDir,
        pagesDir,
        initScriptPath,
        locale: environment.locale(),
        env,
        clock: systemClock,
        log,
        prepareDocument: (page, html) => (preparer ? preparer(page, html) : Promise.resolve(html)),
        trayShown: () => tray.shownOnDesktop,
        ...(compositor === 'sway' && env.DISPLAY ? { afterOffScreen: (title: string) => moveOffScreenOnSway(title, env, desktopLog) } : {}),
      });
      session.setColorScheme(theme === 'system' ? null : theme);
      session.onTrayRequest(onTrayRequest);
      session.onDisconnected(() => {
        log.warn('the browser closed; Wendra quits');
        lifecycle.requestQuit();
      });
      log.info(`browser ${plan.headless ? 'headless' : 'headed'}: ${plan.executablePath}`);
    },
    shutdown: async () => {
      trayMenu.dispose();
      (await desktopTray)?.dispose();
      keys?.dispose();
      input?.dispose();
      x11Focus?.dispose();
      desktop?.dispose();
      await session?.close(BROWSER_CLOSE_LIMIT_MS);
      lock.release();
    },
    exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
    log,
  });

  /** Wendra's own entry beside the autostart one, so the task bar shows our windows under our name and icon. */
  const installDesktopEntry = (): void => {
    try {
      installApplicationEntry(applicationsDir(env, homedir()), applicationEntry(startCommand, projectDir, join(environment.resourcesDir(), 'icons', 'trayIdleColor.png')));
    } catch (error) {
      log.warn('the desktop entry could not be written:', errorMessage(error));
    }
    try {
      // The built client itself where there is one: a key binding then starts no shell on its way.
      const client = join(environment.resourcesDir(), 'bin', 'wendra-remote');
      const done = installCommandLink(userBinDir(homedir()), existsSync(client) ? client : join(projectDir, 'bin', COMMAND_NAME));
      if (done === 'taken') log.warn(`~/.local/bin/${COMMAND_NAME} is a file of its own: left as it is`);
    } catch (error) {
      log.warn(`~/.local/bin/${COMMAND_NAME} could not be written:`, errorMessage(error));
    }
  };

  const createWindow = (windowOptions: WindowOptions): PlatformWindow => {
    if (!session) throw new BrowserNotRunningError('browser host: windows can be made only once the app is ready');
    const window = session.createWindow(windowOptions);
    window.onClosed(() => {
      if (session && session.ourWindows().length === 0) lifecycle.windowsAllClosed();
    });
    if (window.page === 'main') window.onClose(() => void desktopTray?.then((desktop) => desktop?.mainWindowHidden()));
    return window;
  };

  const workArea = (): Rect => session?.workArea() ?? { x: 0, y: 0, ...HEADLESS_SCREEN };

  return {
    environment,
    lifecycle,
    windows: { create: createWindow },
    screen: {
      // Without X the browser cannot see the pointer outside its windows; the one screen it knows is used.
      cursorScreenPoint: () => {
        const known = desktop?.screen.pointer();
        if (known) return known;
        const area = workArea();
        return { x: Math.round(area.x + area.width / 2), y: Math.round(area.y + area.height / 2) };
      },
      displayNearestPoint: (point) => ({ workArea: desktop?.screen.workAreaAt(point) ?? workArea() }),
    },
    tray: {
      create: (icon, events) => {
        const made = tray.create(icon, events);
        desktopTray ??= startDesktopTray();
        return made;
      },
    },
    loginItem: new XdgAutostart(autostartDir(env, homedir()), startCommand, projectDir),
    appearance: {
      setThemeSource: (next) => {
        theme = next;
        session?.setColorScheme(next === 'system' ? null : next);
      },
      prefersDark: () => theme === 'dark' || (theme === 'system' && session?.systemPrefersDark === true),
    },
    clipboard,
    ...(wayland
      ? {
          waylandShortcut: () => {
            const bound = input?.boundShortcuts();
            return {
              desktop: waylandDesktopOf({ currentDesktop: env.XDG_CURRENT_DESKTOP, swaySocket: env.SWAYSOCK, hyprlandSignature: env.HYPRLAND_INSTANCE_SIGNATURE }),
              command: join(userBinDir(homedir()), COMMAND_NAME),
              ...(bound ? { portal: { bound } } : {}),
            };
          },
        }
      : {}),
    focusedWindow,
    globalShortcuts: input?.globalShortcuts ?? keys?.globalShortcut ?? unavailableShortcuts(noKeys),
    keyHook: input?.keyHook ?? keys?.keyHook,
    ...(input ? { keyChord: input.keyChord } : {}),
    // The host grants the microphone to our origin as the browser starts.
    permissions: createLinuxPermissionProbes({ microphoneGranted: () => session !== undefined }),
    secureStorage: options.secureStorage ?? new KeyringSecureStorage({ log: createLogger('keyring') }),
    openExternal: (url) => void openInSystemBrowser(url, log, options.spawn),
    openFolder: (path) => void openFolderInFileManager(path, log, options.spawn),
    pageDocuments: {
      facts: {
        // The browser is started with this locale, so it is what the page reads as its language.
        preferredLanguage: isLocaleTag(environment.locale()) ? environment.locale() : undefined,
        trayActions: true,
      },
      prepareWith(prepare) {
        preparer = prepare;
        return {
          dispose: () => {
            if (preparer === prepare) preparer = undefined;
          },
        };
      },
    },
    dispose: () => {
      trayMenu.dispose();
      void desktopTray?.then((desktop) => desktop?.dispose());
      keys?.dispose();
      input?.dispose();
      x11Focus?.dispose();
      desktop?.dispose();
    },
    browser: {
      session: () => session,
      windows: () => session?.ourWindows() ?? [],
      tray,
    },
  };
}
