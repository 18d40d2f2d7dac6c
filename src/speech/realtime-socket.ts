import { createRequire } from 'node:module';
import type WebSocket from 'ws';

/**
 * The largest frame the client takes. The protocol's events are a few
 * kilobytes; without a limit a hostile or broken server could make the core
 * buffer hundreds of megabytes before anything refused them.
 */
export const REALTIME_MAX_PAYLOAD_BYTES = 1024 * 1024;

/** Loaded at the first realtime session: most starts never open one, and an idle core need not hold it. */
let wsClass: typeof WebSocket | undefined;
const loadWebSocket = (): typeof WebSocket => (wsClass ??= createRequire(import.meta.url)('ws') as typeof WebSocket);

/** What a session hears of its socket; each callback may come at most once, except messages. */
export interface RealtimeSocketHandlers {
  onOpen(): void;
  onMessage(data: string): void;
  /** The server answered the upgrade with an ordinary HTTP response; the status when one was read. */
  onHandshakeRejected(status: number | undefined): void;
  onError(error: Error): void;
  onClose(): void;
}

export interface RealtimeSocket {
  /** `onWritten` hears once the frame has been written to the connection, with the error when it could not be. */
  send(data: string, onWritten: (error?: Error) => void): void;
  /** The graceful close. */
  close(): void;
  terminate(): void;
}

export type RealtimeSocketFactory = (
  url: string,
  headers: Readonly<Record<string, string>>,
  handlers: RealtimeSocketHandlers,
) => RealtimeSocket;

/**
 * A `ws` client connection. Redirects are not followed: the handshake carries
 * the API key, and a redirected upgrade would hand it to another host.
 */
export const openWsRealtimeSocket: RealtimeSocketFactory = (url, headers, handlers) => {
  const socket = new (loadWebSocket())(url, {
    headers: { ...headers },
    followRedirects: false,
    perMessageDeflate: false,
    maxPayload: REALTIME_MAX_PAYLOAD_BYTES,
  });
  socket.on('open', () => handlers.onOpen());
  socket.on('message', (data: WebSocket.RawData) => handlers.onMessage(rawText(data)));
  socket.on('unexpected-response', (request, response) => {
    handlers.onHandshakeRejected(response.statusCode);
    response.resume();
    request.destroy();
  });
  socket.on('error', (error: Error) => handlers.onError(error));
  socket.on('close', () => handlers.onClose());
  return {
    send(data, onWritten) {
      try {
        socket.send(data, (error) => onWritten(error ?? undefined));
      } catch (error) {
        onWritten(error instanceof Error ? error : new Error(String(error)));
      }
    },
    close: () => socket.close(1000),
    terminate: () => socket.terminate(),
  };
};

function rawText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}
