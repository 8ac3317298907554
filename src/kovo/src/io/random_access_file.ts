/** Positional reads of a file the caller keeps open: a Node descriptor or a browser's sync handle. */
export interface ReadableFile {
  /** Reads up to `length` bytes at `position` into target[offset..]; gives how many were read (0 at the end). */
  readAt(target: Uint8Array, offset: number, length: number, position: number): number;
}

/** Positional writes; a write may take only part of the bytes and says how many it took. */
export interface WritableFile {
  writeAt(source: Uint8Array, offset: number, length: number, position: number): number;
}
