import type { Disposable } from '../base/disposable.js';
import type { PageName } from './windows.js';

/** Turns a page's built document into the one the host serves (the core draws the window into it). */
export type PageDocumentPreparer = (page: PageName, html: string) => Promise<string>;

/** What the page will see of its host, so a document drawn in advance matches the page's own first render. */
export interface PageHostFacts {
  /** The browser's preferred language as the page reads it; undefined when the host cannot tell. */
  readonly preferredLanguage: string | undefined;
  /** Whether the host gives the main page the tray's actions (`window.wendraTray`). */
  readonly trayActions: boolean;
}

/** A host that serves the page documents itself and lets the core prepare them. */
export interface PageDocumentsFacility {
  readonly facts: PageHostFacts;
  /** From now on every document of our pages passes through `prepare`; the release stops it. */
  prepareWith(prepare: PageDocumentPreparer): Disposable;
}
