import { isRecord } from '../../base/is-record.js';
import { createRequire } from 'node:module';
import type { Clock } from '../../base/clock.js';
import type { HelperSpawner } from '../../base/helper-programs/helper-child.js';
import { HelperProcess, type HelperRun } from '../../base/helper-programs/helper-process.js';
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
  /** Test seam; the real spawn by default. */
  spawn?: HelperSpawner;
}

export function parseRawKeyEvent(line: string): RawKeyEvent | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const { edge, keycode, ctrl, shift, alt, meta } = value;
  if ((edge !== 'down' && edge !== 'up') || typeof keycode !== 'number') return undefined;
  const flags = [ctrl, shift, alt, meta];
  if (!flags.every((flag) => typeof flag === 'boolean')) return undefined;
  return { edge, keycode, modifiers: { ctrl: ctrl === true, shift: shift === true, alt: alt === true, meta: meta === true } };
}

/** Owns the one child process that runs uiohook under X11. */
export class X11KeyHookProcess implements KeyEventSource {
  private readonly child: HelperProcess;
  private ready$: Promise<void> | undefined;
  private onEvent: ((event: RawKeyEvent) => void) | undefined;

  constructor(private readonly deps: X11KeyHookProcessDeps) {
    // No exit backstop: the hook ends itself when its standard input closes with the core.
    this.child = new HelperProcess({
      clock: deps.clock,
      log: deps.log,
      stopGraceMs: HOOK_STOP_KILL_MS,
      exitEvents: false,
      spawn: deps.spawn,
    });
  }

  start(onEvent: (event: RawKeyEvent) => void): void {
    this.onEvent = onEvent;
    if (this.child.current) return;
    const { env, t } = this.deps;
    if (!x11DisplayReachable(env.DISPLAY)) {
      throw new ShortcutFacilityUnavailableError(
        t('X 디스플레이에 연결할 수 없습니다 (DISPLAY={display}).', { display: env.DISPLAY ?? '' }),
      );
    }
    this.spawnHook();
  }

  isRunning(): boolean {
    return this.child.current !== undefined;
  }

  /** Resolves once the hook listens, so no press is missed; rejects when it ended first. */
  ready(): Promise<void> {
    return (this.child.current && this.ready$) ?? Promise.reject(new Error('the key hook is not running'));
  }

  stop(): void {
    if (!this.child.current) return;
    this.child.stop();
    this.deps.log.info('stopped');
  }

  private spawnHook(): void {
    const { env, log } = this.deps;
    const nodePath = this.deps.nodePath ?? process.execPath;
    const uiohookPath = this.deps.uiohookPath ?? createRequire(import.meta.url).resolve('uiohook-napi');
    let markReady = (): void => undefined;
    let markEnded = (_error: Error): void => undefined;
    const ready = new Promise<void>((resolve, reject) => {
      markReady = resolve;
      markEnded = reject;
    });
    // Nobody may be waiting; an unobserved end is reported through the log.
    ready.catch(() => undefined);
    this.ready$ = ready;
    const run: HelperRun = this.child.start(
      nodePath,
      ['-e', HOOK_PROGRAM, uiohookPath],
      {
        onStdoutLine: (line) => this.readLine(line.trim(), markReady),
        onStderrText: (text) => {
          const message = text.trim();
          if (message !== '') log.warn(`key hook stderr: ${message}`);
        },
        onError: (error) => log.error('key hook spawn error:', error),
        onExit: ({ code, signal }) =>
          log.error(`key hook exited (code ${code}, signal ${signal}); hotkeys stay silent until registered again`),
      },
      { env, stdinPipe: true },
    );
    log.info(`key hook spawned (pid ${run.pid}, DISPLAY=${env.DISPLAY})`);
    void run.ended.then(() => markEnded(run.spawnError ?? new Error(`the key hook ended (code ${run.exit?.code}, signal ${run.exit?.signal})`)));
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
