import { BinaryReaderImpl } from '../binary/binary_reader_impl.ts';
import { NullTypeRegistry } from '../registry/null_type_registry.ts';
import type { Keystore } from '../box/keystore.ts';
import type { BufferedFileReader } from './buffered_file_reader.ts';

/** The keys-only scan: walks a box file chunk by chunk and enters lazy frames (no values). */
export class KeyReader {
  private readonly fileReader: BufferedFileReader;
  private readonly fileSize: number;
  private chunk: BinaryReaderImpl;

  constructor(fileReader: BufferedFileReader, fileSize: number) {
    this.fileReader = fileReader;
    this.fileSize = fileSize;
    this.chunk = KeyReader.chunkOver(new Uint8Array(0));
  }

  /** Returns -1 when the file ended on a frame boundary, else the offset of the first bad frame. */
  readKeys(keystore: Keystore<unknown>): number {
    this.load(4);
    for (;;) {
      const frameOffset = this.fileReader.offset;
      if (this.chunk.availableBytes < 4) {
        const available = this.load(4);
        if (available === 0) return -1;
        if (available < 4) return frameOffset;
      }
      const frameLength = this.peekUint32();
      // A damaged length field can claim gigabytes; past the file's end it is a cut-off frame
      // and must not make us allocate a buffer of that size. (Lengths below 8 go on to
      // readFrame, which refuses them.)
      if (frameLength >= 8 && frameOffset + frameLength > this.fileSize) return frameOffset;
      if (this.chunk.availableBytes < frameLength) {
        if (this.load(frameLength) < frameLength) return frameOffset;
      }
      const frame = this.chunk.readFrame(true, frameOffset);
      if (frame === undefined) return frameOffset;
      keystore.insert(frame, false);
      this.fileReader.skip(frameLength);
    }
  }

  private load(n: number): number {
    const available = this.fileReader.loadBytes(n);
    this.chunk = KeyReader.chunkOver(this.fileReader.peekBytes(available));
    return available;
  }

  private peekUint32(): number {
    const view = this.fileReader.peekBytes(4);
    return (view[0]! | (view[1]! << 8) | (view[2]! << 16) | (view[3]! << 24)) >>> 0;
  }

  private static chunkOver(bytes: Uint8Array): BinaryReaderImpl {
    return new BinaryReaderImpl(bytes, new NullTypeRegistry());
  }
}
