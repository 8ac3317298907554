import { KovoError } from '../../kovo_error.ts';
import { fileIn, privateFolder } from './opfs_folder.ts';
import { syncFileHandle, type SyncFileHandle } from './opfs_types.ts';
import { boxPathOf, StorageBackendOpfs } from './storage_backend_opfs.ts';
import { takeWebLock } from './web_lock.ts';

/**
 * Finds, restores or creates box files in a folder of the origin private file system and builds
 * their backends: the same opening rules as on Node.
 */
export class BackendManager {
  async open(name: string, path: string | undefined): Promise<StorageBackendOpfs> {
    if (path === undefined)
      throw new KovoError('You need to initialize Kovo or provide a path to store the box.');
    const folderPath = path.replace(/\/+$/, '');
    // Locked before the files are looked at (a compaction file may belong to a compaction running
    // in another tab), but at the same time as the folder is found: each is a round trip to the
    // browser's storage. A missing file system is the error reported, before a lock's.
    const [found, locked] = await Promise.allSettled([
      privateFolder(path),
      takeWebLock(boxPathOf(folderPath, name)),
    ]);
    if (found.status === 'rejected') {
      if (locked.status === 'fulfilled') locked.value();
      throw found.reason;
    }
    if (locked.status === 'rejected') throw locked.reason;
    const folder = found.value;
    const backend = new StorageBackendOpfs(folder, name, folderPath, locked.value);
    try {
      await backend.open(await this.findKovoFileAndCleanUp(folder, name));
    } catch (error) {
      await backend.release();
      throw error;
    }
    return backend;
  }

  /** True if the box file or its compaction file is there. */
  async boxExists(name: string, path: string | undefined): Promise<boolean> {
    if (path === undefined) throw new TypeError('Invalid argument (path): the home directory is not set.');
    const folder = await privateFolder(path);
    const files = await Promise.all(['.kovo', '.kovoc'].map((extension) => fileIn(folder, name + extension)));
    return files.some((file) => file !== undefined);
  }

  /** Applies the opening rules and gives the box file's handle. */
  async findKovoFileAndCleanUp(folder: FileSystemDirectoryHandle, name: string): Promise<SyncFileHandle> {
    const boxName = `${name}.kovo`;
    const compactionName = `${name}.kovoc`;
    // Each look-up is a round trip to the browser's storage: both at once.
    const [boxFile, compaction] = await Promise.all([
      fileIn(folder, boxName),
      fileIn(folder, compactionName),
    ]);
    if (boxFile !== undefined) {
      // A compaction that stopped before its rename: the box file is intact.
      if (compaction !== undefined) await folder.removeEntry(compactionName);
      return boxFile;
    }
    if (compaction !== undefined) {
      // Only the rewrite is left: the box file went before the rename completed.
      if (compaction.move === undefined) {
        throw new KovoError('Cannot restore the compacted box file: this browser cannot rename files.');
      }
      console.log('Restoring compacted file.');
      await compaction.move(boxName);
      return compaction;
    }
    return syncFileHandle(await folder.getFileHandle(boxName, { create: true }));
  }
}
