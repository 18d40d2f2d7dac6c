/**
 * The features playwright-core turns off in every browser it starts, with
 * its own `--disable-features` switch. The browser reads only the last such
 * switch, so ours repeats these (a test holds the copy to the installed
 * playwright-core).
 */
export const DRIVER_DISABLED_FEATURES: readonly string[] = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];

/**
 * Chromium keeps its address bar's pop-up as a page of its own, made in
 * advance for every window (about 95 MiB for our two); our windows are
 * pages, not browsing, and never open it. Nor do they offer to translate
 * our Korean pages or to save an API key as a password.
 */
export const WENDRA_DISABLED_FEATURES: readonly string[] = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'Translate', 'TranslateUI'];

export const DISABLE_FEATURES_SWITCH = `--disable-features=${[...DRIVER_DISABLED_FEATURES, ...WENDRA_DISABLED_FEATURES].join(',')}`;
