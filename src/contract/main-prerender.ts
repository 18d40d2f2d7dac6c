import type { Settings } from './settings.js';

/**
 * What the core hands the main window's server-side render: the settings
 * record the page will start from, and the two facts of the page's host that
 * change what it draws.
 */
export interface MainPrerenderInput {
  readonly settings: Settings;
  /** The browser's preferred language ("ko-KR"), as the page reads it. */
  readonly preferredLanguage: string;
  /** Whether the host puts the tray's actions into the main window. */
  readonly trayActions: boolean;
}

/** The built server-side render of the main window (a module of the page build). */
export interface MainPrerenderModule {
  renderMainWindow(input: MainPrerenderInput): string;
}

/**
 * The element holding the settings record a prerendered document was drawn
 * from, as JSON; the page starts its settings copy from it, so its first
 * render matches the document's markup.
 */
export const INITIAL_SETTINGS_ELEMENT_ID = 'wendra-initial-settings';
