/*
 * Runs installCommandLink against real temporary folders, checking both the outcome it returns and
 * what then lies on disk. Each test takes its own path from binDir, which notes the temporary root
 * in a shared list that the hook after each test empties and deletes.
 */
import { lstatSync, mkdtempSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installCommandLink } from './command-link.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function binDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'wendra-bin-'));
  dirs.push(dir);
  // Only the temporary root exists at this point, so the first install has to create both nested
  // folders itself.
  return join(dir, '.local', 'bin');
}

describe('installCommandLink', () => {
  it('makes the folder and the link, keeps a link that is right, and moves one of ours that points elsewhere', () => {
    const dir = binDir();
    expect(installCommandLink(dir, '/opt/wendra/bin/wendra')).toBe('installed');
    expect(readlinkSync(join(dir, 'wendra'))).toBe('/opt/wendra/bin/wendra');
    expect(installCommandLink(dir, '/opt/wendra/bin/wendra')).toBe('kept');
    expect(installCommandLink(dir, '/srv/wendra/bin/wendra')).toBe('installed');
    expect(readlinkSync(join(dir, 'wendra'))).toBe('/srv/wendra/bin/wendra');
  });

  it("leaves a file of the user's own under the name alone", () => {
    const dir = binDir();
    installCommandLink(dir, '/x');
    rmSync(join(dir, 'wendra'));
    writeFileSync(join(dir, 'wendra'), '#!/bin/sh\necho mine\n');
    expect(installCommandLink(dir, '/opt/wendra/bin/wendra')).toBe('taken');
    // lstat describes the entry itself, whereas stat would follow a link to its target.
    expect(lstatSync(join(dir, 'wendra')).isSymbolicLink()).toBe(false);
  });
});
