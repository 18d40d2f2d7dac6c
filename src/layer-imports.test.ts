/*
 * Enforces the dependency direction between the folders of src/. Each production file is read as
 * text, its path is mapped to a layer, and each relative import is resolved to a path whose layer
 * must appear in the importer's row of `MAY_IMPORT`. The same check also runs on small samples
 * with a known outcome, so that a detector which stopped finding anything would itself fail. Files
 * without a layer are skipped, which is why the last test insists that every folder has one.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, posix, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * The scan starts in the folder that holds this test, so the test has to stay directly under src/
 * for the layer paths to come out right.
 */
const SRC = import.meta.dirname;

/**
 * Apart from the two platform layers, each name is also the name of a folder under src/. The
 * folder platform/ is split in two: files directly in it form the port, its subfolders the
 * adapters.
 */
type Layer =
  | 'base'
  | 'contract'
  | 'platform-port'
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
  'platform-adapter': ['base', 'contract', 'platform-port'],
  shell: SUBSYSTEM_GROUND,
  speech: [...SUBSYSTEM_GROUND, 'shell'],
  cleanup: [...SUBSYSTEM_GROUND, 'shell'],
  hotkeys: [...SUBSYSTEM_GROUND, 'shell'],
  updates: [...SUBSYSTEM_GROUND, 'shell'],
  models: [...SUBSYSTEM_GROUND, 'shell', 'speech', 'cleanup'],
  dictation: [...SUBSYSTEM_GROUND, 'shell', 'speech', 'cleanup'],
  app: ['base', 'contract', 'platform-port', 'platform-adapter', 'shell', 'speech', 'cleanup', 'hotkeys', 'updates', 'models', 'dictation'],
  // Pages also type-check without Node's types, which keeps what they import of base/ page-safe.
  ui: ['base', 'contract'],
};

/** Layers whose code also runs in a page, where Node's modules do not exist. */
const PAGE_SAFE: ReadonlySet<Layer> = new Set(['contract', 'ui']);

/** The layer of a path under src/ ("platform/windows.ts"); undefined for files outside the layers. */
function layerOf(path: string): Layer | undefined {
  // For platform/ a dot in the second segment marks a file. "platform/windows.ts" gives the port,
  // while "platform/linux/x11-accelerator.ts" has "linux" there and gives the adapter.
  const [top, second] = path.split('/');
  if (top === 'platform') return second?.includes('.') ? 'platform-port' : 'platform-adapter';
  // The keys of `MAY_IMPORT` double as the list of known folders. A file lying directly in src/
  // has no second segment and so belongs to no layer.
  return top !== undefined && top in MAY_IMPORT && second !== undefined ? (top as Layer) : undefined;
}

/**
 * Path and content travel together, so the checks can run on samples that never touch the disk.
 */
interface SourceFile {
  /** Relative to src/, with "/" separators. */
  readonly path: string;
  readonly text: string;
}

function importedNames(text: string): string[] {
  // TypeScript's quick scan finds static imports, re-exports and `import()` calls without
  // resolving them. Type-only imports are included, so a layer may not borrow even a type from
  // above.
  return ts.preProcessFile(text, true, true).importedFiles.map((file) => file.fileName);
}

