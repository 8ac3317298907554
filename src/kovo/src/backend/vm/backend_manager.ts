import { mkdirSync } from 'node:fs';
import { sep } from 'node:path';
import { open, rename, rm } from 'node:fs/promises';
import { KovoError } from '../../kovo_error.ts';
import { fileExists } from '../../io/file_exists.ts';
import { StorageBackendVm } from './storage_backend_vm.ts';

/** Finds, restores or creates box files in a directory and builds their backends. */
export class BackendManager {
  private readonly separator: string;

  constructor(separator: string = sep) {
    this.separator = separator;
  }

  async open(name: string, path: string | undefined): Promise<StorageBackendVm> {
    if (path === undefined)
      throw new KovoError('You need to initialize Kovo or provide a path to store the box.');
    // Synchronous, like the look-ups that follow: the folder is there but for the first opening.
    mkdirSync(path, { recursive: true });
    const backend = new StorageBackendVm(this.fileOf(name, path, '.kovo'), this.fileOf(name, path, '.lock'));
    try {
      // Locked first: a compaction file may belong to a compaction running in another process.
      await backend.lock();
      await this.findKovoFileAndCleanUp(name, path);
      await backend.open();
    } catch (error) {
      await backend.release();
      throw error;
    }
    return backend;
  }

  /** True if the box file, its compaction file or its lock file is there. */
  async boxExists(name: string, path: string | undefined): Promise<boolean> {
    if (path === undefined) throw new TypeError('Invalid argument (path): the home directory is not set.');
    for (const extension of ['.kovo', '.kovoc', '.lock']) {
      if (fileExists(this.fileOf(name, path, extension))) return true;
    }
    return false;
  }

  async findKovoFileAndCleanUp(name: string, path: string): Promise<string> {
    const boxFile = this.fileOf(name, path, '.kovo');
    const compactionFile = this.fileOf(name, path, '.kovoc');
    if (fileExists(boxFile)) {
      // A compaction that stopped before its rename: the box file is intact.
      if (fileExists(compactionFile)) await rm(compactionFile);
    } else if (fileExists(compactionFile)) {
      // Only the rewrite is left: the box file went before the rename completed.
      console.log('Restoring compacted file.');
      await rename(compactionFile, boxFile);
    } else {
      await (await open(boxFile, 'a', 0o600)).close();
    }
    return boxFile;
  }

  private fileOf(name: string, path: string, extension: string): string {
    return path + this.separator + name + extension;
  }
}
