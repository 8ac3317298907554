import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import type { Frame } from '../../binary/frame.ts';
import { nodeFile } from '../../io/node_file.ts';
import { copyFrames } from '../copy_frames.ts';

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
  const target = await open(compactionPath, 'w', 0o600);
  try {
    copyFrames(nodeFile(readRaf.fd), nodeFile(target.fd), frames);
    await target.sync();
  } finally {
    await target.close();
  }
}
