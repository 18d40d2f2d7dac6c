import { execFile } from 'node:child_process';
import type { Logger } from '../../base/logger.js';

const SWAYMSG_LIMIT_MS = 2000;

const escapeRegex = (text: string): string => text.replace(/[.*+?^${}()|[\]\\"]/g, '\\$&');

/**
 * sway tiles an XWayland window whose overlay type arrives after it was
 * mapped (as the browser's do), and maps it afresh each time it is shown,
 * so the compositor is given a rule for every mapping: float it, on every
 * workspace, without a border. The window's own position then applies.
 */
export function swayOverlayCommand(title: string): string {
  const criteria = `[title="^${escapeRegex(title)}$"]`;
  return `for_window ${criteria} floating enable, sticky enable, border none; ${criteria} floating enable, sticky enable, border none`;
}

/**
 * sway keeps a floating XWayland window where it placed it when the
 * browser asks for a place off every output: the hidden overlay is moved
 * there by the compositor's own command.
 */
export function swayOffScreenCommand(title: string): string {
  return `[title="^${escapeRegex(title)}$"] move absolute position ${SWAY_OFF_SCREEN} ${SWAY_OFF_SCREEN}`;
}

const SWAY_OFF_SCREEN = -30000;

/** Resolves either way: a window left in sight is logged. */
export function moveOffScreenOnSway(title: string, env: NodeJS.ProcessEnv, log: Logger): Promise<void> {
  return new Promise((resolve) => {
    execFile('swaymsg', [swayOffScreenCommand(title)], { env, timeout: SWAYMSG_LIMIT_MS }, (error) => {
      if (error) log.warn(`sway did not move the hidden ${title} window away: ${error.message}`);
      resolve();
    });
  });
}

/** Resolves either way; a sway that refuses leaves the window tiled, and the log says so. */
export function floatOnSway(title: string, env: NodeJS.ProcessEnv, log: Logger): Promise<void> {
  return new Promise((resolve) => {
    execFile('swaymsg', [swayOverlayCommand(title)], { env, timeout: SWAYMSG_LIMIT_MS }, (error) => {
      if (error) log.warn(`sway did not float the ${title} window: ${error.message}`);
      else log.info(`sway floats the ${title} window`);
      resolve();
    });
  });
}
