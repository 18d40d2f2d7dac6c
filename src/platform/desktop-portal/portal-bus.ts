import { randomBytes } from 'node:crypto';
import type { Message, Variant } from 'dbus-next';
import { errorMessage } from '../../base/error-message.js';
import type { Logger } from '../../base/logger.js';
import type { Disposable } from '../../base/disposable.js';
import { Emitter } from '../../base/emitter.js';
import { dbus } from '../dbus/dbus-next-module.js';
import { SessionBus } from '../dbus/session-bus.js';

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const REQUEST = 'org.freedesktop.portal.Request';
const SESSION = 'org.freedesktop.portal.Session';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const REGISTRY = 'org.freedesktop.host.portal.Registry';

/** A portal request's end: 0 granted, 1 the user cancelled the dialog, 2 ended another way. */
export interface PortalAnswer {
  readonly response: number;
  readonly results: Readonly<Record<string, Variant>>;
}

export type VariantMap = Record<string, Variant>;

export const variant = (signature: string, value: unknown): Variant => new dbus.Variant(signature, value);

/** A portal call that did not end in an answer (the portal refused it, or it went away). */
export class PortalCallError extends Error {
  override readonly name = 'PortalCallError';
}

const callFailed = (iface: string, member: string, error: unknown): PortalCallError =>
  new PortalCallError(`${iface.split('.').pop()}.${member}: ${errorMessage(error)}`, { cause: error });

/** A fresh last path element for a request or a session. */
const freshToken = (): string => `wendra_${randomBytes(6).toString('hex')}`;

/**
 * The app's one connection to the desktop portal: requests that answer
 * through a Request object's Response signal, the portal's signals, and
 * the host app registration that lets the portal know which app we are.
 */
export class PortalBus implements Disposable {
  private readonly waiting = new Map<string, (answer: PortalAnswer) => void>();
  private readonly signals: Emitter<Message>;
  private readonly restarts: Emitter<void>;
  private disposed = false;

  private constructor(
    private readonly session: SessionBus,
    private readonly log: Logger,
  ) {
    this.signals = new Emitter((error) => log.warn('portal signal handler failed:', errorMessage(error)));
    this.restarts = new Emitter((error) => log.warn('portal restart handler failed:', errorMessage(error)));
    session.bus.on('message', this.onMessage);
  }

  /** Undefined when there is no bus or no portal on it (a desktop without xdg-desktop-portal). */
  static async open(address: string | undefined, appId: string, log: Logger): Promise<PortalBus | undefined> {
    const session = await SessionBus.open(address, log);
    if (!session) return undefined;
    const portal = new PortalBus(session, log);
    try {
      // Only the portal's own signals and answers reach us, whoever else is on the bus.
      await session.callBus('AddMatch', 's', [`type='signal',sender='${PORTAL_NAME}'`]);
      // D-Bus starts the portal on demand: a first call is what says whether there is one.
      await portal.register(appId);
      await session.call(PORTAL_NAME, PORTAL_PATH, 'org.freedesktop.DBus.Peer', 'Ping', '', []);
      // A portal that restarts has forgotten us and every session: we name ourselves again, then the owners start theirs.
      await session.watchName(PORTAL_NAME, (owned) => {
        if (!owned || portal.disposed) return;
        void portal
          .register(appId)
          .catch((error: unknown) => log.info('naming the app to the restarted portal:', errorMessage(error)))
          .then(() => portal.restarts.fire());
      });
      return portal;
    } catch (error) {
      log.info(`no desktop portal on the session bus: ${errorMessage(error)}`);
      portal.dispose();
      return undefined;
    }
  }

  /**
   * A host app names itself before anything else (portals from 1.19 on), by
   * its desktop entry's name; older portals have no registry and find the
   * app some other way. A portal refusing the name still serves us, under
   * the name it finds itself, so only a bus with no portal at all fails.
   */
  private async register(appId: string): Promise<void> {
    try {
      await this.session.call(PORTAL_NAME, PORTAL_PATH, REGISTRY, 'Register', 'sa{sv}', [appId, {}]);
    } catch (error) {
      const name = (error as { type?: string }).type ?? '';
      if (/ServiceUnknown|NoReply|Disconnected/.test(name)) throw error;
      if (!/UnknownMethod|UnknownInterface|UnknownObject/.test(name)) this.log.info(`the portal did not take the app id '${appId}': ${errorMessage(error)}`);
    }
  }

