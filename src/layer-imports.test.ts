import { readdirSync, readFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { join, posix, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * The scan starts in the folder that holds this test, so the test has to stay directly under src/
 * for the layer paths to come out right.
 */
const SRC = import.meta.dirname;

type Layer =
  | 'base'
  | 'contract'
  | 'platform-port'
  | 'platform-shared'
  | 'platform-adapter'
  | 'shell'
  | 'speech'
  | 'cleanup'
  | 'hotkeys'
  | 'updates'
  | 'models'
  | 'dictation'
  | 'app'
  | 'ui';

/**
 * What each subsystem row starts from; widening this list widens all of those rows at once.
 */
const SUBSYSTEM_GROUND: readonly Layer[] = ['base', 'contract', 'platform-port'];

/** Which layers each layer may import besides itself; imports point down, never up or sideways unlisted. */
const MAY_IMPORT: Readonly<Record<Layer, readonly Layer[]>> = {
  base: [],
  contract: ['base'],
  'platform-port': ['base', 'contract'],
  'platform-shared': ['base', 'contract', 'platform-port'],
  'platform-adapter': ['base', 'contract', 'platform-port', 'platform-shared'],
  shell: SUBSYSTEM_GROUND,
  speech: [...SUBSYSTEM_GROUND, 'shell'],
  cleanup: [...SUBSYSTEM_GROUND, 'shell'],
  hotkeys: [...SUBSYSTEM_GROUND, 'shell'],
  updates: [...SUBSYSTEM_GROUND, 'shell'],
  models: [...SUBSYSTEM_GROUND, 'shell', 'speech', 'cleanup'],
  dictation: [...SUBSYSTEM_GROUND, 'shell', 'speech', 'cleanup'],
  app: ['base', 'contract', 'platform-port', 'platform-shared', 'platform-adapter', 'shell', 'speech', 'cleanup', 'hotkeys', 'updates', 'models', 'dictation'],
  // Pages also type-check without Node's types, which keeps what they import of base/ page-safe.
  ui: ['base', 'contract'],
};

/** The adapters under platform/: each one host the app runs on, with its toolkit. No adapter imports another. */
const ADAPTERS: readonly string[] = ['browser', 'electron', 'headless'];

/**
 * The folders under platform/ that adapters build on, none of them a host of its own. Each may import
 * base/, contract/, the port and the shared folders listed before it, never an adapter, so they form no cycle.
 * A new folder under platform/ is named here or in ADAPTERS before anything may import it.
 */
const SHARED: readonly string[] = [
  'node', // the Node process: where the app is installed, the CommonJS code cache
  'page-serving', // the built page files and their content policy, served by the browser and Electron hosts
  'desktop', // what a page host asks of the desktop around its windows, and the pages' shape reports
  'linux', // the Linux desktop: X11, the xclip clipboard, permission probes
  'dbus', // one session-bus connection and the D-Bus library, for the tray and the desktop portal
  'tray-linux', // the tray icon on a Linux desktop: StatusNotifierItem over D-Bus, else an XEmbed icon
  'desktop-portal', // a Wayland desktop's portal: shortcuts the desktop binds, the keyboard it presses keys with
];

/** Packages that tie code to one desktop or host (the keyring speaks to the desktop's secret service); only platform/ and app/ import them. */
const TOOLKITS: readonly string[] = ['electron', 'electron-updater', 'playwright-core', 'x11', 'dbus-next', '@napi-rs/keyring'];
const isToolkit = (name: string): boolean => {
  const pkg = name.split('/').slice(0, name.startsWith('@') ? 2 : 1).join('/');
  return TOOLKITS.includes(pkg) || pkg.includes('dbus');
};

/**
 * Scripts under platform/ that run in a page, beside ui/: the browser's page init script and Electron's
 * preload. They and every file they import for its code follow the pages' rule.
 */
const PAGE_SCRIPTS: readonly string[] = ['platform/browser/page/', 'platform/electron/preload.ts'];

/** The one module a page script gets from its host: a sandboxed preload may require `electron` itself. */
const PAGE_HOST_MODULES: Readonly<Record<string, readonly string[]>> = {
  'platform/electron/preload.ts': ['electron'],
};

/** Layers whose code all runs in a page, where Node's modules do not exist. */
const PAGE_SAFE: ReadonlySet<Layer> = new Set(['contract', 'ui']);

interface Place {
  readonly layer: Layer;
  /** The folder under platform/, for adapters and shared folders. */
  readonly folder?: string;
}

/** Where a path under src/ ("platform/windows.ts") sits; undefined for files outside the layers or in an unlisted platform folder. */
function placeOf(path: string): Place | undefined {
  const [top, second, third] = path.split('/');
  if (top === 'platform' && second !== undefined) {
    if (third === undefined) return { layer: 'platform-port' };
    if (ADAPTERS.includes(second)) return { layer: 'platform-adapter', folder: second };
    if (SHARED.includes(second)) return { layer: 'platform-shared', folder: second };
    return undefined;
  }
  return top !== undefined && top in MAY_IMPORT && second !== undefined ? { layer: top as Layer } : undefined;
}

/**
 * Path and content travel together, so the checks can run on samples that never touch the disk.
 */
interface SourceFile {
  /** Relative to src/, with "/" separators. */
  readonly path: string;
  readonly text: string;
}

interface Import {
  readonly name: string;
  /** Erased when compiled (`import type`, `export type`, `import('x').T`): brings no code along. */
  readonly typeOnly: boolean;
}

const stringArgument = (call: ts.CallExpression): string | undefined => {
  const [first] = call.arguments;
  return first !== undefined && ts.isStringLiteralLike(first) ? first.text : undefined;
};

/** Static and dynamic imports, re-exports, `require('x')` and `createRequire(...)('x')`. */
function importsOf(file: SourceFile): Import[] {
  const source = ts.createSourceFile(file.path, file.text, ts.ScriptTarget.Latest, true, file.path.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: Import[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ name: node.moduleSpecifier.text, typeOnly: node.importClause?.isTypeOnly ?? false });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier !== undefined && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ name: node.moduleSpecifier.text, typeOnly: node.isTypeOnly });
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference) && ts.isStringLiteral(node.moduleReference.expression)) {
      found.push({ name: node.moduleReference.expression.text, typeOnly: node.isTypeOnly });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push({ name: node.argument.literal.text, typeOnly: true });
    } else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const loads =
        callee.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(callee) && callee.text === 'require') ||
        (ts.isCallExpression(callee) && ts.isIdentifier(callee.expression) && callee.expression.text === 'createRequire');
      const name = loads ? stringArgument(node) : undefined;
      if (name !== undefined) found.push({ name, typeOnly: false });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const resolveRelative = (from: string, name: string): string => posix.normalize(posix.join(posix.dirname(from), name));

