import { BinaryReaderImpl } from '../binary/binary_reader_impl.ts';
import type { TypeRegistry } from '../registry/type_registry.ts';
import type { Keystore } from '../box/keystore.ts';

/** Walks a whole box file image held in memory. */
export class FrameHelper {
  /**
   * Decodes every frame in place and enters it into the key index without events. Returns -1 when
   * every byte belonged to an intact frame, else the offset of the first frame that is not intact.
   */
  framesFromBytes(bytes: Uint8Array, keystore: Keystore<unknown>, registry: TypeRegistry): number {
    const reader = new BinaryReaderImpl(bytes, registry);
    while (reader.availableBytes > 0) {
      const frameOffset = reader.offset;
      const frame = reader.readFrame(false, frameOffset);
      if (frame === undefined) return frameOffset;
      keystore.insert(frame, false);
    }
    return -1;
  }
}
