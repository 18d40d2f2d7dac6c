/*
 * Exercises the diagnostic dump writer on a real temporary folder, made anew before each test and
 * removed after it. The first group checks where the bytes land and what a failure leaves behind;
 * the second checks which values of the environment variable switch dumping on.
 */
import { mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isWavDumpEnabled, writeWavDump } from './wav-dump.js';

let parent: string;
beforeEach(async () => {
  parent = await mkdtemp(join(tmpdir(), 'wendra-dump-test-'));
});
afterEach(async () => {
  await rm(parent, { recursive: true, force: true });
});

describe('writeWavDump', () => {
  it('never writes through a link planted under the plain dump name', async () => {
    const victim = join(parent, 'victim.txt');
    await writeFile(victim, 'precious');
    // 1700 is also the `now` passed below, so a writer that put the file straight into `parent`
    // would follow this link and overwrite the victim.
    await symlink(victim, join(parent, 'wendra-1700.wav'));
    const path = await writeWavDump(new Uint8Array([1, 2, 3]), 1700, parent);
    expect(await readFile(victim, 'utf8')).toBe('precious');
    expect([...(await readFile(path))]).toEqual([1, 2, 3]);
    expect(dirname(path)).not.toBe(parent);
  });

  it('gives two dumps of the same millisecond their own folders', async () => {
    const first = await writeWavDump(new Uint8Array([1]), 5, parent);
    const second = await writeWavDump(new Uint8Array([2]), 5, parent);
    expect(dirname(first)).not.toBe(dirname(second));
    expect([...(await readFile(first)), ...(await readFile(second))]).toEqual([1, 2]);
  });

  // `mkdtemp` does not create missing parents, so it rejects before there is a folder to remove.
  it('fails when the parent folder is missing, leaving nothing behind', async () => {
    await expect(writeWavDump(new Uint8Array([1]), 5, join(parent, 'gone'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readdir(parent)).toEqual([]);
  });
});

describe('isWavDumpEnabled', () => {
  // Only emptiness counts, so '0' turns dumping on as well.
  it.each([
    [undefined, false],
    ['', false],
    ['1', true],
    ['0', true],
  ])('WENDRA_DUMP_WAV=%j → %s', (value, expected) => {
    expect(isWavDumpEnabled(value === undefined ? {} : { WENDRA_DUMP_WAV: value })).toBe(expected);
  });
});