/** The source file a relative import names: "./x.js" is x.ts or x.tsx. */
function sourceFor(target: string, paths: ReadonlySet<string>): string | undefined {
  const stem = target.replace(/\.js$/, '');
  return [target, `${stem}.ts`, `${stem}.tsx`, `${target}/index.ts`].find((path) => paths.has(path));
}

/** Files whose code ends up in a page: the page-safe layers, the page scripts, and what they import for its code. */
function pageSafeFiles(files: readonly SourceFile[]): Set<string> {
  const byPath = new Map(files.map((file) => [file.path, file]));
  const paths = new Set(byPath.keys());
  const reached = new Set<string>();
  const queue = files
    .filter((file) => {
      const layer = placeOf(file.path)?.layer;
      return (layer !== undefined && PAGE_SAFE.has(layer)) || PAGE_SCRIPTS.some((script) => file.path === script || (script.endsWith('/') && file.path.startsWith(script)));
    })
    .map((file) => file.path);
  for (let path = queue.pop(); path !== undefined; path = queue.pop()) {
    if (reached.has(path)) continue;
    reached.add(path);
    for (const { name, typeOnly } of importsOf(byPath.get(path)!)) {
      const next = !typeOnly && name.startsWith('.') ? sourceFor(resolveRelative(path, name), paths) : undefined;
      if (next !== undefined) queue.push(next);
    }
  }
  return reached;
}

