/**
 * Lists with a declared element type. JS arrays have none, so a list is stored as an integer,
 * double, boolean or string list (written in bulk, without a tag per element) only when it is one
 * of these classes; a plain array is a general list. Make them with `from` or `of`
 * (`IntList.from([1, 2, 3])`); `new IntList(n)` has Array's meaning (n empty slots).
 *
 * Derived arrays (`map`, `filter`, `slice`, `concat`) are plain arrays: their elements need not
 * keep the element type.
 *
 * `TypedList` is their common base; only these four derive from it.
 */
export abstract class TypedList<T> extends Array<T> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }
}

/** Integers, stored as tag 6. */
export class IntList extends TypedList<number> {}

/** Doubles, stored as tag 7. */
export class DoubleList extends TypedList<number> {}

/** Booleans, stored as tag 8. */
export class BoolList extends TypedList<boolean> {}

/** Strings, stored as tag 9. */
export class StringList extends TypedList<string> {}
