import { allocBytes } from '#kovo/bytes';
import type { WritableFile } from './random_access_file.ts';
import { defaultChunkSize } from './buffered_file_reader.ts';

/**
 * Collects copies of the bytes it is given and writes them out in blocks of at least the threshold
 * (the last block smaller), at the writer's own file position starting from 0. The writes are
 * synchronous, as the reads of BufferedFileReader are, and for the same reason.
 */
export class BufferedFileWriter {
  private readonly file: WritableFile;
  private readonly threshold: number;
  private builder: Uint8Array;
  private used = 0;
  private filePosition = 0;

  constructor(file: WritableFile, threshold = defaultChunkSize) {
    this.file = file;
    this.threshold = threshold;
    this.builder = allocBytes(threshold);
  }

  write(bytes: Uint8Array): void {
    if (this.used + bytes.length > this.builder.length) {
      const grown = allocBytes(Math.max(this.builder.length * 2, this.used + bytes.length));
      grown.set(this.builder.subarray(0, this.used));
      this.builder = grown;
    }
    this.builder.set(bytes, this.used);
    this.used += bytes.length;
    if (this.used >= this.threshold) this.flush();
  }

  flush(): void {
    let written = 0;
    // A positional write may be partial; go on until the whole block is in the file.
    while (written < this.used) {
      const bytesWritten = this.file.writeAt(this.builder, written, this.used - written, this.filePosition);
      written += bytesWritten;
      this.filePosition += bytesWritten;
    }
    this.used = 0;
  }
}
