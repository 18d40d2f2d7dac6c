/**
 * Builds what the browser host serves and injects: both pages (Vite,
 * multi-page) into dist/ui, their styles inlined into the documents; the
 * main window's server-side render into dist/ui-prerender; and the
 * page-side bridge as one classic script into dist/page-init. Skips itself
 * when no input changed since the last build (a hash over the sources, this
 * script and the lock file); Vite itself is loaded only when there is
 * something to build.
 * Run with `tsx scripts/build-pages.ts` (part of `npm run build`).
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const PAGES_DIR = join(ROOT, 'dist', 'ui');
export const PAGE_INIT_DIR = join(ROOT, 'dist', 'page-init');
export const PAGE_INIT_FILE = 'wendra-init.js';
export const PRERENDER_DIR = join(ROOT, 'dist', 'ui-prerender');
export const PRERENDER_FILE = 'main.js';
const MANIFEST = '.vite/manifest.json';
const STAMP = join(ROOT, 'dist', '.pages-build-hash');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return sourceFiles(path);
      return /\.test\.tsx?$/.test(entry.name) ? [] : [path];
    })
    .sort();
}

/** Pages may import anything under src/, so all of it (tests aside) counts as input. */
function inputsHash(): string {
  const hash = createHash('sha256');
  for (const file of [...sourceFiles(join(ROOT, 'src')), fileURLToPath(import.meta.url), join(ROOT, 'package-lock.json')]) {
    hash.update(relative(ROOT, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

async function buildPages(): Promise<void> {
  // Always React's production build, also when run under a test runner's NODE_ENV "test":
  // the development build doubles every effect under StrictMode and weighs several times more.
  process.env.NODE_ENV = 'production';
  const [{ build }, { default: react }] = await Promise.all([import('vite'), import('@vitejs/plugin-react')]);
  const ui = join(ROOT, 'src', 'ui');
  await build({
    configFile: false,
    root: ui,
    base: '/',
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir: PAGES_DIR,
      emptyOutDir: true,
      // The content policy allows scripts from our origin only: no inline preload helper.
      modulePreload: { polyfill: false },
      // Both hosts' browsers know light-dark() and nesting: the styles stay as written, without the
      // custom-property stand-ins every colour would otherwise resolve through.
      cssTarget: 'chrome123',
      manifest: MANIFEST,
      rolldownOptions: {
        input: { main: join(ui, 'main', 'index.html'), indicator: join(ui, 'indicator', 'index.html') },
      },
    },
  });
}

interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
}

/** The files of the modules a page's entry loads later: what it imports at run time and what those import. */
function laterModules(manifest: Record<string, ManifestChunk>, entry: string): string[] {
  const files: string[] = [];
  const seen = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || seen.has(key)) return;
    seen.add(key);
    files.push(chunk.file);
    for (const next of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) visit(next);
  };
  for (const key of manifest[entry]?.dynamicImports ?? []) visit(key);
  return files;
}

/**
 * Finishes a built document: its styles go inline (one request fewer before
 * the first paint; the content policy allows inline styles, not inline
 * scripts), and the modules its entry imports later are fetched and parsed
 * beside the document instead of after its first frame.
 */
function finishDocument(page: string, manifest: Record<string, ManifestChunk>): void {
  const file = join(PAGES_DIR, page, 'index.html');
  let html = readFileSync(file, 'utf8').replace(/<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"[^>]*>/g, (_link, asset: string) => {
    const css = readFileSync(join(PAGES_DIR, asset), 'utf8');
    return `<style>${css.replace(/<\/style/gi, '<\\/style')}</style>`;
  });
  const named = new Set([...html.matchAll(/(?:src|href)="\/([^"]+)"/g)].map((match) => match[1]));
  const preloads = laterModules(manifest, `${page}/index.html`)
    .filter((module) => !named.has(module))
    .map((module) => `<link rel="modulepreload" crossorigin href="/${module}">`);
  if (preloads.length > 0) html = html.replace('</head>', `  ${preloads.join('\n    ')}\n  </head>`);
  writeFileSync(file, html);
}

/** The main window rendered by the core from its settings, so the window's first frame needs no script. */
async function buildPrerender(): Promise<void> {
  const [{ build }, { default: react }] = await Promise.all([import('vite'), import('@vitejs/plugin-react')]);
  const ui = join(ROOT, 'src', 'ui');
  await build({
    configFile: false,
    root: ui,
    logLevel: 'warn',
    plugins: [react()],
    // One file with React inside: the core has no React of its own to load at run time.
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    ssr: { noExternal: true, target: 'node' },
    build: {
      ssr: join(ui, 'main', 'prerender.tsx'),
      outDir: PRERENDER_DIR,
      emptyOutDir: true,
      minify: true,
      rolldownOptions: { output: { format: 'es', entryFileNames: PRERENDER_FILE } },
    },
  });
}

async function buildPageInit(): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    build: {
      outDir: PAGE_INIT_DIR,
      emptyOutDir: true,
      minify: false,
      lib: {
        entry: join(ROOT, 'src', 'platform', 'browser', 'page', 'wendra-init.ts'),
        formats: ['iife'],
        name: 'wendraInit',
        fileName: () => PAGE_INIT_FILE,
      },
    },
  });
}

async function main(): Promise<void> {
  const hash = inputsHash();
  const built = [join(PAGES_DIR, 'main', 'index.html'), join(PAGE_INIT_DIR, PAGE_INIT_FILE), join(PRERENDER_DIR, PRERENDER_FILE)].every((file) =>
    existsSync(file),
  );
  if (built && existsSync(STAMP) && readFileSync(STAMP, 'utf8') === hash) return;
  await buildPages();
  const manifest = JSON.parse(readFileSync(join(PAGES_DIR, MANIFEST), 'utf8')) as Record<string, ManifestChunk>;
  for (const page of ['main', 'indicator']) finishDocument(page, manifest);
  // Build facts only: nothing the pages serve.
  rmSync(join(PAGES_DIR, '.vite'), { recursive: true, force: true });
  await buildPrerender();
  await buildPageInit();
  writeFileSync(STAMP, hash);
}

await main();
