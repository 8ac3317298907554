/*
 * Turns puts and deletes into batches of frames for the base class to index and write, and answers
 * reads straight from the key index.
 */
import type { Key } from '../binary/key.ts';
import { Frame } from '../binary/frame.ts';
import { checkKey } from '../binary/key_limits.ts';
import type { Box } from './box.ts';
import { BoxBaseImpl } from './box_base_impl.ts';

/** A box that reads all of its values into memory when it is opened. */
export class BoxImpl<E> extends BoxBaseImpl<E> implements Box<E> {
  readonly lazy = false;

  get values(): Iterable<E> {
    return this.keystore.getValues();
  }

  getAt(index: number): E {
    return this.keystore.getAt(index).value as E;
  }

  async putAll(pairs: Map<Key, E>): Promise<void> {
    const frames: Frame[] = [];
    // Checks every key before the index changes, so one bad key rejects the whole batch.
    for (const key of pairs.keys()) checkKey(key);
    for (const [key, value] of pairs) frames.push(new Frame(key, value));
    await this._writeFrames(frames);
  }

  async deleteAll(keys: Iterable<Key>): Promise<void> {
    const frames: Frame[] = [];
    for (const key of keys) {
      checkKey(key);
      // Absent keys get no frame: with only 1 stored, deleting [1, 2] writes one frame.
      if (this.keystore.containsKey(key)) frames.push(Frame.deleted(key));
    }
    await this._writeFrames(frames);
  }
}
