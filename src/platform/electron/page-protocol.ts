import type { Logger } from '../../base/logger.js';
import { FALLBACK_CONTENT_POLICY, readPageFile } from '../page-serving/page-files.js';
import type { PageName } from '../windows.js';
import type { ElectronMain } from './electron-module.js';
import { PAGE_SCHEME } from './page-address.js';

type Protocol = Pick<ElectronMain['protocol'], 'registerSchemesAsPrivileged' | 'handle'>;

/** Must run before the app is ready: the scheme counts as secure (microphone, fetch) only when registered first. */
export function registerPageScheme(protocol: Pick<Protocol, 'registerSchemesAsPrivileged'>): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
  ]);
}

export interface PageServerDeps {
  /** The built pages: "<dir>/main/index.html", "<dir>/indicator/index.html" and their assets. */
  pagesDir: string;
  /** The content policy of a page's documents, as its window was created with. */
  policyFor(page: PageName): string | undefined;
  log: Logger;
}

/** Answers one request for a packaged page file; documents carry their page's content policy. */
export async function servePageFile(request: Request, deps: PageServerDeps): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return new Response(null, { status: 405 });
  let pathname: string;
  try {
    pathname = new URL(request.url).pathname;
  } catch {
    return new Response(null, { status: 404 });
  }
  try {
    const file = await readPageFile(deps.pagesDir, pathname, (page) => (page && deps.policyFor(page)) || FALLBACK_CONTENT_POLICY);
    return new Response(request.method === 'HEAD' ? null : new Uint8Array(file.body), { status: file.status, headers: file.headers });
  } catch (error) {
    deps.log.error('page file could not be read:', error);
    return new Response(null, { status: 500 });
  }
}

/** After ready: our scheme serves the packaged pages and nothing else. */
export function installPageProtocol(protocol: Pick<Protocol, 'handle'>, deps: PageServerDeps): void {
  protocol.handle(PAGE_SCHEME, (request) => servePageFile(request, deps));
}
