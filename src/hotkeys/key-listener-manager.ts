import type { Clock, TimerHandle } from '../base/clock.js';
import { resolveBundledBinary, type ProgramHost } from '../base/helper-programs/binary-lookup.js';
import type { Translate } from '../base/i18n/core-translator.js';
import { tr } from '../base/i18n/translate.js';
import type { Logger } from '../base/logger.js';
import { spawnServerChild, type ChildExit, type ServerChild } from '../base/helper-programs/helper-child.js';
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
  env: NodeJS.ProcessEnv;
  /** The folders `resolveBundledBinary` searches. */
  programHost: ProgramHost;
  clock: Clock;
  log: Logger;
  t: Translate;
}

/** The override as it stands (not checked), else the application's own folders; never PATH. */
export function findKeyListener(env: NodeJS.ProcessEnv, host: ProgramHost): string | undefined {
  const override = env[KEY_LISTENER_PATH_ENV];
  if (override) return override;
  return resolveBundledBinary(KEY_LISTENER_NAME, host);
}

/** One listener process with its own line buffer, so a replaced process never feeds the next one's lines. */
interface Attached {
  readonly child: ServerChild;
  buffer: string;
}

/**
 * Runs the native key listener, turns its lines into key edges, restarts
 * it after crashes within a budget and gives up when it cannot work. Every
 * handler first checks that its process is still the attached one.
 */
export class KeyListenerManager implements KeyListener {
  private attached: Attached | undefined;
  private callbacks: KeyEdgeCallbacks | undefined;
  private path = '';
  private args: readonly string[] = [];
  private stopping = false;
  private restartCount = 0;
  private restartTimer: TimerHandle | undefined;
  private restartResetTimer: TimerHandle | undefined;

  constructor(private readonly deps: KeyListenerManagerDeps) {}

  start(callbacks: KeyEdgeCallbacks, args: readonly string[]): HotkeyRegistrationResult {
    const { t } = this.deps;
    if (this.deps.platform !== 'darwin') return registrationFailed(t('키 리스너는 macOS에서만 사용할 수 있습니다.'));
    if (this.attached && this.args.join(' ') === args.join(' ')) {
      this.callbacks = callbacks;
      return REGISTERED;
    }
    // Looked up before anything is touched: a missing program leaves the running listener as it was.
    const path = findKeyListener(this.deps.env, this.deps.programHost);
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
    const hadListener = this.attached !== undefined;
    this.stopListener();
    this.stopping = true;
    if (hadListener) this.deps.log.info('stopped');
  }

  isRunning(): boolean {
    return this.attached !== undefined;
  }

  private spawnListener(): void {
    const { log, clock } = this.deps;
    let child: ServerChild;
    try {
      child = spawnServerChild(this.path, this.args);
    } catch (error) {
      log.error('listener spawn error:', error);
      return;
    }
    const attached: Attached = { child, buffer: '' };
    this.attached = attached;
    log.info(`listener spawned: ${[this.path, ...this.args].join(' ')} (pid ${child.pid})`.trim());
    this.cancelStableCheck();
    this.restartResetTimer = clock.setTimeout(() => {
      this.restartResetTimer = undefined;
      if (this.attached === attached && this.restartCount > 0) {
        log.info('listener stable — restart counter reset');
        this.restartCount = 0;
      }
    }, RESTART_RESET_MS);

    child.onStdout((text) => this.readLines(attached, text));
    child.onStderr((text) => {
      const message = text.trim();
      if (this.attached === attached && message !== '') log.warn(`listener stderr: ${message}`);
    });
    child.onError((error) => {
      log.error('listener spawn error:', error);
      if (this.attached !== attached) return;
      this.attached = undefined;
      this.cancelStableCheck();
    });
    child.onExit((exit) => {
      if (this.attached === attached) this.handleExit(exit);
    });
  }

  private readLines(attached: Attached, text: string): void {
    const pieces = (attached.buffer + text).split('\n');
    attached.buffer = pieces.pop() ?? '';
    for (const piece of pieces) {
      // Checked per line: a callback may replace or stop the listener mid-chunk.
      if (this.attached !== attached) return;
      const line = piece.trim();
      if (line === 'down') this.callbacks?.onDown();
      else if (line === 'up') this.callbacks?.onUp();
      else if (line !== '') this.deps.log.warn(`unknown output: ${line}`);
    }
  }

  private handleExit({ code, signal }: ChildExit): void {
    const { log, clock } = this.deps;
    this.attached = undefined;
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
    this.restartTimer = clock.setTimeout(() => {
      this.restartTimer = undefined;
      if (!this.stopping && !this.attached) this.spawnListener();
    }, RESTART_DELAY_MS);
  }

  /** Cancels both timers and detaches the listener at once; its later exit is ignored. */
  private stopListener(): void {
    this.restartTimer?.dispose();
    this.restartTimer = undefined;
    this.cancelStableCheck();
    const attached = this.attached;
    if (!attached) return;
    this.attached = undefined;
    this.terminate(attached.child);
  }

  private terminate(child: ServerChild): void {
    const kill = this.deps.clock.setTimeout(() => child.kill('SIGKILL'), STOP_KILL_MS, { unref: true });
    child.onExit(() => kill.dispose());
    child.kill('SIGTERM');
  }

  private cancelStableCheck(): void {
    this.restartResetTimer?.dispose();
    this.restartResetTimer = undefined;
  }
}
