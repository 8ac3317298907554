import { KovoError } from '../../kovo_error.ts';
import { syncFileHandle, type SyncAccessHandle, type SyncFileHandle } from './opfs_types.ts';
import type { ReadableFile, WritableFile } from '../../io/random_access_file.ts';

/**
 * The folder of the origin private file system at a path ("" or "/" is its root), its folders
 * created as needed. A browser without the private file system (some private windows) gets a clear
 * error rather than a promise that never settles.
 */
export async function privateFolder(path: string): Promise<FileSystemDirectoryHandle> {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  if (storage?.getDirectory === undefined) throw noPrivateFiles();
  let folder: FileSystemDirectoryHandle;
  try {
    folder = await storage.getDirectory();
  } catch (error) {
    throw noPrivateFiles(error);
  }
  for (const part of path.split('/')) {
    if (part !== '') folder = await folder.getDirectoryHandle(part, { create: true });
  }
  return folder;
}

const noPrivateFiles = (cause?: unknown): KovoError =>
  new KovoError(
    `This browser offers no private file system (a private window may lack it): boxes cannot be stored here.${
      cause === undefined ? '' : ` (${String(cause)})`
    }`,
  );

/** The file's handle, or undefined when the folder has no file of that name. */
export async function fileIn(
  folder: FileSystemDirectoryHandle,
  name: string,
): Promise<SyncFileHandle | undefined> {
  try {
    return syncFileHandle(await folder.getFileHandle(name));
  } catch (error) {
    if (
      error instanceof DOMException &&
      (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
    ) {
      return undefined;
    }
    throw error;
  }
}

/** The file's sync handle; a handle open elsewhere is refused as a held lock is. */
export async function openSyncHandle(file: SyncFileHandle, path: string): Promise<SyncAccessHandle> {
  try {
    return await file.createSyncAccessHandle();
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NoModificationAllowedError') {
      throw new KovoError(`The box is locked by another process: ${path}`);
    }
    throw error;
  }
}

/** Whether files of the private file system can be renamed (compaction needs it). */
export const canMoveFiles = (): boolean =>
  typeof FileSystemFileHandle === 'function' &&
  typeof (FileSystemFileHandle.prototype as Partial<SyncFileHandle>).move === 'function';

/** Positional reads and writes through a sync handle. */
export function handleFile(handle: SyncAccessHandle): ReadableFile & WritableFile {
  return {
    readAt: (target, offset, length, position) =>
      handle.read(target.subarray(offset, offset + length), { at: position }),
    writeAt: (source, offset, length, position) => {
      const written = handle.write(source.subarray(offset, offset + length), { at: position });
      // Chromium answers a write beyond the origin's quota with a count larger than the bytes it
      // was given (its error code read as unsigned) instead of throwing: taken as written, the
      // batch would be acknowledged and lost. No count can exceed the bytes given, and none is 0.
      if (written > length || (written === 0 && length > 0)) {
        throw new DOMException('The write would exceed the storage quota.', 'QuotaExceededError');
      }
      return written;
    },
  };
}
