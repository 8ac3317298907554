import { allocBytes } from '#kovo/bytes';
import type { ReadableFile } from './random_access_file.ts';

/** Chunk size of the keys-only scan and of compaction. */
export const defaultChunkSize = 64000;

/**
 * Reads a file front to back in chunks. Each load reads at the reader's own file offset, so the
 * descriptor's shared position is never relied on. Loads are synchronous reads: a chunk comes from the
 * page cache in microseconds, while a round trip through the thread pool costs far more than that.
 */
export class BufferedFileReader {
  private readonly file: ReadableFile;
  private buffer: Uint8Array;
  private fill = 0;
  private readPosition = 0;
  private fileOffset: number;

  /** `file`: a file open for reading, which the reader neither owns nor closes. */
  constructor(file: ReadableFile, bufferSize = defaultChunkSize, startOffset = 0) {
    this.file = file;
    this.buffer = allocBytes(bufferSize);
    this.fileOffset = startOffset;
  }

  /** File position of the next unread byte. */
  get offset(): number {
    return this.fileOffset - this.fill + this.readPosition;
  }

  /** Bytes loaded but not read yet. */
  get remaining(): number {
    return this.fill - this.readPosition;
  }

  /**
   * Makes n bytes available from the read position if the file has them, with one file read.
   * Returns how many bytes are available; fewer than n means the file has ended.
   */
  loadBytes(n: number): number {
    const remaining = this.remaining;
    if (remaining >= n) return remaining;
    if (this.buffer.length < n) {
      const grown = allocBytes(n);
      grown.set(this.buffer.subarray(this.readPosition, this.fill));
      this.buffer = grown;
    } else {
      this.buffer.copyWithin(0, this.readPosition, this.fill);
    }
    this.readPosition = 0;
    const bytesRead = this.file.readAt(
      this.buffer,
      remaining,
      this.buffer.length - remaining,
      this.fileOffset,
    );
    this.fill = remaining + bytesRead;
    this.fileOffset += bytesRead;
    return this.fill;
  }

  /**
   * Advances n bytes. A skip beyond the loaded bytes drops them and moves the file offset instead
   * of reading what is skipped, so long dead ranges cost no reads and never grow the buffer; a
   * skip past the file's end shows at the next load.
   */
  skip(n: number): void {
    if (n < 0) throw new RangeError('Cannot skip backwards.');
    const remaining = this.remaining;
    if (n <= remaining) {
      this.readPosition += n;
      return;
    }
    this.fileOffset += n - remaining;
    this.fill = 0;
    this.readPosition = 0;
  }

  /** A view of the next n loaded bytes, valid until the next load; advances past them. */
  viewBytes(n: number): Uint8Array {
    const view = this.peekBytes(n);
    this.readPosition += n;
    return view;
  }

  /** A view of the next n loaded bytes without advancing. */
  peekBytes(n: number): Uint8Array {
    this.requireLoaded(n);
    return this.buffer.subarray(this.readPosition, this.readPosition + n);
  }

  private requireLoaded(n: number): void {
    if (n > this.remaining) throw new RangeError('Not enough bytes available.');
  }
}
