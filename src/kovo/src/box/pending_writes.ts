import type { Key } from '../binary/key.ts';
import type { Frame } from '../binary/frame.ts';

interface PendingKey {
  /** Frames of begun, not yet ended batches for the key. */
  count: number;
  /** The newest frame for the key that is in the file (a deletion frame, or none, if none is). */
  fileFrame: Frame | undefined;
}

/**
 * For every key whose write is still on its way to the file, the frame that the file holds for it
 * meanwhile. The key index already shows the new frame, but a compaction must keep the file's
 * frame: if the write then fails, the key index puts that frame back, and it has to be in the file.
 */
export class PendingWrites {
  private readonly keys = new Map<Key, PendingKey>();

  /** Call before the batch enters the key index; `current` gives the index's frame of a key. */
  begin(frames: readonly Frame[], current: (key: Key) => Frame | undefined): void {
    for (const frame of frames) {
      const pending = this.keys.get(frame.key);
      if (pending === undefined) {
        // No other write is pending for the key, so the index's frame is the file's.
        this.keys.set(frame.key, { count: 1, fileFrame: current(frame.key) });
      } else {
        pending.count++;
      }
    }
  }

  /** Call when the batch's write has ended; `written` tells whether it reached the file. */
  end(frames: readonly Frame[], written: boolean): void {
    for (const frame of frames) {
      const pending = this.keys.get(frame.key)!;
      if (written) pending.fileFrame = frame;
      if (--pending.count === 0) this.keys.delete(frame.key);
    }
  }

  /** The file's value frames of pending keys that the key index does not hold any more. */
  *displacedFileFrames(current: (key: Key) => Frame | undefined): Generator<Frame> {
    for (const [key, { fileFrame }] of this.keys) {
      if (fileFrame !== undefined && !fileFrame.deleted && current(key) !== fileFrame) yield fileFrame;
    }
  }
}
