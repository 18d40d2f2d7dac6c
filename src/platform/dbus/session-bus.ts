import type { Message, MessageBus } from 'dbus-next';
import { errorMessage } from '../../base/error-message.js';
import type { Logger } from '../../base/logger.js';
import { dbus } from './dbus-next-module.js';

export const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';

/** How long the first call may take before the bus counts as absent. */
const CONNECT_LIMIT_MS = 5000;

/** One connection to the session bus; the one owner of its socket. */
export class SessionBus {
  private closed = false;

  private constructor(
    readonly bus: MessageBus,
    private readonly log: Logger,
  ) {
    bus.on('error', (error: unknown) => {
      if (!this.closed) this.log.warn('session bus:', errorMessage(error));
    });
  }

  /** Connects to the address given; undefined, with the reason logged, when there is no bus to reach. */
  static async open(address: string | undefined, log: Logger): Promise<SessionBus | undefined> {
    if (!address) {
      log.info('no session bus (DBUS_SESSION_BUS_ADDRESS is not set)');
      return undefined;
    }
    const bus = dbus.sessionBus({ busAddress: address });
    const session = new SessionBus(bus, log);
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        session.callBus('GetId', '', []),
        new Promise<never>((_, reject) => {
          bus.once('error', reject);
          timer = setTimeout(() => reject(new Error('no answer')), CONNECT_LIMIT_MS);
        }),
      ]);
      return session;
    } catch (error) {
      log.info(`no session bus at ${address}: ${errorMessage(error)}`);
      session.dispose();
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  call(destination: string, path: string, iface: string, member: string, signature: string, body: unknown[]): Promise<Message | null> {
    return this.bus.call(new dbus.Message({ destination, path, interface: iface, member, signature, body }));
  }

  callBus(member: string, signature: string, body: unknown[]): Promise<Message | null> {
    return this.call(BUS_NAME, BUS_PATH, BUS_NAME, member, signature, body);
  }

  async nameHasOwner(name: string): Promise<boolean> {
    const reply = await this.callBus('NameHasOwner', 's', [name]);
    return reply?.body[0] === true;
  }

  /** Calls back whenever `name` gains (true) or loses (false) its owner. */
  async watchName(name: string, listener: (owned: boolean) => void): Promise<void> {
    await this.callBus('AddMatch', 's', [
      `type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${name}'`,
    ]);
    this.bus.on('message', (message: Message) => {
      if (message.interface !== BUS_NAME || message.member !== 'NameOwnerChanged' || message.body[0] !== name) return;
      listener(typeof message.body[2] === 'string' && message.body[2] !== '');
    });
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    // disconnect() only ends the writing side: a call arriving after it (a panel reading the menu)
    // would be answered on the closed stream, which dbus-next throws out of its socket handler.
    const connection = (this.bus as unknown as { _connection?: { removeAllListeners(event: string): void } })._connection;
    connection?.removeAllListeners('message');
    this.bus.disconnect();
  }
}
