/**
 * What the core needs to know of the desktop it runs on. The desktop hosts
 * (browser, Electron) and the tests' in-memory host implement it.
 */
export interface AppHost {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /** The per-user data directory of the application. */
  userDataDir(): string;
  /** The operating system's interface locale, or undefined when it cannot be read. */
  locale(): string | undefined;
}
