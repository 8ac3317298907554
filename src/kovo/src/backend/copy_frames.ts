import type { Frame } from '../binary/frame.ts';
import { KovoError } from '../kovo_error.ts';
import { BufferedFileReader } from '../io/buffered_file_reader.ts';
import { BufferedFileWriter } from '../io/buffered_file_writer.ts';
import type { ReadableFile, WritableFile } from '../io/random_access_file.ts';

/**
 * Copies the given frames, which must be sorted by offset and already be in the box file, byte for
 * byte from the box file to the start of the compaction file: the body of every compaction.
 */
export function copyFrames(boxFile: ReadableFile, compactionFile: WritableFile, frames: Frame[]): void {
  const reader = new BufferedFileReader(boxFile);
  const writer = new BufferedFileWriter(compactionFile);
  for (const frame of frames) {
    // Dead bytes between live frames; a gap that runs past the end shows at the frame's load.
    reader.skip(frame.offset - reader.offset);
    const length = frame.length!;
    if (reader.remaining < length && reader.loadBytes(length) < length) {
      throw new KovoError('Could not compact box: Unexpected EOF.');
    }
    writer.write(reader.viewBytes(length));
  }
  writer.flush();
}
