import type { Frame } from '../binary/frame.ts';
import type { Key } from '../binary/key.ts';

/** The undo record of one batch that has been entered into the key index but not yet written. */
export class KeyTransaction {
  /** Keys of the batch's frames that are not deletions, in batch order (a set: a cancel asks often). */
  readonly added = new Set<Key>();
  /** For each key whose entry the batch replaced or removed: the frame it held before. */
  readonly displaced = new Map<Key, Frame>();

  get isEmpty(): boolean {
    return this.added.size === 0 && this.displaced.size === 0;
  }
}
