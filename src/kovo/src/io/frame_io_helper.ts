import { closeSync, fstatSync, openSync } from 'node:fs';
import type { TypeRegistry } from '../registry/type_registry.ts';
import type { Keystore } from '../box/keystore.ts';
import { BufferedFileReader } from './buffered_file_reader.ts';
import { ChunkedFrameReader, openingChunkSize } from './chunked_frame_reader.ts';
import { FrameHelper } from './frame_helper.ts';
import { KeyReader } from './key_reader.ts';

/**
 * Reads box files from disk, each through a descriptor of its own that it closes again. Opening,
 * size and closing are synchronous like the reads themselves: each takes microseconds, and a round
 * trip through the thread pool costs more than all of them together.
 */
export class FrameIoHelper extends FrameHelper {
  /**
   * Reads the file chunk by chunk into the key index with values; -1 or the offset of the first
   * bad frame. Only one chunk is held at a time, so the opening needs little more memory than the
   * values themselves.
   */
  async framesFromFile(
    path: string,
    keystore: Keystore<unknown>,
    registry: TypeRegistry,
    { chunkSize = openingChunkSize, shortLived = false }: { chunkSize?: number; shortLived?: boolean } = {},
  ): Promise<number> {
    return withFile(path, (fd, size) => {
      const fileReader = new BufferedFileReader(fd, Math.min(chunkSize, Math.max(size, 4)));
      return new ChunkedFrameReader(fileReader, size, registry, false, shortLived).readFrames(keystore);
    });
  }

  async keysFromFile(path: string, keystore: Keystore<unknown>): Promise<number> {
    return withFile(path, (fd, size) => new KeyReader(new BufferedFileReader(fd), size).readKeys(keystore));
  }
}

function withFile<T>(path: string, read: (fd: number, size: number) => T): T {
  const fd = openSync(path, 'r');
  try {
    return read(fd, fstatSync(fd).size);
  } finally {
    closeSync(fd);
  }
}
