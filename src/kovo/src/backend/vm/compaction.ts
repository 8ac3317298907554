import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import type { Frame } from '../../binary/frame.ts';
import { KovoError } from '../../kovo_error.ts';
import { BufferedFileReader } from '../../io/buffered_file_reader.ts';
import { BufferedFileWriter } from '../../io/buffered_file_writer.ts';

/** The compaction file of a box file: ".kovo" replaced by ".kovoc". */
export function compactionPathOf(boxPath: string): string {
  return `${boxPath.slice(0, -'.kovo'.length)}.kovoc`;
}

/**
 * Copies the given frames, which must be sorted by offset and already be in the box file, byte for
 * byte from the box file into a new compaction file, and forces that file to disk so that the
 * rename that follows can never put an incomplete file in the box file's place. The compaction
 * file is closed also on failure (it then stays on disk until the next open deletes it).
 */
export async function writeCompactionFile(
  readRaf: FileHandle,
  compactionPath: string,
  frames: Frame[],
): Promise<void> {
  const reader = new BufferedFileReader(readRaf.fd);
  const target = await open(compactionPath, 'w', 0o600);
  try {
    const writer = new BufferedFileWriter(target);
    for (const frame of frames) {
      // Dead bytes between live frames; a gap that runs past the end shows at the frame's load.
      reader.skip(frame.offset - reader.offset);
      const length = frame.length!;
      requireLoaded(reader, length);
      writer.write(reader.viewBytes(length));
    }
    writer.flush();
    await target.sync();
  } finally {
    await target.close();
  }
}

function requireLoaded(reader: BufferedFileReader, n: number): void {
  if (reader.remaining < n && reader.loadBytes(n) < n) {
    throw new KovoError('Could not compact box: Unexpected EOF.');
  }
}
