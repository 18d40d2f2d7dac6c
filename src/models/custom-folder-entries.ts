import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';

/** What models/custom/ holds; a folder that is not there yet holds nothing. */
export async function customFolderEntries(customDir: string): Promise<Dirent[]> {
  try {
    return await readdir(customDir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}
