import { NullTypeRegistry } from '../registry/null_type_registry.ts';
import type { Keystore } from '../box/keystore.ts';
import type { BufferedFileReader } from './buffered_file_reader.ts';
import { ChunkedFrameReader } from './chunked_frame_reader.ts';

/** The keys-only scan: walks a box file chunk by chunk and enters lazy frames (no values). */
export class KeyReader extends ChunkedFrameReader {
  constructor(fileReader: BufferedFileReader, fileSize: number) {
    // Values are never decoded: a registry that is asked anything is a fault.
    super(fileReader, fileSize, new NullTypeRegistry(), true);
  }

  /** Returns -1 when the file ended on a frame boundary, else the offset of the first bad frame. */
  readKeys(keystore: Keystore<unknown>): number {
    return this.readFrames(keystore);
  }
}
