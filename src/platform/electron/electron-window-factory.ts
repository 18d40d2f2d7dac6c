import type { Logger } from '../../base/logger.js';
import type { PageName, WindowFactory, WindowOptions } from '../windows.js';
import { applyLevelFlags, browserWindowOptions, type PageRuntime } from './browser-window-options.js';
import type { ElectronMain } from './electron-module.js';
import { ElectronWindow } from './electron-window.js';

export interface ElectronWindowFactoryDeps {
  BrowserWindow: ElectronMain['BrowserWindow'];
  runtime: PageRuntime;
  log: Logger;
}

/** Creates our windows hidden, with their page loading, and keeps each page's content policy for the page server. */
export class ElectronWindowFactory implements WindowFactory {
  private readonly policies = new Map<PageName, string>();

  constructor(private readonly deps: ElectronWindowFactoryDeps) {}

  create(options: WindowOptions): ElectronWindow {
    this.policies.set(options.page, options.contentPolicy);
    const browserWindow = new this.deps.BrowserWindow(browserWindowOptions(options, this.deps.runtime));
    applyLevelFlags(browserWindow, options);
    const window = new ElectronWindow(browserWindow, options.page, this.deps.log);
    window.load();
    return window;
  }

  /** The policy a page's windows were created with, sent with each of its documents. */
  policyFor(page: PageName): string | undefined {
    return this.policies.get(page);
  }
}
