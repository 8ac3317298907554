import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { KovoError } from '../kovo_error.ts';

type TryLock = (fd: number) => boolean;

/**
 * Loaded on the first lock, not with the store: its native addon costs a thread that opens no box
 * (a worker) several milliseconds of its start. Kept once loaded, so that later openings call it
 * straight away instead of going through a dynamic import again.
 */
let loadedTryLock: TryLock | undefined;

async function loadTryLock(): Promise<TryLock> {
  // The package is CommonJS: its exports object is the default export, the same under Node and in
  // a bundle.
  loadedTryLock ??= (await import('fs-native-extensions')).default.tryLock;
  return loadedTryLock;
}

/** Loads the lock's native addon ahead of the first opening, as a host does that opens boxes soon. */
export async function loadFileLock(): Promise<void> {
  await loadTryLock();
}

/**
 * Opens the lock file (created if missing, emptied if present, owner-only) and takes an exclusive,
 * non-waiting OS lock on all of it. The lock belongs to the open file description (flock / OFD
 * lock / LockFileEx), so it dies with the process and a second handle, even in this process, is
 * refused. The handle is handed back still open: closing it would drop the lock.
 */
export async function lockFile(lockPath: string): Promise<FileHandle> {
  const tryLock = loadedTryLock ?? (await loadTryLock());
  const handle = await open(lockPath, 'w', 0o600);
  let locked: boolean;
  try {
    locked = tryLock(handle.fd);
  } catch (error) {
    await handle.close();
    throw error;
  }
  if (!locked) {
    await handle.close();
    throw new KovoError(`The box is locked by another process: ${lockPath}`);
  }
  return handle;
}