/** Why importing `to` from `from` breaks the layering; undefined when it may. */
function folderRuleBroken(from: Place, to: Place | undefined): string | undefined {
  if (to === undefined) return 'a place outside the layers';
  if (to.layer !== from.layer) return MAY_IMPORT[from.layer].includes(to.layer) ? undefined : `${to.layer} is not below ${from.layer}`;
  if (from.folder === to.folder) return undefined;
  if (from.layer === 'platform-adapter') return 'an adapter importing another';
  if (from.layer === 'platform-shared' && SHARED.indexOf(to.folder!) > SHARED.indexOf(from.folder!)) return 'a shared folder importing one listed after it';
  return undefined;
}

interface Violation {
  readonly file: string;
  /** The import's specifier, as written. */
  readonly name: string;
  readonly why: string;
}

/** Every import that breaks a rule. */
function layerViolations(files: readonly SourceFile[]): Violation[] {
  const pageSafe = pageSafeFiles(files);
  const found: Violation[] = [];
  for (const file of files) {
    const from = placeOf(file.path);
    if (from === undefined) continue;
    for (const { name } of importsOf(file)) {
      let why: string | undefined;
      if (name.startsWith('.')) {
        const target = resolveRelative(file.path, name);
        why = target.startsWith('..') ? 'a path that leaves src/' : folderRuleBroken(from, placeOf(target));
      } else if (pageSafe.has(file.path) && (isBuiltin(name) || isToolkit(name)) && !PAGE_HOST_MODULES[file.path]?.includes(name)) {
        why = `${isBuiltin(name) ? 'a Node module' : 'a toolkit'} in code that runs in a page`;
      } else if (isToolkit(name) && !['platform-shared', 'platform-adapter', 'app'].includes(from.layer)) {
        why = 'a toolkit outside platform/ and app/';
      }
      if (why !== undefined) found.push({ file: file.path, name, why });
    }
  }
  return found;
}

function productionFiles(dir: string): SourceFile[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return productionFiles(path);
    // Tests are left out because they may reach across layers and into test/, as this program's
    // own tests do.
    if (!/\.(ts|tsx)$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name)) return [];
    // Windows separators are turned into "/", since `layerOf` splits on that character alone.
    return [{ path: relative(SRC, path).split('\\').join('/'), text: readFileSync(path, 'utf8') }];
  });
}

const folders = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name);

interface WrongImportCase {
  readonly case: string;
  readonly files: readonly SourceFile[];
  /** The specifiers the checker must flag, in file order; empty when every import is allowed. */
  readonly flagged: readonly string[];
}

const one = (path: string, text: string): SourceFile[] => [{ path, text }];

