import type { TypeRegistry } from '../registry/type_registry.ts';
import type { Keystore } from '../box/keystore.ts';
import { BufferedFileReader } from './buffered_file_reader.ts';
import { ChunkedFrameReader, openingChunkSize } from './chunked_frame_reader.ts';
import { KeyReader } from './key_reader.ts';
import type { ReadableFile } from './random_access_file.ts';

export interface FramesFromFileOptions {
  chunkSize?: number;
  shortLived?: boolean;
}

/**
 * Reads an open box file of `size` bytes chunk by chunk into the key index with values; -1 or the
 * offset of the first bad frame. Only one chunk is held at a time, so the opening needs little more
 * memory than the values themselves.
 */
export function framesFromOpenFile(
  file: ReadableFile,
  size: number,
  keystore: Keystore<unknown>,
  registry: TypeRegistry,
  { chunkSize = openingChunkSize, shortLived = false }: FramesFromFileOptions = {},
): number {
  const fileReader = new BufferedFileReader(file, Math.min(chunkSize, Math.max(size, 4)));
  return new ChunkedFrameReader(fileReader, size, registry, false, shortLived).readFrames(keystore);
}

/** Enters the keys of an open box file, with lengths and offsets, as lazy frames; -1 or the first bad offset. */
export function keysFromOpenFile(file: ReadableFile, size: number, keystore: Keystore<unknown>): number {
  return new KeyReader(new BufferedFileReader(file), size).readKeys(keystore);
}
