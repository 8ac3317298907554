import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import type { TypeRegistry } from '../registry/type_registry.ts';
import type { Keystore } from '../box/keystore.ts';
import { BufferedFileReader } from './buffered_file_reader.ts';
import { FrameHelper } from './frame_helper.ts';
import { KeyReader } from './key_reader.ts';

/** Reads box files from disk, each through a handle of its own that it closes again. */
export class FrameIoHelper extends FrameHelper {
  openFile(path: string): Promise<FileHandle> {
    return open(path, 'r');
  }

  /** The whole file in one buffer, read with as few reads as the OS allows. */
  async readFile(path: string): Promise<Uint8Array> {
    const handle = await this.openFile(path);
    try {
      const { size } = await handle.stat();
      const bytes = Buffer.allocUnsafe(size);
      let filled = 0;
      while (filled < size) {
        const { bytesRead } = await handle.read(bytes, filled, size - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return bytes.subarray(0, filled);
    } finally {
      await handle.close();
    }
  }

  async framesFromFile(path: string, keystore: Keystore<unknown>, registry: TypeRegistry): Promise<number> {
    const bytes = await this.readFile(path);
    return this.framesFromBytes(bytes, keystore, registry);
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
