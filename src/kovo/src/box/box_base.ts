import type { Key } from '../binary/key.ts';
import type { BoxEventStream } from './change_notifier.ts';

/**
 * A named, persistent map from keys to values, backed by one box file. Reads see every write from
 * the moment it is called; the pending results of writes complete once the batch is in the file
 * (and any compaction it triggered has finished).
 */
export interface BoxBase<E> {
  /** Number of keys in the box. */
  readonly length: number;
  readonly isEmpty: boolean;
  /** Whether values stay in the file until read; false for every box of this store. */
  readonly lazy: boolean;
  /** The key index's change events, one per changed key, delivered after the change. */
  watch(): BoxEventStream;
  put(key: Key, value: E): Promise<void>;
  /** Stores the value under a new integer key and gives the key. */
  add(value: E): Promise<number>;
  /** Stores every pair in one batch, in the map's order. */
  putAll(pairs: Map<Key, E>): Promise<void>;
  delete(key: Key): Promise<void>;
  /** Deletes the entry at a position in key order; throws a RangeError at once when out of range. */
  deleteAt(index: number): Promise<void>;
  /** Deletes, in one batch, every listed key that is present. */
  deleteAll(keys: Iterable<Key>): Promise<void>;
  /** Rewrites the box file without its dead frames. */
  compact(): Promise<void>;
  /**
   * Settles once every write begun before the call has reached the file or failed: a process that
   * ends on purpose waits for it, so that no change it has made is left unwritten.
   */
  whenWritten(): Promise<void>;
}
