import type { Clock } from '../base/clock.js';
import { TimerSlot } from '../base/timer-slot.js';
import { resolveBundledBinary, type ProgramMachine } from '../base/helper-programs/binary-lookup.js';
import type { Translate } from '../base/i18n/core-translator.js';
import { tr } from '../base/i18n/translate.js';
import type { Logger } from '../base/logger.js';
import type { ChildExit, HelperSpawner } from '../base/helper-programs/helper-child.js';
import { HelperProcess, type HelperRun } from '../base/helper-programs/helper-process.js';
import { REGISTERED, registrationFailed, type HotkeyRegistrationResult } from '../contract/hotkey-registration.js';

export const KEY_LISTENER_NAME = 'macos-key-listener';
export const KEY_LISTENER_PATH_ENV = 'WENDRA_KEY_LISTENER_PATH';

export const RESTART_DELAY_MS = 1000;
export const MAX_RESTARTS = 3;
export const RESTART_RESET_MS = 30_000;
export const EXIT_NO_PERMISSION = 2;
/** A stopped listener that ignores SIGTERM is killed after this, so no keyboard monitor outlives its owner. */
export const STOP_KILL_MS = 3000;

// Log lines are not translated: `tr('ko', …)` only fills their placeholders.
const NO_PERMISSION_LINE = 'listener exited: Accessibility 권한 없음 — push-to-talk/Fn 키가 동작하지 않습니다.';
const GAVE_UP_LINE = 'listener keeps exiting (code {code}) — {max}회 재시작 실패, 포기';
const RESTART_LINE = 'listener exited unexpectedly (code {code}, signal {signal}) — 재시작 {count}/{max}';

export interface KeyEdgeCallbacks {
  onDown(): void;
  onUp(): void;
}

/** What the hotkey service uses of the manager. */
export interface KeyListener {
  start(callbacks: KeyEdgeCallbacks, args: readonly string[]): HotkeyRegistrationResult;
  stop(): void;
  isRunning(): boolean;
}

export interface KeyListenerManagerDeps {
  platform: NodeJS.Platform;
  /** `WENDRA_KEY_LISTENER_PATH`: the program to run instead of the shipped one. */
  overridePath?: string;
  /** The folders `resolveBundledBinary` searches. */
  machine: ProgramMachine;
  clock: Clock;
  log: Logger;
  t: Translate;
  /** Test seam; the real spawn by default. */
  spawn?: HelperSpawner;
}

/** The override as it stands (not checked), else the application's own folders; never PATH. */
function findKeyListener(overridePath: string | undefined, host: ProgramMachine): string | undefined {
  if (overridePath) return overridePath;
  return resolveBundledBinary(KEY_LISTENER_NAME, host);
}

/**
 * Runs the native key listener, turns its lines into key edges, restarts
 * it after crashes within a budget and gives up when it cannot work. Every
 * handler first checks that its process is still the attached one.
 */
export class KeyListenerManager implements KeyListener {
  private readonly child: HelperProcess;
  private callbacks: KeyEdgeCallbacks | undefined;
  private path = '';
  private args: readonly string[] = [];
  private stopping = false;
  private restartCount = 0;
  private readonly restartTimer: TimerSlot;
  /** The check that a listener stayed up long enough to forget its earlier crashes. */
  private readonly stableCheck: TimerSlot;

  constructor(private readonly deps: KeyListenerManagerDeps) {
    // No exit backstop: a listener notices its parent's end through its closed pipes.
    this.restartTimer = new TimerSlot(deps.clock);
    this.stableCheck = new TimerSlot(deps.clock);
    this.child = new HelperProcess({
      clock: deps.clock,
      log: deps.log,
      stopGraceMs: STOP_KILL_MS,
      exitEvents: false,
      spawn: deps.spawn,
    });
  }

  start(callbacks: KeyEdgeCallbacks, args: readonly string[]): HotkeyRegistrationResult {
    const { t } = this.deps;
    if (this.deps.platform !== 'darwin') return registrationFailed(t('키 리스너는 macOS에서만 사용할 수 있습니다.'));
    if (this.child.current && this.args.join(' ') === args.join(' ')) {
      this.callbacks = callbacks;
      return REGISTERED;
    }
    // Looked up before anything is touched: a missing program leaves the running listener as it was.
    const path = findKeyListener(this.deps.overridePath, this.deps.machine);
    if (path === undefined) {
      const notFound = t('macos-key-listener 바이너리를 찾을 수 없습니다.');
      const hint = t('개발 환경에서는 먼저 "npm run build:native"로 네이티브 도우미 프로그램을 빌드하세요.');
      return registrationFailed(`${notFound} ${hint}`);
    }
    this.stopListener();
    this.callbacks = callbacks;
    this.path = path;
    this.args = [...args];
    this.stopping = false;
    this.restartCount = 0;
    this.spawnListener();
    return REGISTERED;
  }

  stop(): void {
    const hadListener = this.child.current !== undefined;
    this.stopListener();
    this.stopping = true;
    if (hadListener) this.deps.log.info('stopped');
  }

  isRunning(): boolean {
    return this.child.current !== undefined;
  }

  private spawnListener(): void {
    const { log } = this.deps;
    let run: HelperRun;
    try {
      run = this.child.start(this.path, this.args, {
        // Checked per line by the owner: a callback may replace or stop the listener mid-chunk.
        onStdoutLine: (line) => this.readLine(line.trim()),
        onStderrText: (text) => {
          const message = text.trim();
          if (message !== '') log.warn(`listener stderr: ${message}`);
        },
        onError: (error) => {
          log.error('listener spawn error:', error);
          if (run.hasEnded) this.cancelStableCheck();
        },
        onExit: (exit) => this.handleExit(exit),
      });
    } catch (error) {
      log.error('listener spawn error:', error);
      return;
    }
    log.info(`listener spawned: ${[this.path, ...this.args].join(' ')} (pid ${run.pid})`.trim());
    this.cancelStableCheck();
    this.stableCheck.set(RESTART_RESET_MS, () => {
      if (this.child.current === run && this.restartCount > 0) {
        log.info('listener stable — restart counter reset');
        this.restartCount = 0;
      }
    });
  }

  private readLine(line: string): void {
    if (line === 'down') this.callbacks?.onDown();
    else if (line === 'up') this.callbacks?.onUp();
    else if (line !== '') this.deps.log.warn(`unknown output: ${line}`);
  }

  private handleExit({ code, signal }: ChildExit): void {
    const { log } = this.deps;
    this.cancelStableCheck();
    if (this.stopping || signal === 'SIGTERM') return;
    if (code === EXIT_NO_PERMISSION) {
      log.warn(NO_PERMISSION_LINE);
      return;
    }
    if (this.restartCount >= MAX_RESTARTS) {
      log.error(tr('ko', GAVE_UP_LINE, { code: String(code), max: MAX_RESTARTS }));
      return;
    }
    this.restartCount += 1;
    log.warn(tr('ko', RESTART_LINE, { code: String(code), signal: String(signal), count: this.restartCount, max: MAX_RESTARTS }));
    this.restartTimer.set(RESTART_DELAY_MS, () => {
      if (!this.stopping && !this.child.current) this.spawnListener();
    });
  }

  /** Cancels both timers and detaches the listener at once; its later exit is ignored. */
  private stopListener(): void {
    this.restartTimer.clear();
    this.cancelStableCheck();
    this.child.stop();
  }

  private cancelStableCheck(): void {
    this.stableCheck.clear();
  }
}
