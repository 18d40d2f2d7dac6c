/*
 * Runs isExecutable against real entries in a temporary folder: a program, a plain file, a folder
 * and a link. The tree is built once because the tests only read it. The platform is an argument,
 * so the Windows rows run on any system and differ only in skipping the execute-bit check.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isExecutable } from './executable.js';

describe('isExecutable', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'wendra-exec-'));
    writeFileSync(join(root, 'program'), '#!/bin/sh\n');
    chmodSync(join(root, 'program'), 0o755);
    writeFileSync(join(root, 'plain'), 'text');
    chmodSync(join(root, 'plain'), 0o644);
    // With mode 0o755 the folder would pass the access check, so only the regular-file test can
    // reject it.
    mkdirSync(join(root, 'folder'), { mode: 0o755 });
    // statSync follows links, so the link is judged by its target.
    symlinkSync(join(root, 'program'), join(root, 'link'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['an executable file', 'program', 'linux', true],
    ['a symlink to an executable file', 'link', 'darwin', true],
    ['a file without the execute bit', 'plain', 'linux', false],
    ['a file without the execute bit on Windows, where existence is enough', 'plain', 'win32', true],
    ['a directory with the execute bit', 'folder', 'linux', false],
    ['a directory on Windows', 'folder', 'win32', false],
    ['a missing file', 'absent', 'linux', false],
    ['a missing file on Windows', 'absent', 'win32', false],
  ] as const)('%s → %s', (_label, name, platform, expected) => {
    expect(isExecutable(join(root, name), platform)).toBe(expected);
  });
});
