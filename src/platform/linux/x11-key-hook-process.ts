import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { createRequire } from 'node:module';
import type { Readable, Writable } from 'node:stream';
import type { Clock, TimerHandle } from '../../base/clock.js';
import type { Translate } from '../../base/i18n/core-translator.js';
import type { Logger } from '../../base/logger.js';
import { ShortcutFacilityUnavailableError } from '../global-shortcut.js';
import type { RawKeyEvent } from './key-repeat-filter.js';
import { x11DisplayReachable } from './x11-display.js';

/**
 * The hook runs in a child of its own: uiohook aborts the whole process when
 * it cannot open the display, and a hook thread inside the core could stall
 * the desktop's key delivery. The child prints "ready", then one JSON line
 * per key edge, and ends on SIGTERM or when its owner goes away (stdin ends).
 */
const HOOK_PROGRAM = `'use strict';
const { uIOhook } = require(process.argv[1]);
const send = (edge, e) => process.stdout.write(JSON.stringify({
  edge, keycode: e.keycode, ctrl: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey,
}) + '\\n');
uIOhook.on('keydown', (e) => send('down', e));
uIOhook.on('keyup', (e) => send('up', e));
uIOhook.start();
const end = () => { uIOhook.stop(); process.exit(0); };
process.on('SIGTERM', end);
process.stdin.on('end', end);
process.stdin.resume();
process.stdout.write('ready\\n');
`;

/** A hook that ignores SIGTERM is killed after this. */
export const HOOK_STOP_KILL_MS = 3000;

/** Where key edges come from; `start` throws `ShortcutFacilityUnavailableError` without a display. */
export interface KeyEventSource {
  start(onEvent: (event: RawKeyEvent) => void): void;
  isRunning(): boolean;
  stop(): void;
}

export interface X11KeyHookProcessDeps {
  /** The environment of the child; its DISPLAY names the X server. */
  env: NodeJS.ProcessEnv;
  clock: Clock;
  /** Scope "key-hook". */
  log: Logger;
  t: Translate;
  /** The Node program that runs the hook; the core's own by default. */
  nodePath?: string;
  uiohookPath?: string;
}

export function parseRawKeyEvent(line: string): RawKeyEvent | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { edge, keycode, ctrl, shift, alt, meta } = value as Record<string, unknown>;
  if ((edge !== 'down' && edge !== 'up') || typeof keycode !== 'number') return undefined;
  const flags = [ctrl, shift, alt, meta];
  if (!flags.every((flag) => typeof flag === 'boolean')) return undefined;
  return { edge, keycode, modifiers: { ctrl: ctrl === true, shift: shift === true, alt: alt === true, meta: meta === true } };
}

type HookChild = ChildProcessByStdio<Writable, Readable, Readable>;

interface Attached {
  readonly child: HookChild;
  buffer: string;
  readonly ready: Promise<void>;
}

/** Owns the one child process that runs uiohook under X11. */
export class X11KeyHookProcess implements KeyEventSource {
  private attached: Attached | undefined;
  private onEvent: ((event: RawKeyEvent) => void) | undefined;

  constructor(private readonly deps: X11KeyHookProcessDeps) {}

  start(onEvent: (event: RawKeyEvent) => void): void {
    this.onEvent = onEvent;
    if (this.attached) return;
    const { env, t } = this.deps;
    if (!x11DisplayReachable(env.DISPLAY)) {
      throw new ShortcutFacilityUnavailableError(
        t('X 디스플레이에 연결할 수 없습니다 (DISPLAY={display}).', { display: env.DISPLAY ?? '' }),
      );
    }
    this.spawnHook();
  }

  isRunning(): boolean {
    return this.attached !== undefined;
  }

  /** Resolves once the hook listens, so no press is missed; rejects when it ended first. */
  ready(): Promise<void> {
    return this.attached?.ready ?? Promise.reject(new Error('the key hook is not running'));
  }

  stop(): void {
    const attached = this.attached;
    if (!attached) return;
    this.attached = undefined;
    const { child } = attached;
    const kill: TimerHandle = this.deps.clock.setTimeout(() => child.kill('SIGKILL'), HOOK_STOP_KILL_MS, { unref: true });
    child.once('exit', () => kill.dispose());
    child.kill('SIGTERM');
    this.deps.log.info('stopped');
  }

  private spawnHook(): void {
    const { env, log } = this.deps;
    const nodePath = this.deps.nodePath ?? process.execPath;
    const uiohookPath = this.deps.uiohookPath ?? createRequire(import.meta.url).resolve('uiohook-napi');
    const child: HookChild = spawn(nodePath, ['-e', HOOK_PROGRAM, uiohookPath], { stdio: ['pipe', 'pipe', 'pipe'], env });
    let markReady = (): void => undefined;
    let markEnded = (_error: Error): void => undefined;
    const ready = new Promise<void>((resolve, reject) => {
      markReady = resolve;
      markEnded = reject;
    });
    // Nobody may be waiting; an unobserved end is reported through the log.
    ready.catch(() => undefined);
    const attached: Attached = { child, buffer: '', ready };
    this.attached = attached;
    log.info(`key hook spawned (pid ${child.pid}, DISPLAY=${env.DISPLAY})`);

    child.stdin.on('error', () => undefined);
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      const lines = (attached.buffer + text).split('\n');
      attached.buffer = lines.pop() ?? '';
      for (const line of lines) {
        if (this.attached !== attached) return;
        this.readLine(line.trim(), markReady);
      }
    });
    child.stderr.on('data', (text: string) => {
      const message = text.trim();
      if (this.attached === attached && message !== '') log.warn(`key hook stderr: ${message}`);
    });
    child.on('error', (error) => {
      log.error('key hook spawn error:', error);
      markEnded(error);
      if (this.attached === attached) this.attached = undefined;
    });
    child.on('exit', (code, signal) => {
      markEnded(new Error(`the key hook ended (code ${code}, signal ${signal})`));
      if (this.attached !== attached) return;
      this.attached = undefined;
      log.error(`key hook exited (code ${code}, signal ${signal}); hotkeys stay silent until registered again`);
    });
  }

  private readLine(line: string, markReady: () => void): void {
    if (line === '') return;
    if (line === 'ready') {
      this.deps.log.info('key hook ready');
      markReady();
      return;
    }
    const event = parseRawKeyEvent(line);
    if (event) this.onEvent?.(event);
    else this.deps.log.warn(`key hook output: ${line}`);
  }
}