  /** The interface's version, or undefined where the portal does not offer it. */
  async version(iface: string): Promise<number | undefined> {
    const value = await this.property(iface, 'version').catch(() => undefined);
    return typeof value === 'number' ? value : undefined;
  }

  async property(iface: string, name: string): Promise<unknown> {
    const reply = await this.session.call(PORTAL_NAME, PORTAL_PATH, PROPERTIES, 'Get', 'ss', [iface, name]);
    return (reply?.body[0] as Variant | undefined)?.value;
  }

  /**
   * Calls a method whose last argument is its options and waits for the
   * Request's answer; `signature` is that of the arguments before the
   * options. `signal` closes the request (the portal then closes its dialog).
   */
  async request(iface: string, member: string, signature: string, body: unknown[], options: VariantMap, signal?: AbortSignal): Promise<PortalAnswer> {
    const token = freshToken();
    const path = this.requestPath(token);
    let key = path;
    const answer = new Promise<PortalAnswer>((resolve) => this.waiting.set(key, resolve));
    const onAbort = (): void => {
      void this.session.call(PORTAL_NAME, key, REQUEST, 'Close', '', []).catch(() => undefined);
      this.waiting.get(key)?.({ response: 2, results: {} });
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const reply = await this.session.call(PORTAL_NAME, PORTAL_PATH, iface, member, `${signature}a{sv}`, [
        ...body,
        { ...options, handle_token: variant('s', token) },
      ]);
      const handle = reply?.body[0];
      // Portals older than the predictable handle answer on the path they return.
      if (typeof handle === 'string' && handle !== path) {
        const resolve = this.waiting.get(path);
        this.waiting.delete(path);
        key = handle;
        if (resolve) this.waiting.set(key, resolve);
      }
      return await answer;
    } catch (error) {
      throw callFailed(iface, member, error);
    } finally {
      signal?.removeEventListener('abort', onAbort);
      this.waiting.delete(key);
    }
  }

  /** Calls a method that answers at once. */
  async call(iface: string, member: string, signature: string, body: unknown[]): Promise<void> {
    try {
      await this.session.call(PORTAL_NAME, PORTAL_PATH, iface, member, signature, body);
    } catch (error) {
      throw callFailed(iface, member, error);
    }
  }

  /** Opens a session of `iface`: its handle, or undefined when the portal did not open one. */
  async createSession(iface: string): Promise<string | undefined> {
    const created = await this.request(iface, 'CreateSession', '', [], { session_handle_token: variant('s', freshToken()) });
    const session = created.results.session_handle?.value;
    return created.response === 0 && typeof session === 'string' ? session : undefined;
  }

  closeSession(sessionHandle: string): void {
    void this.session.call(PORTAL_NAME, sessionHandle, SESSION, 'Close', '', []).catch((error: unknown) => {
      this.log.info(`closing portal session ${sessionHandle}: ${errorMessage(error)}`);
    });
  }

  /** The portal's signals of `iface` (and a session's Closed); the handle stops them. */
  onSignal(iface: string, member: string, listener: (body: unknown[], path: string) => void): Disposable {
    return this.signals.event((message) => {
      if (message.interface === iface && message.member === member) listener(message.body, message.path ?? '');
    });
  }

  /** Calls back when a new portal process took over: sessions of the old one are gone without a word. */
  onRestart(listener: () => void): Disposable {
    return this.restarts.event(listener);
  }

  /** Calls back once the portal or the desktop ends the session. */
  onSessionClosed(sessionHandle: string, listener: () => void): Disposable {
    return this.onSignal(SESSION, 'Closed', (_body, path) => {
      if (path === sessionHandle) listener();
    });
  }

  private requestPath(token: string): string {
    const sender = ((this.session.bus as unknown as { name?: string | null }).name ?? '').replace(/^:/, '').replace(/\./g, '_');
    return `${PORTAL_PATH}/request/${sender}/${token}`;
  }

  private readonly onMessage = (message: Message): void => {
    if (message.type !== dbus.MessageType.SIGNAL) return;
    if (message.interface === REQUEST && message.member === 'Response') {
      const resolve = this.waiting.get(message.path ?? '');
      if (!resolve) return;
      this.waiting.delete(message.path ?? '');
      const [response, results] = message.body as [number, VariantMap];
      resolve({ response, results: results ?? {} });
      return;
    }
    this.signals.fire(message);
  };

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const resolve of this.waiting.values()) resolve({ response: 2, results: {} });
    this.waiting.clear();
    this.signals.dispose();
    this.restarts.dispose();
    this.session.bus.off('message', this.onMessage);
    this.session.dispose();
  }
}
