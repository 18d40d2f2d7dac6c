import { createServer } from 'node:net';
import type { Translate } from '../i18n/core-translator.js';

const LOOPBACK = '127.0.0.1';

/** An inclusive range of ports a server may listen on. */
export interface PortRange {
  readonly from: number;
  readonly to: number;
}

export class NoFreePortError extends Error {
  override readonly name = 'NoFreePortError';

  constructor(
    readonly range: PortRange,
    t: Translate,
  ) {
    super(t('사용 가능한 포트가 없습니다 ({from}–{to}).', { from: range.from, to: range.to }));
  }
}

/**
 * Listens on the port of the loopback address for a moment. Any error counts
 * as taken; the probe is unref'd so it never keeps the process alive, and the
 * answer comes only once the port is released again.
 */
export function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.unref();
    server.once('error', () => resolve(false));
    try {
      server.listen({ port, host: LOOPBACK, exclusive: true }, () => {
        server.close(() => resolve(true));
      });
    } catch {
      // An out-of-range port throws before any event.
      resolve(false);
    }
  });
}

export type PortProbe = (port: number) => Promise<boolean>;

/** The first free port of the range, in rising order. */
export async function findFreePort(range: PortRange, t: Translate, probe: PortProbe = isPortFree): Promise<number> {
  for (let port = range.from; port <= range.to; port += 1) {
    if (await probe(port)) return port;
  }
  throw new NoFreePortError(range, t);
}
