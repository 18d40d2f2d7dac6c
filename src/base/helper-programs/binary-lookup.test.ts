/*
 * Checks the search for helper programs in two ways. The first tests compare candidate lists as
 * plain strings, with no disk access, for a platform given as data. The later ones build a
 * temporary folder tree, place usable and unusable entries at the candidate paths, and expect the
 * first usable one to be returned. Platform, PATH and folders come from the facts passed in, so
 * the rules of one system can be tested on another.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  bundledBinaryCandidates,
  pathDirectories,
  resolveBundledBinary,
  resolveSidecarBinary,
  sidecarBinaryCandidates,
} from './binary-lookup.js';
import type { MachineFacts } from './machine-facts.js';

const U = '/data/Wendra';
const R = '/app/resources';

/**
 * An empty root gives the fixed paths that the order tests compare; the folder tests pass their
 * temporary directory, so the user and shipped folders both land inside it.
 */
function facts(platform: NodeJS.Platform, arch: string, path: string | undefined, root = ''): MachineFacts {
  return { platform, arch, path, userDataDir: root + U, resourceDir: root + R };
}

describe('candidate order', () => {
  it('macOS: user folder generic then platform name, shipped folder platform then generic, PATH, then Homebrew', () => {
    expect(sidecarBinaryCandidates('whisper-server', facts('darwin', 'arm64', '/usr/bin:/opt/tools'))).toEqual([
      `${U}/bin/whisper-server`,
      `${U}/bin/whisper-server-darwin-arm64`,
      `${R}/bin/whisper-server-darwin-arm64`,
      `${R}/bin/whisper-server`,
      '/usr/bin/whisper-server',
      '/opt/tools/whisper-server',
      '/opt/homebrew/bin/whisper-server',
      '/usr/local/bin/whisper-server',
    ]);
  });

  it('Windows: every name ends in .exe and PATH splits on ";"', () => {
    expect(sidecarBinaryCandidates('llama-server', facts('win32', 'x64', '/w/one;/w/two'))).toEqual([
      `${U}/bin/llama-server.exe`,
      `${U}/bin/llama-server-win32-x64.exe`,
      `${R}/bin/llama-server-win32-x64.exe`,
      `${R}/bin/llama-server.exe`,
      '/w/one/llama-server.exe',
      '/w/two/llama-server.exe',
    ]);
  });

  it('Linux: platform name with "linux" and the Node architecture, no Homebrew folders', () => {
    expect(sidecarBinaryCandidates('whisper-server', facts('linux', 'x64', '/usr/bin'))).toEqual([
      `${U}/bin/whisper-server`,
      `${U}/bin/whisper-server-linux-x64`,
      `${R}/bin/whisper-server-linux-x64`,
      `${R}/bin/whisper-server`,
      '/usr/bin/whisper-server',
    ]);
  });

  it('the bundled lookup stops at the application folders', () => {
    // Two names in each of two folders make four; the PATH entry given here adds nothing.
    expect(bundledBinaryCandidates('macos-fast-paste', facts('darwin', 'arm64', '/usr/bin'))).toHaveLength(4);
  });
});

describe('pathDirectories', () => {
  // Each row holds the PATH text, the platform whose delimiter and absolute-path rule apply, and
  // the folders left. In the Windows row, "C:rel" is dropped although it names a drive, because it
  // is relative to that drive's current folder.
  it.each([
    ['empty and relative entries are dropped', '/usr/bin::bin:./tools:.:/opt/x:', 'linux', ['/usr/bin', '/opt/x']],
    ['no PATH at all', undefined, 'linux', []],
    ['Windows drive paths keep their colon', 'C:\\Tools;;relative;C:rel;D:\\bin', 'win32', ['C:\\Tools', 'D:\\bin']],
    ['a ";" is part of a folder name outside Windows', '/a;b:/c', 'darwin', ['/a;b', '/c']],
  ] as const)('%s', (_label, path, platform, expected) => {
    expect(pathDirectories(path, platform)).toEqual(expected);
  });
});

