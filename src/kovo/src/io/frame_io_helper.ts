import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import type { TypeRegistry } from '../registry/type_registry.ts';
import type { Keystore } from '../box/keystore.ts';
import { BufferedFileReader } from './buffered_file_reader.ts';
import { ChunkedFrameReader, openingChunkSize } from './chunked_frame_reader.ts';
import { FrameHelper } from './frame_helper.ts';
import { KeyReader } from './key_reader.ts';

/** Reads box files from disk, each through a handle of its own that it closes again. */
export class FrameIoHelper extends FrameHelper {
  openFile(path: string): Promise<FileHandle> {
    return open(path, 'r');
  }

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
    const handle = await this.openFile(path);
    try {
      const { size } = await handle.stat();
      const fileReader = new BufferedFileReader(handle, Math.min(chunkSize, Math.max(size, 4)));
      return new ChunkedFrameReader(fileReader, size, registry, false, shortLived).readFrames(keystore);
    } finally {
      await handle.close();
    }
  }

  async keysFromFile(path: string, keystore: Keystore<unknown>): Promise<number> {
    const handle = await this.openFile(path);
    try {
      const { size } = await handle.stat();
      return new KeyReader(new BufferedFileReader(handle), size).readKeys(keystore);
    } finally {
      await handle.close();
    }
  }
}
