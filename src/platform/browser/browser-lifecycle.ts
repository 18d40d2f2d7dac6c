import { addListener, type Disposable } from '../../base/disposable.js';
import { errorMessage } from '../../base/error-message.js';
import type { Logger } from '../../base/logger.js';
import type { AppLifecycle, CancellableEvent } from '../platform.js';
import type { RemoteCommand, RemoteCommandAnswer } from '../remote-command.js';

export interface BrowserLifecycleDeps {
  /** The answer to a command that arrives before the app listens (it is still starting). */
  notReady(): RemoteCommandAnswer;
  acquireLock(): Promise<boolean>;
  /** Starts the browser; run once, by the first `whenReady`. */
  launch(): Promise<void>;
  /** Closes the browser (within its own time limit) and lets go of the lock. */
  shutdown(): Promise<void>;
  exitProcess(code: number): void;
  log: Logger;
}

function fire<A extends unknown[]>(listeners: ReadonlyArray<(...args: A) => void>, log: Logger, name: string, ...args: A): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (error) {
      log.error(`${name} listener failed:`, error);
    }
  }
}

/** The application's life under the browser host: the lock, the browser's start, quit requests and the exit. */
export class BrowserLifecycle implements AppLifecycle {
  private lock: Promise<boolean> | undefined;
  private ready: Promise<void> | undefined;
  private exiting = false;
  private readonly secondInstance: Array<() => void> = [];
  private readonly activate: Array<() => void> = [];
  private readonly beforeQuit: Array<(event: CancellableEvent) => void> = [];
  private readonly willQuit: Array<() => void> = [];
  private readonly allClosed: Array<() => void> = [];
  private commandHandler: ((command: RemoteCommand) => RemoteCommandAnswer) | undefined;

  constructor(private readonly deps: BrowserLifecycleDeps) {}

  /** Taken once; asking again gets the first answer. */
  requestSingleInstanceLock(): Promise<boolean> {
    this.lock ??= this.deps.acquireLock();
    return this.lock;
  }

  whenReady(): Promise<void> {
    this.ready ??= this.deps.launch();
    return this.ready;
  }

  onSecondInstance(listener: () => void): Disposable {
    return addListener(this.secondInstance, listener);
  }

  /** Linux has no dock icon to click; kept for the port, never fired. */
  onActivate(listener: () => void): Disposable {
    return addListener(this.activate, listener);
  }

  onBeforeQuit(listener: (event: CancellableEvent) => void): Disposable {
    return addListener(this.beforeQuit, listener);
  }

  onWillQuit(listener: () => void): Disposable {
    return addListener(this.willQuit, listener);
  }

  onWindowAllClosed(listener: () => void): Disposable {
    return addListener(this.allClosed, listener);
  }

  /** One handler at a time: its answer goes back to the command line. */
  onRemoteCommand(handler: (command: RemoteCommand) => RemoteCommandAnswer): Disposable {
    this.commandHandler = handler;
    return {
      dispose: () => {
        if (this.commandHandler === handler) this.commandHandler = undefined;
      },
    };
  }

  /** `wendra <command>` reached this copy. */
  remoteCommand(command: RemoteCommand): RemoteCommandAnswer {
    return this.commandHandler ? this.commandHandler(command) : this.deps.notReady();
  }

  /** A second copy asked this one to show itself. */
  secondInstanceStarted(): void {
    fire(this.secondInstance, this.deps.log, 'second-instance');
  }

  windowsAllClosed(): void {
    fire(this.allClosed, this.deps.log, 'window-all-closed');
  }

  /** An ordinary quit (the browser went away): before-quit may take it over; otherwise will-quit, then exit 0. */
  requestQuit(): void {
    if (this.exiting) return;
    let prevented = false;
    fire(this.beforeQuit, this.deps.log, 'before-quit', { preventDefault: () => (prevented = true) });
    if (prevented) return;
    fire(this.willQuit, this.deps.log, 'will-quit');
    this.exit(0);
  }

  /** Closes the browser first so the profile is not left marked as crashed, then ends the process, once. */
  exit(code: number): void {
    if (this.exiting) return;
    this.exiting = true;
    this.deps
      .shutdown()
      .catch((error: unknown) => this.deps.log.warn('browser shutdown failed:', errorMessage(error)))
      .finally(() => this.deps.exitProcess(code));
  }
}
