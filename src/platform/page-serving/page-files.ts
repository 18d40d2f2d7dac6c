import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import type { PageDocumentPreparer } from '../page-documents.js';
import type { PageName } from '../windows.js';

export interface PageResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** Documents outside both pages' folders get the strictest policy. */
export const FALLBACK_CONTENT_POLICY = "default-src 'none'";

const BASE_HEADERS = {
  // Every run serves the build it was started with; the profile's cache must not keep an older one.
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};

function plain(status: number, text: string): PageResponse {
  return { status, headers: { ...BASE_HEADERS, 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from(text) };
}

/** The folder names of an address path, decoded; undefined when one could step outside or is not a name. */
function pathSegments(pathname: string): string[] | undefined {
  const segments: string[] = [];
  for (const raw of pathname.split('/').slice(1)) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (segment === '' || segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return undefined;
    segments.push(segment);
  }
  return segments.length > 0 ? segments : undefined;
}

function pageOfFolder(folder: string | undefined): PageName | undefined {
  return folder === 'main' || folder === 'indicator' ? folder : undefined;
}

/**
 * Answers one GET for an address path from the built pages' folder. Paths
 * are decoded segment by segment and, after symbolic links, must still lie
 * inside the folder; HTML documents carry their page's content policy.
 */
export async function readPageFile(
  rootDir: string,
  pathname: string,
  policyFor: (page: PageName | undefined) => string,
  /** Each page's own document passes through it before it is served. */
  prepare?: PageDocumentPreparer,
): Promise<PageResponse> {
  const segments = pathSegments(pathname);
  if (!segments) return plain(404, 'not found');
  let file: string;
  try {
    const root = await realpath(rootDir);
    file = await realpath(join(root, ...segments));
    if (!file.startsWith(root + sep) || !(await stat(file)).isFile()) return plain(404, 'not found');
  } catch {
    return plain(404, 'not found');
  }
  const extension = extname(file).toLowerCase();
  const headers: Record<string, string> = {
    ...BASE_HEADERS,
    'content-type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
  };
  let document: PageName | undefined;
  if (extension === '.html') {
    const page = segments.length === 2 ? pageOfFolder(segments[0]) : undefined;
    headers['content-security-policy'] = policyFor(page);
    headers['x-frame-options'] = 'DENY';
    // Only the page's own document is prepared, not another HTML file beside it.
    if (segments[1] === 'index.html') document = page;
  }
  const body = await readFile(file);
  if (!document || !prepare) return { status: 200, headers, body };
  return { status: 200, headers, body: Buffer.from(await prepare(document, body.toString('utf8')), 'utf8') };
}
