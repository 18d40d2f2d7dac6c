import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Where diagnostic dumps go; Windows has no "/tmp". */
export const WAV_DUMP_PARENT_DIR = process.platform === 'win32' ? tmpdir() : '/tmp';

/** Any non-empty value of `WENDRA_DUMP_WAV` turns the dumps on. */
export function isWavDumpEnabled(env: { readonly WENDRA_DUMP_WAV?: string | undefined }): boolean {
  return (env.WENDRA_DUMP_WAV ?? '') !== '';
}

/**
 * Writes one recording for diagnosis and returns its path. The file is new
 * and owner-only inside a fresh owner-only folder, so a name planted in the
 * shared temporary folder (a link, another user's file) is never followed
 * or overwritten, and no other user can read what was said.
 */
export async function writeWavDump(wav: Uint8Array, now: number, parentDir = WAV_DUMP_PARENT_DIR): Promise<string> {
  const dir = await mkdtemp(join(parentDir, 'wendra-dump-'));
  const path = join(dir, `wendra-${now}.wav`);
  try {
    const file = await open(path, 'wx', 0o600);
    try {
      await file.writeFile(wav);
    } finally {
      await file.close();
    }
    return path;
  } catch (error) {
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}
