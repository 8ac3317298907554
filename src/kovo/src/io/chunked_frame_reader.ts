import { BinaryReaderImpl } from '../binary/binary_reader_impl.ts';
import { ChunkText } from '../binary/chunk_text.ts';
import { Crc32 } from '../crypto/crc32.ts';
import { gatherRun, minRunFrames, type FrameRun } from '../crypto/crc32_combine.ts';
import type { TypeRegistry } from '../registry/type_registry.ts';
import type { Keystore } from '../box/keystore.ts';
import type { BufferedFileReader } from './buffered_file_reader.ts';

/** Chunk size of the opening: about 1 MiB, grown for a larger frame. */
export const openingChunkSize = 1 << 20;

/**
 * Walks a box file front to back, chunk by chunk, and enters every intact frame into the key index
 * without events. Only one chunk is in memory at a time; a frame larger than the chunk grows it.
 */
export class ChunkedFrameReader {
  private readonly fileReader: BufferedFileReader;
  private readonly fileSize: number;
  private readonly registry: TypeRegistry;
  private readonly lazy: boolean;
  private readonly shortLived: boolean;
  private chunk: BinaryReaderImpl;
  private bytes: Uint8Array = new Uint8Array(0);
  private text: ChunkText | undefined;
  /** File offset of the chunk reader's first byte. */
  private chunkStart = 0;
  /** File offset up to which the frames were judged by one run check (crc32_combine.ts). */
  private runEnd = 0;
  /** Whether they passed it; if not, each is checked on its own. */
  private runIntact = false;
  /** The run being checked, reused from run to run. */
  private readonly run: FrameRun = { end: 0, frames: 0, intactCrc: 0 };

  /** `shortLived`: the strings cut inside values keep their chunk alive uncounted. */
  constructor(
    fileReader: BufferedFileReader,
    fileSize: number,
    registry: TypeRegistry,
    lazy: boolean,
    shortLived = false,
  ) {
    this.fileReader = fileReader;
    this.fileSize = fileSize;
    this.registry = registry;
    this.lazy = lazy;
    this.shortLived = shortLived;
    this.chunk = new BinaryReaderImpl(new Uint8Array(0), registry);
  }

  /** Returns -1 when the file ended on a frame boundary, else the offset of the first bad frame. */
  readFrames(keystore: Keystore<unknown>): number {
    try {
      this.load(4);
      for (;;) {
        const frameOffset = this.chunkStart + this.chunk.offset;
        let available = this.chunk.availableBytes;
        if (available < 4) {
          available = this.load(4);
          if (available === 0) return -1;
          if (available < 4) return frameOffset;
        }
        const frameLength = this.chunk.peekUint32();
        // Lengths below 8 go on to readFrame, which ends the walk at 0 and refuses 1 to 7.
        if (frameLength >= 8) {
          // A damaged length field can claim gigabytes; past the file's end it is a cut-off frame
          // and must not make us allocate a buffer of that size.
          if (frameOffset + frameLength > this.fileSize) return frameOffset;
          if (available < frameLength && this.load(frameLength) < frameLength) return frameOffset;
        }
        if (frameOffset >= this.runEnd) this.checkRun(frameOffset);
        const frame = this.chunk.readFrame(this.lazy, frameOffset, this.runIntact);
        if (frame === undefined) return frameOffset;
        keystore.insert(frame, false);
      }
    } finally {
      this.text?.seal();
    }
  }

  /**
   * Checks the whole frames of the chunk from the frame at `frameOffset` on with one CRC-32, when
   * there are enough of them; else, or when the check fails, they are checked one by one.
   */
  private checkRun(frameOffset: number): void {
    const start = frameOffset - this.chunkStart;
    const run = gatherRun(this.bytes, start, this.bytes.length, this.run);
    this.runIntact =
      run.frames >= minRunFrames && Crc32.compute(this.bytes, start, run.end - start) === run.intactCrc;
    // At least the frame at hand, so that the next one gets a run of its own.
    this.runEnd = this.chunkStart + Math.max(run.end, start + 1);
  }

  /** Moves past the frames read so far and makes n bytes available; gives how many are. */
  private load(n: number): number {
    this.text?.seal();
    this.fileReader.skip(this.chunk.offset);
    this.chunkStart = this.fileReader.offset;
    const available = this.fileReader.loadBytes(n);
    const bytes = this.fileReader.peekBytes(available);
    this.bytes = bytes;
    this.text = this.lazy ? undefined : new ChunkText(bytes);
    this.chunk = new BinaryReaderImpl(bytes, this.registry, this.text, this.shortLived);
    return available;
  }
}
