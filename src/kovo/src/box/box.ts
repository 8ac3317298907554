import type { BoxBase } from './box_base.ts';

/** A box that holds all of its values in memory. */
export interface Box<E> extends BoxBase<E> {
  /** The values of all entries in key order, a lazy view over the key index. */
  readonly values: Iterable<E>;
  /** The value at a position in key order; throws a RangeError when out of range. */
  getAt(index: number): E;
}