describe('resolution over a real folder tree', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'wendra-lookup-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const program = (path: string): void => {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, '#!/bin/sh\n');
    // A newly written file has no execute bit, so without this isExecutable would reject it on
    // macOS and Linux.
    chmodSync(path, 0o755);
  };
  // What must be passed over: a file without the execute bit, or a folder that has it.
  const blocker = (path: string, index: number, platform: NodeJS.Platform): void => {
    // Even positions get a plain file and odd ones a folder, so both kinds of obstacle occur in
    // one run. For Windows it is always a folder, since there any regular file counts as
    // executable and would win.
    if (platform !== 'win32' && index % 2 === 0) {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, 'not a program');
      chmodSync(path, 0o644);
    } else {
      mkdirSync(path, { recursive: true, mode: 0o755 });
    }
  };

  const tree = (platform: NodeJS.Platform, arch: string) => {
    // The relative entry "rel" sits between the two real folders to show that it yields no
    // candidate. The package folders are placed under the root as well, so programs installed on
    // the test machine cannot affect the result.
    const host = facts(platform, arch, [`${root}/path1`, 'rel', `${root}/path2`].join(platform === 'win32' ? ';' : ':'), root);
    const packageDirs = [`${root}/opt/homebrew/bin`, `${root}/usr/local/bin`];
    return { host, packageDirs, candidates: sidecarBinaryCandidates('whisper-server', host, packageDirs) };
  };

  const cases = (['darwin', 'win32', 'linux'] as const).flatMap((platform) =>
    tree(platform, 'arm64').candidates.map((_c, index) => ({ platform, index })),
  );

  it.each(cases)('$platform: candidate $index wins once every earlier one is unusable', ({ platform, index }) => {
    const { host, packageDirs, candidates } = tree(platform, 'arm64');
    // Every place from this index on holds a usable program, so only the search order can single
    // out candidates[index]. For index 2, places 0 and 1 are blocked and the third path must be
    // returned.
    candidates.forEach((candidate, i) => (i < index ? blocker(candidate, i, platform) : program(candidate)));
    expect(resolveSidecarBinary('whisper-server', host, packageDirs)).toBe(candidates[index]);
  });

  it.each(['darwin', 'win32', 'linux'] as const)('%s: none when no candidate is usable', (platform) => {
    const { host, packageDirs, candidates } = tree(platform, 'x64');
    candidates.forEach((candidate, i) => blocker(candidate, i, platform));
    expect(resolveSidecarBinary('whisper-server', host, packageDirs)).toBeUndefined();
    expect(resolveBundledBinary('whisper-server', host)).toBeUndefined();
  });

  it('macOS: a non-executable file in the first Homebrew folder is skipped for an executable one in the second', () => {
    const { host, packageDirs } = tree('darwin', 'arm64');
    // Index 0 is even, which makes the blocker a file without the execute bit rather than a
    // folder.
    blocker(`${packageDirs[0]}/whisper-server`, 0, 'darwin');
    program(`${packageDirs[1]}/whisper-server`);
    expect(resolveSidecarBinary('whisper-server', host, packageDirs)).toBe(`${packageDirs[1]}/whisper-server`);
  });

  it('a program only on PATH is a sidecar but not a bundled program', () => {
    const { host, packageDirs } = tree('linux', 'x64');
    program(`${root}/path2/whisper-server`);
    expect(resolveBundledBinary('whisper-server', host)).toBeUndefined();
    expect(resolveSidecarBinary('whisper-server', host, packageDirs)).toBe(`${root}/path2/whisper-server`);
  });

  it('Windows: a file without .exe is not the program', () => {
    const { host, packageDirs } = tree('win32', 'x64');
    // This sits in the folder searched first, yet the names looked for there end in .exe, so the
    // search goes on to the PATH folder.
    program(`${root}${U}/bin/whisper-server`);
    program(`${root}/path1/whisper-server.exe`);
    expect(resolveSidecarBinary('whisper-server', host, packageDirs)).toBe(`${root}/path1/whisper-server.exe`);
  });
});
