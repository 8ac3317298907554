import { nextTurn } from '#kovo/bytes';
import type { Frame } from '../../binary/frame.ts';
import type { TypeRegistry } from '../../registry/type_registry.ts';
import type { Keystore } from '../../box/keystore.ts';
import { KovoError } from '../../kovo_error.ts';
import { framesFromOpenFile, keysFromOpenFile } from '../../io/file_frames.ts';
import type { StorageBackend } from '../storage_backend.ts';
import { ReadWriteSync } from '../vm/read_write_sync.ts';
import { copyFrames } from '../copy_frames.ts';
import { encodeBatch, placeFrames } from '../frame_batch.ts';
import { canMoveFiles, handleFile, openSyncHandle } from './opfs_folder.ts';
import { syncFileHandle, type SyncAccessHandle, type SyncFileHandle } from './opfs_types.ts';
import { takeWebLock } from './web_lock.ts';

/** The box file's path: what its lock is named after and its errors name. */
export const boxPathOf = (folderPath: string, name: string): string => `${folderPath}/${name}.kovo`;

/**
 * The box file backend in a browser worker: the box file `NAME.kovo` in a folder of the origin
 * private file system, read and written through one exclusive sync handle, guarded by a Web Lock
 * named after the box. `flush()` stands where the Node backend syncs.
 */
export class StorageBackendOpfs implements StorageBackend {
  /** Compaction renames the rewritten file into place; without `move()` the file only grows. */
  readonly supportsCompaction = canMoveFiles();
  readonly path: string;
  private readonly folder: FileSystemDirectoryHandle;
  private readonly boxName: string;
  private readonly compactionName: string;
  private readonly sync = new ReadWriteSync();
  private handle: SyncAccessHandle | undefined;
  private releaseLock: (() => void) | undefined;
  private registry: TypeRegistry | undefined;
  private _writeOffset = 0;
  private compactionScheduled = false;

  /** `releaseLock`: the box's lock, when the caller took it already. */
  constructor(folder: FileSystemDirectoryHandle, name: string, folderPath: string, releaseLock?: () => void) {
    this.folder = folder;
    this.boxName = `${name}.kovo`;
    this.compactionName = `${name}.kovoc`;
    this.path = boxPathOf(folderPath, name);
    this.releaseLock = releaseLock;
  }

  get writeOffset(): number {
    return this._writeOffset;
  }

  /** Takes the box's lock, unless this backend holds it already. */
  async lock(): Promise<void> {
    this.releaseLock ??= await takeWebLock(this.path);
  }

  /** Opens the box file; `boxFile`: its handle, when the caller looked it up already. */
  async open(boxFile?: SyncFileHandle): Promise<void> {
    const file = boxFile ?? syncFileHandle(await this.folder.getFileHandle(this.boxName, { create: true }));
    this.handle = await openSyncHandle(file, this.path);
    this._writeOffset = this.handle.getSize();
  }

  async initialize(
    registry: TypeRegistry,
    keystore: Keystore<unknown>,
    lazy: boolean,
    shortLived = false,
  ): Promise<void> {
    if (this.registry !== undefined) throw new KovoError('The box file has already been read.');
    this.registry = registry;
    try {
      await this.lock();
      const handle = this.openHandle();
      const file = handleFile(handle);
      const size = handle.getSize();
      const recoveryOffset = lazy
        ? keysFromOpenFile(file, size, keystore)
        : framesFromOpenFile(file, size, keystore, registry, { shortLived });
      if (recoveryOffset === -1) return;
      console.log('Recovering corrupted box.');
      handle.truncate(recoveryOffset);
      // Durable before the next append writes over the cut-off bytes, as on Node.
      handle.flush();
      this._writeOffset = recoveryOffset;
    } catch (error) {
      await this.release();
      throw error;
    }
  }

  writeFrames(frames: Frame[]): Promise<void> {
    return this.sync.syncWrite(async () => this.appendFrames(frames));
  }

  compact(frames: Iterable<Frame>): Promise<void> {
    if (this.compactionScheduled) return Promise.resolve();
    this.compactionScheduled = true;
    return this.sync.syncReadWrite(() => this.rewrite(frames));
  }

  private appendFrames(frames: Frame[]): void {
    const registry = this.registry;
    if (registry === undefined) throw new KovoError('The box file has not been read yet.');
    const bytes = encodeBatch(registry, frames);
    const handle = this.openHandle();
    const file = handleFile(handle);
    try {
      let written = 0;
      while (written < bytes.length) {
        written += file.writeAt(bytes, written, bytes.length - written, this._writeOffset + written);
      }
    } catch (error) {
      // A full quota (QuotaExceededError) may have taken part of the batch: cut it off, so that
      // the next batch, written at writeOffset, is not followed by frames of this one.
      try {
        handle.truncate(this._writeOffset);
      } catch {
        // The write's own error is the one reported.
      }
      throw error;
    }
    this._writeOffset = placeFrames(frames, this._writeOffset);
  }

  /**
   * Writes the live frames into the compaction file and flushes it, closes both handles, removes
   * the box file and renames the compaction file to its name. Between those steps only the
   * compaction file exists, which the opening rules restore; the box file is never overwritten.
   */
  private async rewrite(liveFrames: Iterable<Frame>): Promise<void> {
    // As on Node: the appends that ended before this task settle their key-index transactions first.
    await nextTurn();
    const handle = this.openHandle();
    const frames = [...liveFrames].filter((frame) => frame.offset !== -1).sort((a, b) => a.offset - b.offset);
    const target = syncFileHandle(await this.folder.getFileHandle(this.compactionName, { create: true }));
    const targetHandle = await openSyncHandle(target, this.path);
    try {
      targetHandle.truncate(0);
      copyFrames(handleFile(handle), handleFile(targetHandle), frames);
      targetHandle.flush();
    } finally {
      targetHandle.close();
    }
    this.handle = undefined;
    handle.close();
    let removed = false;
    let moved = false;
    try {
      await this.folder.removeEntry(this.boxName);
      removed = true;
      // Compaction runs only where files can be moved (supportsCompaction).
      await target.move!(this.boxName);
      moved = true;
    } finally {
      // Without its box file the box stays closed (every write fails) until the next opening
      // restores the compaction file; otherwise it goes on with the file that has the name now.
      if (!removed || moved) await this.open(moved ? target : undefined);
      if (moved) placeFrames(frames, 0);
    }
    this.compactionScheduled = false;
  }

  /** Releases the lock and closes the file: only for an opening that failed. */
  async release(): Promise<void> {
    const { handle, releaseLock } = this;
    this.handle = undefined;
    this.releaseLock = undefined;
    handle?.close();
    releaseLock?.();
  }

  private openHandle(): SyncAccessHandle {
    if (this.handle === undefined) throw new KovoError('The box file is not open.');
    return this.handle;
  }
}