describe('imports between layers', () => {
  it('every production file under src/ imports only what its layer may', () => {
    const files = productionFiles(SRC);
    expect(files.length).toBeGreaterThan(0);
    expect(layerViolations(files).map(({ file, name, why }) => `${file} -> ${name} (${why})`)).toEqual([]);
  });

  it('finds the page scripts and what they bring into a page', () => {
    const pageSafe = pageSafeFiles(productionFiles(SRC));
    expect(pageSafe).toContain('platform/browser/page/wendra-init.ts');
    expect(pageSafe).toContain('platform/browser/wire-codec.ts');
    expect(pageSafe).toContain('platform/electron/preload.ts');
    expect(pageSafe).toContain('platform/electron/preload-bridge.ts');
    expect(pageSafe).toContain('base/i18n/translate.ts');
    // Named for its types only, so none of its code reaches the preload.
    expect(pageSafe).not.toContain('platform/electron/electron-module.ts');
  });

  it.each<WrongImportCase>([
    // the layers
    { case: 'base reaching up into a subsystem', files: one('base/clock.ts', "import { x } from '../shell/settings-service.js';"), flagged: ['../shell/settings-service.js'] },
    { case: 'contract reaching into a service', files: one('contract/operations.ts', "import type { X } from '../speech/stt-provider.js';"), flagged: ['../speech/stt-provider.js'] },
    { case: 'a page pulling a subsystem into its bundle', files: one('ui/indicator/indicator-session.ts', "export { x } from '../../speech/wav-reader.js';"), flagged: ['../../speech/wav-reader.js'] },
    { case: 'an adapter importing the composition root', files: one('platform/electron/electron-main.ts', "import { WendraApp } from '../../app/wendra-app.js';"), flagged: ['../../app/wendra-app.js'] },
    { case: 'an adapter importing a subsystem', files: one('platform/linux/x11-accelerator.ts', "import { a } from '../../hotkeys/hotkey-service.js';"), flagged: ['../../hotkeys/hotkey-service.js'] },
    { case: 'the port importing an adapter', files: one('platform/windows.ts', "import type { W } from './browser/chromium-window.js';"), flagged: ['./browser/chromium-window.js'] },
    { case: 'the port importing a shared folder', files: one('platform/platform.ts', "import type { E } from './node/node-app-environment.js';"), flagged: ['./node/node-app-environment.js'] },
    { case: 'a subsystem importing an adapter', files: one('dictation/paste-service.ts', "import { X } from '../platform/linux/xclip-clipboard.js';"), flagged: ['../platform/linux/xclip-clipboard.js'] },
    { case: 'speech importing the dictation ports it serves', files: one('speech/realtime-session.ts', "import type { P } from '../dictation/pipeline-ports.js';"), flagged: ['../dictation/pipeline-ports.js'] },
    { case: 'cleanup importing the model managers', files: one('cleanup/cleanup-service.ts', "import { M } from '../models/model-manager.js';"), flagged: ['../models/model-manager.js'] },
    { case: 'a subsystem importing the composition root', files: one('shell/tray/tray-service.ts', "import { A } from '../../app/app-exit.js';"), flagged: ['../../app/app-exit.js'] },
    { case: 'a path that leaves src/', files: one('shell/settings-service.ts', "import { f } from '../../test/fakes/capture-logger.js';"), flagged: ['../../test/fakes/capture-logger.js'] },
    // adapters and shared folders
    { case: 'an adapter importing another', files: one('platform/electron/page-protocol.ts', "import { r } from '../browser/browser-session.js';"), flagged: ['../browser/browser-session.js'] },
    { case: 'an adapter importing another for a type', files: one('platform/headless/headless-platform.ts', "import type { T } from '../electron/electron-tray.js';"), flagged: ['../electron/electron-tray.js'] },
    { case: 'a shared folder importing an adapter', files: one('platform/linux/x11-desktop-windows.ts', "import type { D } from '../browser/chromium-window.js';"), flagged: ['../browser/chromium-window.js'] },
    { case: 'a shared folder importing one listed after it', files: one('platform/desktop/desktop-windows.ts', "import { d } from '../linux/x11-display.js';"), flagged: ['../linux/x11-display.js'] },
    { case: 'a folder under platform/ that is neither adapter nor shared', files: one('platform/browser/browser-platform.ts', "import { t } from '../x11/x11-tray.js';"), flagged: ['../x11/x11-tray.js'] },
    // toolkits
    { case: 'x11 imported from dictation/', files: one('dictation/paste-service.ts', "import x11 from 'x11';"), flagged: ['x11'] },
    { case: 'playwright-core required from shell/', files: one('shell/windows/window-service.ts', "const { chromium } = createRequire(import.meta.url)('playwright-core');"), flagged: ['playwright-core'] },
    { case: 'a D-Bus client in hotkeys/', files: one('hotkeys/hotkey-service.ts', "import dbus from 'dbus-next';\nimport { b } from '@another/dbus-native';"), flagged: ['dbus-next', '@another/dbus-native'] },
    { case: 'Electron types in the contract', files: one('contract/settings.ts', "import type { App } from 'electron';"), flagged: ['electron'] },
    { case: 'the keyring in a subsystem', files: one('shell/secrets/secret-service.ts', "const k = await import('@napi-rs/keyring');"), flagged: ['@napi-rs/keyring'] },
    // code that runs in a page
    { case: 'contract using a Node module', files: one('contract/settings.ts', "import { platform } from 'node:os';"), flagged: ['node:os'] },
    { case: 'a page importing a Node module', files: one('ui/main/main.tsx', "const fs = await import('node:fs');"), flagged: ['node:fs'] },
    { case: 'a page importing a bare Node builtin', files: one('ui/shared/settings-store.ts', "import { EventEmitter } from 'events';\nimport { readFile } from 'fs/promises';"), flagged: ['events', 'fs/promises'] },
    { case: 'a page importing Electron', files: one('ui/main/main.tsx', "import { ipcRenderer } from 'electron';"), flagged: ['electron'] },
    { case: 'the page init script importing node:fs', files: one('platform/browser/page/wendra-init.ts', "import { readFileSync } from 'node:fs';"), flagged: ['node:fs'] },
    { case: 'the page init script importing playwright-core', files: one('platform/browser/page/page-shape-reporter.ts', "import type { Page } from 'playwright-core';"), flagged: ['playwright-core'] },
    { case: 'the preload importing a Node module', files: one('platform/electron/preload.ts', "import { contextBridge } from 'electron';\nimport { join } from 'node:path';"), flagged: ['node:path'] },
    {
      case: 'a page script bringing in an adapter file that uses Node',
      files: [
        { path: 'platform/browser/page/wendra-init.ts', text: "import { pageOfDocument } from '../app-origin.js';" },
        { path: 'platform/browser/app-origin.ts', text: "import { sep } from 'node:path';" },
      ],
      flagged: ['node:path'],
    },
    {
      case: 'the preload bringing in a helper that requires Electron itself',
      files: [
        { path: 'platform/electron/preload.ts', text: "import { exposeWendra } from './preload-bridge.js';" },
        { path: 'platform/electron/preload-bridge.ts', text: "import { contextBridge } from 'electron';" },
      ],
      flagged: ['electron'],
    },
    {
      case: 'a page bringing in base/ code that uses Node',
      files: [
        { path: 'ui/shared/language.ts', text: "import { tr } from '../../base/i18n/translate.js';" },
        { path: 'base/i18n/translate.tsx', text: "import { readFileSync } from 'node:fs';" },
      ],
      flagged: ['node:fs'],
    },
    // allowed
    { case: 'a subsystem using the ground and the port', files: one('dictation/paste-service.ts', "import { c } from '../base/clock.js';\nimport type { C } from '../platform/clipboard.js';\nimport { s } from '../contract/settings.js';"), flagged: [] },
    { case: 'dictation using speech', files: one('dictation/dictation-pipeline.ts', "import type { S } from '../speech/stt-provider.js';"), flagged: [] },
    { case: 'adapters using shared folders', files: one('platform/headless/headless-platform.ts', "import { p } from '../linux/linux-permission-probes.js';\nimport { f } from '../page-serving/page-files.js';"), flagged: [] },
    { case: 'a shared folder using one listed before it', files: one('platform/linux/x11-desktop-windows.ts', "import type { D } from '../desktop/desktop-windows.js';"), flagged: [] },
    { case: 'toolkits in their adapters and the composition root', files: [...one('platform/linux/x11-connection.ts', "import x11 from 'x11';"), ...one('platform/browser/browser-session.ts', "import type { Page } from 'playwright-core';"), ...one('app/electron-main.ts', "import electron from 'electron';")], flagged: [] },
    { case: 'the preload using Electron', files: one('platform/electron/preload.ts', "import { contextBridge, ipcRenderer } from 'electron';"), flagged: [] },
    {
      case: 'a page script naming a Node-side file for its types only',
      files: [
        { path: 'platform/electron/preload-bridge.ts', text: "import type { ElectronPreload } from './electron-module.js';" },
        { path: 'platform/electron/electron-module.ts', text: "import { createRequire } from 'node:module';\ntype Electron = typeof import('electron');" },
      ],
      flagged: [],
    },
    { case: 'a page using the contract and page-safe ground', files: one('ui/shared/settings-store.ts', "import { tr } from '../../base/i18n/translate.js';\nimport type { S } from '../../contract/settings.js';\nimport { useState } from 'react';"), flagged: [] },
    { case: 'the composition root using everything below it', files: one('app/wendra-app.ts', "import { B } from '../platform/browser/browser-platform.js';\nimport { E } from '../platform/node/node-app-environment.js';\nimport { D } from '../dictation/dictation-controller.js';"), flagged: [] },
  ])('$case', ({ files, flagged }) => {
    expect(layerViolations(files).map((found) => found.name)).toEqual(flagged);
  });

  it('knows the layer of every folder under src/ and src/platform/', () => {
    const unknown = [
      ...folders(SRC).filter((name) => name !== 'platform' && placeOf(`${name}/a.ts`) === undefined),
      ...folders(join(SRC, 'platform')).filter((name) => placeOf(`platform/${name}/a.ts`) === undefined).map((name) => `platform/${name}`),
    ];
    expect(unknown).toEqual([]);
    expect([...ADAPTERS, ...SHARED].filter((name) => !folders(join(SRC, 'platform')).includes(name))).toEqual([]);
  });
});
