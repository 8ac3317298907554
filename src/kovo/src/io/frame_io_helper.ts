import { closeSync, fstatSync, openSync } from 'node:fs';
import type { TypeRegistry } from '../registry/type_registry.ts';
import type { Keystore } from '../box/keystore.ts';
import { framesFromOpenFile, keysFromOpenFile, type FramesFromFileOptions } from './file_frames.ts';
import { FrameHelper } from './frame_helper.ts';
import { nodeFile } from './node_file.ts';
import type { ReadableFile } from './random_access_file.ts';

/**
 * Reads box files from disk, each through a descriptor of its own that it closes again. Opening,
 * size and closing are synchronous like the reads themselves: each takes microseconds, and a round
 * trip through the thread pool costs more than all of them together.
 */
export class FrameIoHelper extends FrameHelper {
  /** Reads the file into the key index with values; -1 or the offset of the first bad frame. */
  async framesFromFile(
    path: string,
    keystore: Keystore<unknown>,
    registry: TypeRegistry,
    options: FramesFromFileOptions = {},
  ): Promise<number> {
    return withFile(path, (file, size) => framesFromOpenFile(file, size, keystore, registry, options));
  }

  async keysFromFile(path: string, keystore: Keystore<unknown>): Promise<number> {
    return withFile(path, (file, size) => keysFromOpenFile(file, size, keystore));
  }
}

function withFile<T>(path: string, read: (file: ReadableFile, size: number) => T): T {
  const fd = openSync(path, 'r');
  try {
    return read(nodeFile(fd), fstatSync(fd).size);
  } finally {
    closeSync(fd);
  }
}
