import type { FileHandle } from 'node:fs/promises';
import { defaultChunkSize } from './buffered_file_reader.ts';

/**
 * Collects copies of the bytes it is given and writes them out in blocks of at least the threshold
 * (the last block smaller), at the writer's own file position starting from 0.
 */
export class BufferedFileWriter {
  private readonly handle: FileHandle;
  private readonly threshold: number;
  private builder: Buffer;
  private used = 0;
  private filePosition = 0;

  constructor(handle: FileHandle, threshold = defaultChunkSize) {
    this.handle = handle;
    this.threshold = threshold;
    this.builder = Buffer.allocUnsafe(threshold);
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.used + bytes.length > this.builder.length) {
      const grown = Buffer.allocUnsafe(Math.max(this.builder.length * 2, this.used + bytes.length));
      this.builder.copy(grown, 0, 0, this.used);
      this.builder = grown;
    }
    this.builder.set(bytes, this.used);
    this.used += bytes.length;
    if (this.used >= this.threshold) await this.flush();
  }

  async flush(): Promise<void> {
    let written = 0;
    // A positional write may be partial; go on until the whole block is in the file.
    while (written < this.used) {
      const { bytesWritten } = await this.handle.write(
        this.builder,
        written,
        this.used - written,
        this.filePosition,
      );
      written += bytesWritten;
      this.filePosition += bytesWritten;
    }
    this.used = 0;
  }
}
