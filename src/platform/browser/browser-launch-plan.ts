import { join, resolve } from 'node:path';
import { isExecutable } from '../../base/helper-programs/executable.js';
import { pathDirectories } from '../../base/helper-programs/binary-lookup.js';
import type { Translate } from '../../base/i18n/core-translator.js';
import { DISABLE_FEATURES_SWITCH } from './browser-features.js';
import { WINDOW_CLASS } from '../desktop/desktop-windows.js';

export const DEFAULT_BROWSER = 'chromium';

/** The virtual screen of a headless browser. */
export const HEADLESS_SCREEN = { width: 1920, height: 1080 } as const;

/** A closed network, no throttling of the hidden indicator, sound without a gesture. */
export const HOST_BROWSER_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  // A copy killed without its cleanup must not greet the user with a restore bubble.
  '--hide-crash-restore-bubble',
  // Our windows carry Wendra's class, so the desktop does not group them with the user's browser.
  `--class=${WINDOW_CLASS}`,
  DISABLE_FEATURES_SWITCH,
];

export interface BrowserLaunchPlan {
  executablePath: string;
  headless: boolean;
  args: string[];
  /** Chromium's sandbox cannot run as root; for everyone else it stays on. */
  chromiumSandbox: boolean;
}

export class BrowserNotFoundError extends Error {
  override readonly name = 'BrowserNotFoundError';
}

/** Extra arguments from the environment, separated by spaces. */
export function splitBrowserArgs(text: string | undefined): string[] {
  return (text ?? '').split(/\s+/).filter((arg) => arg !== '');
}

/** `WENDRA_BROWSER` (a path, or a name looked up on PATH), else `chromium` on PATH; always absolute. */
export function findBrowserExecutable(env: NodeJS.ProcessEnv, t: Translate): string {
  const wanted = env.WENDRA_BROWSER?.trim() || DEFAULT_BROWSER;
  const candidates = wanted.includes('/')
    ? [resolve(wanted)]
    : pathDirectories(env.PATH, 'linux').map((dir) => join(dir, wanted));
  const found = candidates.find((candidate) => isExecutable(candidate, 'linux'));
  if (!found) throw new BrowserNotFoundError(t('브라우저를 찾을 수 없습니다: {browser}', { browser: wanted }));
  return found;
}

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Which display server the windows use. Under a Wayland session with
 * XWayland beside it, X11: there the pill can stay above other windows,
 * out of task lists, unfocused and click-through, which Wayland lets no
 * ordinary client ask for. Without XWayland, Wayland itself.
 */
export function ozonePlatformFlags(env: NodeJS.ProcessEnv): string[] {
  if (env.DISPLAY) return env.WAYLAND_DISPLAY ? ['--ozone-platform=x11'] : [];
  return env.WAYLAND_DISPLAY ? ['--ozone-platform=wayland'] : [];
}

export function browserLaunchPlan(env: NodeJS.ProcessEnv, uid: number, t: Translate): BrowserLaunchPlan {
  const headless = !hasDisplay(env);
  return {
    executablePath: findBrowserExecutable(env, t),
    headless,
    args: [
      ...HOST_BROWSER_FLAGS,
      ...(headless ? [`--screen-info={${HEADLESS_SCREEN.width}x${HEADLESS_SCREEN.height}}`] : []),
      ...ozonePlatformFlags(env),
      ...splitBrowserArgs(env.WENDRA_BROWSER_ARGS),
    ],
    chromiumSandbox: uid !== 0,
  };
}
