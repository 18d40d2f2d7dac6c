import { readFileSync, rmSync } from 'node:fs';
import type { Clock } from '../../base/clock.js';
import type { Disposable } from '../../base/disposable.js';
import { errorMessage } from '../../base/error-message.js';
import type { Translate } from '../../base/i18n/core-translator.js';
import { writeFileAtomic } from '../../base/json-file-store.js';
import { TimerSlot } from '../../base/timer-slot.js';
import type { Logger } from '../../base/logger.js';
import type { KeyChordFacility } from '../key-chord.js';
import { PortalBus, variant, type VariantMap } from './portal-bus.js';

export const REMOTE_DESKTOP = 'org.freedesktop.portal.RemoteDesktop';
/** AvailableDeviceTypes / SelectDevices' types: the keyboard's bit. */
export const KEYBOARD_DEVICE = 1;
/** persist_mode: kept until the user takes it back in the desktop's settings. */
const PERSIST_UNTIL_REVOKED = 2;
/** How long the desktop's permission dialog may stay open before the paste gives up on it. */
export const GRANT_WAIT_LIMIT_MS = 60_000;
/**
 * A kept grant lets the session end between dictations and start again without a dialog:
 * desktops show that a remote session is open, which should not stay on while nobody dictates.
 */
export const KEPT_GRANT_IDLE_MS = 60_000;

/** The desktop refused the keyboard, or its session could not be started; the message is translated. */
export class PortalKeyboardError extends Error {
  override readonly name = 'PortalKeyboardError';
}

/** The restore token: what lets the next run start the keyboard without asking again. A 0600 file of its own. */
export class RestoreTokenFile {
  constructor(private readonly path: string) {}

  read(): string | undefined {
    try {
      const parsed = JSON.parse(readFileSync(this.path, 'utf8')) as { restoreToken?: unknown };
      return typeof parsed.restoreToken === 'string' && parsed.restoreToken !== '' ? parsed.restoreToken : undefined;
    } catch {
      return undefined;
    }
  }

  write(token: string | undefined): void {
    if (token === undefined) rmSync(this.path, { force: true });
    else writeFileAtomic(this.path, `${JSON.stringify({ restoreToken: token })}\n`);
  }
}

export interface PortalKeyboardOptions {
  readonly portal: PortalBus;
  /** The interface's version: from 2 the grant can be kept with a restore token. */
  readonly version: number;
  readonly tokens: Pick<RestoreTokenFile, 'read' | 'write'>;
  readonly clock: Clock;
  readonly t: Translate;
  readonly log: Logger;
}

/**
 * The paste key pressed by the desktop itself (RemoteDesktop portal: GNOME,
 * KDE), for compositors without the virtual-keyboard protocol. The user
 * grants a keyboard once; the grant is kept with the restore token the
 * desktop hands back, so later runs start without a dialog, and so the
 * session can end between dictations. Without a kept grant the session
 * stays for the run, as a new one would ask again. A refusal is respected
 * for the rest of the run: the text then stays on the clipboard.
 */
export class PortalKeyboard implements KeyChordFacility, Disposable {
  readonly name = 'remote-desktop-portal';
  private session: string | undefined;
  private starting: Promise<string> | undefined;
  private refused = false;
  /** Whether the desktop handed back a restore token, so a new session needs no dialog. */
  private grantKept = false;
  private readonly idle: TimerSlot;
  private closedWatch: Disposable | undefined;
  private disposed = false;

  private readonly restartWatch: Disposable;

  constructor(private readonly options: PortalKeyboardOptions) {
    this.idle = new TimerSlot(options.clock, { unref: true });
    // The session died with the old portal; the next paste starts one with the kept grant.
    this.restartWatch = options.portal.onRestart(() => this.forgetSession());
  }

  available(): boolean {
    return !this.refused && !this.disposed;
  }

  /** Starts the session ahead of the first paste when an earlier grant can be restored without a dialog. */
  warm(): void {
    if (this.session || this.starting || !this.options.tokens.read()) return;
    void this.started().catch((error: unknown) => this.options.log.info('restoring the keyboard grant:', errorMessage(error)));
  }

