import type { WindowOptions } from '../../platform/windows.js';
import { contentPolicyText, PAGE_CONTENT_POLICIES } from './content-policy.js';
import { INDICATOR_HEIGHT_PX, INDICATOR_WIDTH_PX } from './indicator-placement.js';

/** The main page's own window colours, so nothing flashes before it paints. */
export const MAIN_BACKGROUND_DARK = '#151516';
export const MAIN_BACKGROUND_LIGHT = '#fafaf9';
const TRANSPARENT = '#00000000';

export function mainWindowOptions(platform: NodeJS.Platform, prefersDark: boolean): WindowOptions {
  return {
    page: 'main',
    title: 'Wendra',
    width: 960,
    height: 680,
    minWidth: 720,
    minHeight: 520,
    backgroundColor: prefersDark ? MAIN_BACKGROUND_DARK : MAIN_BACKGROUND_LIGHT,
    titleBarInset: platform === 'darwin',
    frameless: false,
    transparent: false,
    hasShadow: true,
    resizable: true,
    movable: true,
    minimizable: true,
    maximizable: true,
    focusable: true,
    skipTaskbar: false,
    alwaysOnTop: false,
    visibleOnAllWorkspaces: false,
    backgroundThrottling: true,
    contentPolicy: contentPolicyText(PAGE_CONTENT_POLICIES.main),
  };
}

/** The recording pill: it floats over everything and never takes the keyboard focus. */
export function indicatorWindowOptions(): WindowOptions {
  return {
    page: 'indicator',
    title: 'Wendra Indicator',
    width: INDICATOR_WIDTH_PX,
    height: INDICATOR_HEIGHT_PX,
    backgroundColor: TRANSPARENT,
    titleBarInset: false,
    frameless: true,
    transparent: true,
    hasShadow: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    focusable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    visibleOnAllWorkspaces: true,
    // Capture and the tone timers run while the pill is hidden between dictations.
    backgroundThrottling: false,
    contentPolicy: contentPolicyText(PAGE_CONTENT_POLICIES.indicator),
  };
}
