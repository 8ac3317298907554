import { constants, fstatSync, ftruncateSync, writeSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Frame } from '../../binary/frame.ts';
import type { TypeRegistry } from '../../registry/type_registry.ts';
import type { Keystore } from '../../box/keystore.ts';
import { KovoError } from '../../kovo_error.ts';
import { FrameIoHelper } from '../../io/frame_io_helper.ts';
import { lockFile } from '../../io/file_lock.ts';
import { syncDirectory } from '../../io/sync_directory.ts';
import type { StorageBackend } from '../storage_backend.ts';
import { compactionPathOf, writeCompactionFile } from './compaction.ts';
import { encodeBatch, placeFrames } from '../frame_batch.ts';
import { ReadWriteSync } from './read_write_sync.ts';

/** The box file backend: one append-only, checksummed file per box, locked against other processes. */
export class StorageBackendVm implements StorageBackend {
  readonly supportsCompaction = true;
  private readonly boxFile: string;
  private readonly lockFile: string;
  private readonly frameIo = new FrameIoHelper();
  private readonly sync = new ReadWriteSync();
  private readRaf: FileHandle | undefined;
  private writeRaf: FileHandle | undefined;
  // Kept for the life of the backend: a FileHandle that is collected gets closed, and the lock
  // would go with it.
  private lockHandle: FileHandle | undefined;
  private registry: TypeRegistry | undefined;
  private _writeOffset = 0;
  private compactionScheduled = false;

  constructor(boxFile: string, lockFile: string) {
    this.boxFile = boxFile;
    this.lockFile = lockFile;
  }

  get path(): string {
    return this.boxFile;
  }

  /** Where the next batch's first frame begins: the file's length as far as this backend wrote it. */
  get writeOffset(): number {
    return this._writeOffset;
  }

  async open(): Promise<void> {
    // Both at once: each is a round trip through the thread pool, and neither needs the other. Not
    // O_APPEND: on Linux a positional write to an O_APPEND file appends anyway, and a failed batch
    // must be overwritten by the next one.
    const [readRaf, writeRaf] = await Promise.allSettled([
      open(this.boxFile, 'r'),
      open(this.boxFile, constants.O_WRONLY | constants.O_CREAT, 0o600),
    ]);
    if (readRaf.status === 'rejected' || writeRaf.status === 'rejected') {
      // The one that did open would otherwise stay open, unreachable, until it is collected.
      if (readRaf.status === 'fulfilled') await readRaf.value.close();
      if (writeRaf.status === 'fulfilled') await writeRaf.value.close();
      throw readRaf.status === 'rejected' ? readRaf.reason : (writeRaf as PromiseRejectedResult).reason;
    }
    this.readRaf = readRaf.value;
    this.writeRaf = writeRaf.value;
    this._writeOffset = fstatSync(writeRaf.value.fd).size;
  }

  /**
   * Takes the box's lock, unless this backend holds it already. The backend manager takes it
   * before it cleans up after a compaction, so that it never touches the files of a box that
   * another process has open.
   */
  async lock(): Promise<void> {
    this.lockHandle ??= await lockFile(this.lockFile);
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
      const recoveryOffset = lazy
        ? await this.frameIo.keysFromFile(this.boxFile, keystore)
        : await this.frameIo.framesFromFile(this.boxFile, keystore, registry, { shortLived });
      if (recoveryOffset === -1) return;
      console.log('Recovering corrupted box.');
      const writeRaf = this.openWriteRaf();
      await writeRaf.truncate(recoveryOffset);
      // The next append writes over the cut-off bytes. Were the cut lost in a power cut while that
      // append survived, intact frames behind the cut would come back: make the cut durable first.
      await writeRaf.sync();
      this._writeOffset = recoveryOffset;
    } catch (error) {
      // The store root withdraws a box that failed to open; release its files and lock so that
      // a later opening (after registering a missing adapter, say) can succeed.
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

  /**
   * Writes bytes at a position of the box file. A synchronous write: the bytes only go to the
   * OS page cache (appends are not forced to disk), which takes microseconds, far less than a
   * round trip through the thread pool.
   */
  protected _writeBytes(bytes: Uint8Array, position: number): void {
    const fd = this.openWriteRaf().fd;
    let written = 0;
    while (written < bytes.length) {
      written += writeSync(fd, bytes, written, bytes.length - written, position + written);
    }
  }

  private appendFrames(frames: Frame[]): void {
    const registry = this.registry;
    if (registry === undefined) throw new KovoError('The box file has not been read yet.');
    const bytes = encodeBatch(registry, frames);
    // Written at writeOffset: after a failure nothing moved, and the next batch writes there.
    try {
      this._writeBytes(bytes, this._writeOffset);
    } catch (error) {
      this.cutOffFailedAppend();
      throw error;
    }
    this._writeOffset = placeFrames(frames, this._writeOffset);
  }

  /**
   * Takes off whatever part of a failed batch reached the file (a full disk takes a write in part).
   * Left there behind a shorter next batch, whole frames of the failed batch would follow it, and
   * the next opening would read them back. A cut needs no space; should it fail as well, the write's
   * own error is the one reported, and the next batch still writes from writeOffset.
   */
  private cutOffFailedAppend(): void {
    try {
      ftruncateSync(this.openWriteRaf().fd, this._writeOffset);
    } catch {
      // The failed write's error goes to the caller.
    }
  }

  private async rewrite(liveFrames: Iterable<Frame>): Promise<void> {
    // One turn of the event loop first, so that the writers of the appends that ended before this
    // task have settled their key-index transactions: the frames are taken after that.
    await new Promise<void>((resolve) => setImmediate(resolve));
    const readRaf = this.openReadRaf();
    const writeRaf = this.openWriteRaf();
    // Frames still waiting for their own append (offset -1) are written by it, behind this task.
    const frames = [...liveFrames].filter((frame) => frame.offset !== -1).sort((a, b) => a.offset - b.offset);
    const compactionFile = compactionPathOf(this.boxFile);
    await writeCompactionFile(readRaf, compactionFile, frames);
    this.readRaf = undefined;
    this.writeRaf = undefined;
    await readRaf.close();
    await writeRaf.close();
    let renamed = false;
    try {
      await rename(compactionFile, this.boxFile);
      renamed = true;
      await syncDirectory(dirname(this.boxFile));
    } finally {
      // The box goes on with the file that has its name now: the old one if the rename failed, the
      // new one if only forcing the directory to disk did. Left closed, every later write would fail.
      await this.open();
      if (renamed) placeFrames(frames, 0);
    }
    this.compactionScheduled = false;
  }

  /** Releases the lock and closes the files: only for an opening that failed. */
  async release(): Promise<void> {
    const handles = [this.lockHandle, this.readRaf, this.writeRaf];
    this.lockHandle = this.readRaf = this.writeRaf = undefined;
    for (const handle of handles) await handle?.close();
  }

  private openReadRaf(): FileHandle {
    if (this.readRaf === undefined) throw new KovoError('The box file is not open.');
    return this.readRaf;
  }

  private openWriteRaf(): FileHandle {
    if (this.writeRaf === undefined) throw new KovoError('The box file is not open.');
    return this.writeRaf;
  }
}
