// The parts of the origin private file system that only dedicated workers have. TypeScript's DOM
// library leaves them out (they are in its worker library, which cannot be loaded beside it).

/** A `FileSystemSyncAccessHandle`: synchronous reads and writes at an offset, exclusive per file. */
export interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export interface SyncFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  /** Renames the file within its folder; missing in some browsers. */
  move?(newName: string): Promise<void>;
}

/** The handle of a file of the private file system, with its worker-only methods. */
export const syncFileHandle = (handle: FileSystemFileHandle): SyncFileHandle => handle as SyncFileHandle;
