import type { Disposable } from '../../base/disposable.js';
import { Emitter } from '../../base/emitter.js';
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

/** The application's life under the browser host: the lock, the browser's start, quit requests and the exit. */
export class BrowserLifecycle implements AppLifecycle {
  private lock: Promise<boolean> | undefined;
  private ready: Promise<void> | undefined;
  private exiting = false;
  private readonly secondInstance: Emitter<void>;
  private readonly activate: Emitter<void>;
  private readonly beforeQuit: Emitter<CancellableEvent>;
  private readonly willQuit: Emitter<void>;
  private readonly allClosed: Emitter<void>;
  private commandHandler: ((command: RemoteCommand) => RemoteCommandAnswer) | undefined;

  constructor(private readonly deps: BrowserLifecycleDeps) {
    const emitter = <T>(name: string) => new Emitter<T>((error) => deps.log.error(`${name} listener failed:`, error));
    this.secondInstance = emitter('second-instance');
    this.activate = emitter('activate');
    this.beforeQuit = emitter('before-quit');
    this.willQuit = emitter('will-quit');
    this.allClosed = emitter('window-all-closed');
  }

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
    return this.secondInstance.event(listener);
  }

  /** Linux has no dock icon to click; kept for the port, never fired. */
  onActivate(listener: () => void): Disposable {
    return this.activate.event(listener);
  }

  onBeforeQuit(listener: (event: CancellableEvent) => void): Disposable {
    return this.beforeQuit.event(listener);
  }

  onWillQuit(listener: () => void): Disposable {
    return this.willQuit.event(listener);
  }

  onWindowAllClosed(listener: () => void): Disposable {
    return this.allClosed.event(listener);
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
    this.secondInstance.fire();
  }

  windowsAllClosed(): void {
    this.allClosed.fire();
  }

  /** An ordinary quit (the browser went away): before-quit may take it over; otherwise will-quit, then exit 0. */
  requestQuit(): void {
    if (this.exiting) return;
    let prevented = false;
    this.beforeQuit.fire({ preventDefault: () => (prevented = true) });
    if (prevented) return;
    this.willQuit.fire();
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
