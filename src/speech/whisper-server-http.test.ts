/*
 * Runs `whisperHttpClient` against a real HTTP server on loopback, so the checks cover what goes
 * over the wire. beforeEach starts a server that notes each request in `seen`, with a number for
 * the connection it came on, then answers through `respond`, which a test may replace. Requests go
 * out through `post` or straight through the client. One test closes that server and puts another
 * in the same variable, so afterEach closes whichever is current.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { whisperHttpClient } from './whisper-server-http.js';

interface Seen {
  readonly method: string;
  readonly path: string;
  /** Which connection carried it, numbered in the order they opened. */
  readonly connection: number;
  readonly authorization: string | undefined;
  readonly origin: string | undefined;
}

const SECRET = 'start-secret';

let server: Server;
let base: string;
let seen: Seen[];
let respond: (req: IncomingMessage, res: ServerResponse) => void;

beforeEach(async () => {
  seen = [];
  respond = (_req, res) => res.end('{"text":"ok"}');
  // A socket gets its number with its first request and keeps it, so two requests with the same
  // number shared a connection.
  const connections = new WeakMap<Socket, number>();
  let opened = 0;
  server = createServer((req, res) => {
    let connection = connections.get(req.socket);
    if (connection === undefined) connections.set(req.socket, (connection = ++opened));
    seen.push({
      method: req.method ?? '',
      path: req.url ?? '',
      connection,
      authorization: req.headers.authorization,
      origin: req.headers.origin,
    });
    respond(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no address');
  base = `http://127.0.0.1:${address.port}`;
});

afterEach(async () => {
  // close calls back only once no connection is left, so those still open are cut first, not
  // waited for.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function form(): FormData {
  const body = new FormData();
  body.append('file', new Blob([new Uint8Array(64)], { type: 'audio/wav' }), 'audio.wav');
  body.append('response_format', 'json');
  return body;
}

async function post(): Promise<string> {
  const reply = await whisperHttpClient.postForm(`${base}/inference`, form(), new AbortController().signal, SECRET);
  return reply.text();
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('whisperHttpClient', () => {
  it('leaves no probe connection for the requests after the warm-up: they reuse the warm-up connection', async () => {
    expect(await whisperHttpClient.probe(`${base}/`, new AbortController().signal, SECRET)).toBe(200);
    expect(await post()).toBe('{"text":"ok"}');
    // Gives fetch time to put the connection back in its pool; a request sent sooner could open
    // another one.
    await pause(20);
    await post();
    await pause(20);
    await post();
    const [probe, warmup, ...later] = seen;
    expect(probe?.method).toBe('GET');
    // The probe came on connection 1 and the warm-up on 2, so the later two must read [2, 2].
    expect(later.map((request) => request.connection)).toEqual([warmup?.connection, warmup?.connection]);
    expect(warmup?.connection).not.toBe(probe?.connection);
  });

  it('sends the start secret with the probe and the inference, and no Origin a page could be taken for', async () => {
    await whisperHttpClient.probe(`${base}/`, new AbortController().signal, SECRET);
    await post();
    expect(seen.map(({ authorization, origin }) => ({ authorization, origin }))).toEqual([
      { authorization: `Bearer ${SECRET}`, origin: undefined },
      { authorization: `Bearer ${SECRET}`, origin: undefined },
    ]);
  });

  it.each([200, 404, 500])('counts a probe answered %i as an answer', async (status) => {
    respond = (_req, res) => {
      res.statusCode = status;
      res.end('<html></html>');
    };
    expect(await whisperHttpClient.probe(`${base}/`, new AbortController().signal, SECRET)).toBe(status);
  });

  it('fails a probe of a port nobody listens on, and one whose signal fires', async () => {
    const closed = base;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await expect(whisperHttpClient.probe(`${closed}/`, new AbortController().signal, SECRET)).rejects.toThrow();
    // Stored in `server` so that afterEach closes it. Its answer is five seconds off, which leaves
    // the abort as what ends the probe.
    server = createServer((_req, res) => setTimeout(() => res.end(), 5000));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (typeof address !== 'object' || address === null) throw new Error('no address');
    const abort = new AbortController();
    const probe = whisperHttpClient.probe(`http://127.0.0.1:${address.port}/`, abort.signal, SECRET);
    abort.abort();
    await expect(probe).rejects.toThrow();
  });

  it('closes the connection of a request whose signal fires, so the server can drop the work', async () => {
    let closedByClient!: () => void;
    const closed = new Promise<void>((resolve) => (closedByClient = resolve));
    respond = (_req, res) => res.on('close', () => closedByClient());
    const abort = new AbortController();
    const reply = whisperHttpClient.postForm(`${base}/inference`, form(), abort.signal, SECRET);
    // Aborting before the server holds the request could leave it without a response to close, and
    // `closed` would never resolve.
    await expect.poll(() => seen.length).toBe(1);
    abort.abort();
    await expect(reply).rejects.toThrow();
    // The rejection shows only that the client gave up; this shows the server noticed.
    await closed;
  });
});
