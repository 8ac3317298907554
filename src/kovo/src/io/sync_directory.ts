import { open } from 'node:fs/promises';

/**
 * Forces a directory's entries (a rename into it) to disk. Windows cannot open a directory as a
 * file; there NTFS journals the rename itself.
 */
export async function syncDirectory(path: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