  async pressChord(keysyms: readonly number[]): Promise<void> {
    const session = await this.started();
    const { portal } = this.options;
    const press = (keysym: number, state: 0 | 1): Promise<void> =>
      portal.call(REMOTE_DESKTOP, 'NotifyKeyboardKeysym', 'oa{sv}iu', [session, {}, keysym, state]);
    const pressed: number[] = [];
    try {
      for (const keysym of keysyms) {
        await press(keysym, 1);
        pressed.push(keysym);
      }
    } finally {
      // Every key that went down comes up, even when a later press failed: no modifier is left held.
      for (const keysym of pressed.reverse()) await press(keysym, 0).catch(() => undefined);
      if (this.grantKept) this.idle.set(KEPT_GRANT_IDLE_MS, () => this.endIdleSession());
    }
  }

  private endIdleSession(): void {
    const session = this.session;
    if (!session || this.starting) return;
    this.forgetSession();
    this.options.portal.closeSession(session);
    this.options.log.info('the keyboard session ended after a quiet minute; the kept grant starts the next one');
  }

  private started(): Promise<string> {
    if (this.session) return Promise.resolve(this.session);
    this.starting ??= this.start().finally(() => (this.starting = undefined));
    return this.starting;
  }

  private async start(): Promise<string> {
    const { portal, t, log, tokens } = this.options;
    if (this.disposed) throw new PortalKeyboardError(t('데스크톱 포털 연결이 닫혔습니다.'));
    const session = await portal.createSession(REMOTE_DESKTOP);
    if (session === undefined) throw new PortalKeyboardError(t('데스크톱이 키보드 세션을 열지 않았습니다.'));
    try {
      const restoreToken = tokens.read();
      const select: VariantMap = { types: variant('u', KEYBOARD_DEVICE) };
      if (this.options.version >= 2) {
        select.persist_mode = variant('u', PERSIST_UNTIL_REVOKED);
        if (restoreToken) select.restore_token = variant('s', restoreToken);
      }
      const selected = await portal.request(REMOTE_DESKTOP, 'SelectDevices', 'o', [session], select);
      if (selected.response !== 0) throw this.refusal(selected.response);
      const grant = await this.withGrantLimit((signal) => portal.request(REMOTE_DESKTOP, 'Start', 'os', [session, ''], {}, signal));
      if (grant.response !== 0) throw this.refusal(grant.response);
      const devices = grant.results.devices?.value;
      if (typeof devices === 'number' && (devices & KEYBOARD_DEVICE) === 0) throw this.refusal(1);
      // Each start hands out a new token; the one used is spent.
      const handed = grant.results.restore_token?.value;
      const next = typeof handed === 'string' && handed !== '' ? handed : undefined;
      this.grantKept = next !== undefined;
      if (next !== undefined) tokens.write(next);
      else if (restoreToken) tokens.write(undefined);
      this.session = session;
      this.closedWatch = portal.onSessionClosed(session, () => {
        if (this.session !== session) return;
        log.warn('the desktop ended the keyboard session: the next paste asks for it again');
        this.forgetSession();
      });
      log.info(`the desktop grants a keyboard${this.grantKept ? ' (kept for later runs)' : ''}`);
      return session;
    } catch (error) {
      portal.closeSession(session);
      throw error;
    }
  }

  /** The permission dialog may wait for the user, but not for ever: the paste falls back to the clipboard. */
  private async withGrantLimit<T>(run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const timer = this.options.clock.setTimeout(() => controller.abort(), GRANT_WAIT_LIMIT_MS);
    try {
      return await run(controller.signal);
    } finally {
      timer.dispose();
    }
  }

  private refusal(response: number): PortalKeyboardError {
    const { t, log } = this.options;
    this.refused = true;
    // A token the desktop no longer honours would only bring the dialog back each run.
    this.options.tokens.write(undefined);
    log.info(`the desktop did not grant a keyboard (response ${response}): pastes stay on the clipboard in this run`);
    return new PortalKeyboardError(response === 1 ? t('키보드 입력을 허락하지 않았습니다.') : t('데스크톱이 키보드 입력을 허락하지 않았습니다.'));
  }

  private forgetSession(): void {
    this.idle.clear();
    this.closedWatch?.dispose();
    this.closedWatch = undefined;
    this.session = undefined;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.restartWatch.dispose();
    const session = this.session;
    this.forgetSession();
    if (session) this.options.portal.closeSession(session);
  }
}