/** Every import that leaves its layer for one it may not use, as "from -> specifier". */
function layerViolations(files: readonly SourceFile[]): string[] {
  const found: string[] = [];
  for (const file of files) {
    const from = layerOf(file.path);
    if (from === undefined) continue;
    for (const name of importedNames(file.text)) {
      if (name.startsWith('.')) {
        // Resolution is done on the path text alone. From "shell/settings-service.ts",
        // "../../test/fakes/capture-logger.js" becomes "../test/fakes/capture-logger.js", and the
        // leading ".." shows that it leaves src/. The .js ending does not matter, as only the
        // folders decide.
        const target = posix.normalize(posix.join(posix.dirname(file.path), name));
        const to = layerOf(target);
        // Imports within one layer are fine. Otherwise the target needs a layer, and that layer
        // must be listed: "dictation/paste-service.ts" importing
        // "../platform/linux/xclip-clipboard.js" lands in the adapter layer, which the dictation
        // row does not contain.
        if (target.startsWith('..') || (to !== from && (to === undefined || !MAY_IMPORT[from].includes(to)))) {
          found.push(`${file.path} (${from}) -> ${name}`);
        }
      } else if (PAGE_SAFE.has(from) && (name.startsWith('node:') || name === 'electron')) {
        // Package imports are judged only for page-safe layers. There `node:fs` and `electron` are
        // reported, while `react` passes.
        found.push(`${file.path} (${from}) -> ${name}`);
      }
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

describe('imports between layers', () => {
  it('every production file under src/ imports only the layers it may', () => {
    const files = productionFiles(SRC);
    // Without this, a scan that found no files would satisfy the next expectation for free.
    expect(files.length).toBeGreaterThan(0);
    expect(layerViolations(files)).toEqual([]);
  });

  // Each sample pairs a path, which fixes the importing layer, with the text to scan. The allowed
  // samples matter as much as the others: they fail if a row of the table becomes too narrow.
  it.each([
    { case: 'base reaching up into a subsystem', path: 'base/clock.ts', text: "import { x } from '../shell/settings-service.js';", bad: true },
    { case: 'contract reaching into a service', path: 'contract/operations.ts', text: "import type { X } from '../speech/stt-provider.js';", bad: true },
    { case: 'contract using a Node module', path: 'contract/settings.ts', text: "import { platform } from 'node:os';", bad: true },
    { case: 'a page pulling a subsystem into its bundle', path: 'ui/indicator/indicator-session.ts', text: "export { x } from '../../speech/wav-reader.js';", bad: true },
    { case: 'a page importing a Node module', path: 'ui/main/main.tsx', text: "const fs = await import('node:fs');", bad: true },
    { case: 'an adapter importing the composition root', path: 'platform/electron/electron-main.ts', text: "import { WendraApp } from '../../app/wendra-app.js';", bad: true },
    { case: 'an adapter importing a subsystem', path: 'platform/linux/x11-accelerator.ts', text: "import { a } from '../../hotkeys/hotkey-service.js';", bad: true },
    { case: 'the port importing an adapter', path: 'platform/windows.ts', text: "import type { W } from './browser/chromium-window.js';", bad: true },
    { case: 'a subsystem importing an adapter', path: 'dictation/paste-service.ts', text: "import { X } from '../platform/linux/xclip-clipboard.js';", bad: true },
    { case: 'speech importing the dictation ports it serves', path: 'speech/realtime-session.ts', text: "import type { P } from '../dictation/pipeline-ports.js';", bad: true },
    { case: 'cleanup importing the model managers', path: 'cleanup/cleanup-service.ts', text: "import { M } from '../models/model-manager.js';", bad: true },
    { case: 'a subsystem importing the composition root', path: 'shell/tray/tray-service.ts', text: "import { A } from '../../app/app-exit.js';", bad: true },
    { case: 'a path that leaves src/', path: 'shell/settings-service.ts', text: "import { f } from '../../test/fakes/capture-logger.js';", bad: true },
    { case: 'a subsystem using the ground and the port', path: 'dictation/paste-service.ts', text: "import { c } from '../base/clock.js';\nimport type { C } from '../platform/clipboard.js';\nimport { s } from '../contract/settings.js';", bad: false },
    { case: 'dictation using speech', path: 'dictation/dictation-pipeline.ts', text: "import type { S } from '../speech/stt-provider.js';", bad: false },
    { case: 'an adapter using another adapter', path: 'platform/headless/headless-platform.ts', text: "import { p } from '../linux/linux-permission-probes.js';", bad: false },
    { case: 'a page using the contract and page-safe ground', path: 'ui/shared/settings-store.ts', text: "import { tr } from '../../base/i18n/translate.js';\nimport type { S } from '../../contract/settings.js';\nimport { useState } from 'react';", bad: false },
    { case: 'the composition root using everything below it', path: 'app/wendra-app.ts', text: "import { B } from '../platform/browser/browser-platform.js';\nimport { D } from '../dictation/dictation-controller.js';", bad: false },
  ])('$case: flagged $bad', ({ path, text, bad }) => {
    // In a sample marked bad, every import must be reported, so allowed and forbidden imports
    // cannot be mixed in one sample. The first allowed sample has three imports and must give zero
    // findings.
    expect(layerViolations([{ path, text }])).toHaveLength(bad ? importedNames(text).length : 0);
  });

  it('knows the layer of every folder under src/', () => {
    const folders = readdirSync(SRC, { withFileTypes: true }).filter((entry) => entry.isDirectory());
    // Builds a sample path for each folder, such as "shell/a.ts" or "platform/x/a.ts". A new
    // folder fails here until it gets a row in `MAY_IMPORT`.
    const unknown = folders.map((entry) => entry.name).filter((name) => layerOf(`${name}/${name === 'platform' ? 'x/' : ''}a.ts`) === undefined);
    expect(unknown).toEqual([]);
  });
});
