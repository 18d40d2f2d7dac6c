import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';
import { insecureUrlError } from './download-error.js';

/** The final answer to a download request, after every redirect. */
export interface DownloadResponse {
  readonly status: number;
  /** Names in lower case. */
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Readable;
}

/** A GET that follows redirects itself; the signal aborts the request and destroys the body. */
export type DownloadRequest = (url: string, headers: Readonly<Record<string, string>>, signal: AbortSignal) => Promise<DownloadResponse>;

export const MAX_REDIRECTS = 10;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

const isLoopbackHttp = (url: URL): boolean => url.protocol === 'http:' && isLoopbackHost(url.hostname);

/**
 * Model files are fetched over https only; plain http is accepted on the
 * loopback, where the test host lives and nobody sits in between, and
 * only when the download began there: a hop from https down to http is
 * refused wherever it leads.
 */
export function isAllowedDownloadUrl(url: URL, first: URL = url): boolean {
  return url.protocol === 'https:' || (isLoopbackHttp(url) && isLoopbackHttp(first));
}

/**
 * What the host states about the file on a redirect hop and the final
 * answer may leave out: the model hub names the file's SHA-256 on its
 * redirect to the storage host.
 */
const CARRIED_HEADERS = ['x-linked-etag'] as const;

function getOnce(url: URL, headers: Readonly<Record<string, string>>, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    // No shared agent: a cancelled transfer's socket is destroyed, never reused.
    const req = send(url, { method: 'GET', headers, signal, agent: false }, resolve);
    req.once('error', reject);
    req.end();
  });
}

/** Node's http and https clients, redirects followed up to `MAX_REDIRECTS` and never off https. */
export const nodeDownloadRequest: DownloadRequest = async (url, headers, signal) => {
  const first = new URL(url);
  let target = first;
  const carried: Record<string, string | string[] | undefined> = {};
  for (let hop = 0; ; hop += 1) {
    if (!isAllowedDownloadUrl(target, first)) throw insecureUrlError(target.href);
    const response = await getOnce(target, headers, signal);
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || location === undefined || hop >= MAX_REDIRECTS) {
      return { status: response.statusCode ?? 0, headers: { ...carried, ...response.headers }, body: response };
    }
    for (const name of CARRIED_HEADERS) if (response.headers[name] !== undefined) carried[name] = response.headers[name];
    response.destroy();
    target = new URL(location, target);
  }
};
