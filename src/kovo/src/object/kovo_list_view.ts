/**
 * A list whose read operations all work on `delegate`, and whose changing operations are built
 * only on `get`, `set`, `add` and shortening `length`, so that a subclass that guards those four
 * guards every change. Operations that give several elements give arrays (copies).
 */
export abstract class DelegatingListView<E> implements Iterable<E> {
  /**
   * Operations ask for this afresh instead of keeping the array, since a subclass may swap it
   * between calls, as KovoListImpl does after a release.
   */
  abstract get delegate(): E[];
  /**
   * Must accept an element that already stands elsewhere in the list: insert, removeAt and sort
   * hold one in two places for a while.
   */
  abstract set(index: number, element: E): void;
  abstract add(element: E): void;
  /** Shortens the list to n elements. */
  protected abstract _truncate(n: number): void;

  get length(): number {
    return this.delegate.length;
  }

  set length(n: number) {
    // The current length passes too and drops nothing; NaN and fractions fail the integer test.
    if (!Number.isInteger(n) || n < 0 || n > this.length) {
      throw new RangeError(`An object list can only be shortened: cannot set its length to ${n}.`);
    }
    this._truncate(n);
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  get isNotEmpty(): boolean {
    return !this.isEmpty;
  }

  get first(): E {
    if (this.isEmpty) throw new RangeError('No element');
    return this.get(0);
  }

  get last(): E {
    if (this.isEmpty) throw new RangeError('No element');
    return this.get(this.length - 1);
  }

  get(index: number): E {
    const list = this.delegate;
    DelegatingListView.checkIndex(index, list.length);
    return list[index]!;
  }

  [Symbol.iterator](): Iterator<E> {
    return this.delegate[Symbol.iterator]();
  }

  contains(element: unknown): boolean {
    return this.delegate.includes(element as E);
  }

  firstWhere(test: (element: E) => boolean, orElse?: () => E): E {
    for (const element of this.delegate) if (test(element)) return element;
    if (orElse !== undefined) return orElse();
    throw new RangeError('No element');
  }

  where(test: (element: E) => boolean): E[] {
    return this.delegate.filter((element) => test(element));
  }

  map<T>(transform: (element: E) => T): T[] {
    // The wrapper passes the element alone, so a callback with optional parameters, such as
    // parseInt, does not take the index for its second argument.
    return this.delegate.map((element) => transform(element));
  }

  forEach(action: (element: E) => void): void {
    for (const element of this.delegate) action(element);
  }

  any(test: (element: E) => boolean): boolean {
    return this.delegate.some((element) => test(element));
  }

  join(separator = ''): string {
    // String is applied first because join alone would turn null and undefined into empty text.
    return this.delegate.map(String).join(separator);
  }

  skip(count: number): E[] {
    return this.delegate.slice(count);
  }

  take(count: number): E[] {
    return this.delegate.slice(0, count);
  }

  sublist(start: number, end?: number): E[] {
    const length = this.length;
    const stop = end ?? length;
    if (start < 0 || start > stop || stop > length) {
      throw new RangeError(`Invalid range ${start} to ${stop} of a list of length ${length}.`);
    }
    return this.delegate.slice(start, stop);
  }

  get reversed(): E[] {
    return [...this.delegate].reverse();
  }

  toSet(): Set<E> {
    return new Set(this.delegate);
  }

  addAll(elements: Iterable<E>): void {
    // The copy fixes what is added: with this list as its own source, a live iterator would meet
    // each appended element and never end.
    for (const element of [...elements]) this.add(element);
  }

  insert(index: number, element: E): void {
    DelegatingListView.checkIndex(index, this.length + 1);
    // Appending first makes room and lets add reject the element before anything has shifted.
    // Inserting x at 0 of [a, b] gives [a, b, x], then [a, b, b], [a, a, b] and finally [x, a, b].
    this.add(element);
    for (let i = this.length - 1; i > index; i--) this.set(i, this.get(i - 1));
    this.set(index, element);
  }

  remove(element: E): boolean {
    const index = this.delegate.indexOf(element);
    if (index === -1) return false;
    this.removeAt(index);
    return true;
  }

  removeAt(index: number): E {
    const removed = this.get(index);
    const length = this.length;
    // Closes the gap from the left, which leaves the last element doubled for the shortening to
    // drop: removing at 0 turns [a, b, c] into [b, b, c], [b, c, c], then [b, c].
    for (let i = index; i < length - 1; i++) this.set(i, this.get(i + 1));
    this.length = length - 1;
    return removed;
  }

  removeLast(): E {
    const removed = this.last;
    this.length = this.length - 1;
    return removed;
  }

  clear(): void {
    this.length = 0;
  }

  sort(compare: (a: E, b: E) => number): void {
    // Sorting the delegate in place would bypass set, so a sorted copy is written back place by
    // place.
    const sorted = [...this.delegate].sort(compare);
    sorted.forEach((element, i) => this.set(i, element));
  }

  setRange(start: number, end: number, elements: Iterable<E>, skipCount = 0): void {
    const length = this.length;
    if (start < 0 || start > end || end > length) {
      throw new RangeError(`Invalid range ${start} to ${end} of a list of length ${length}.`);
    }
    // Copied before the first write, so the list may be its own source: setRange(1, 3, list) on
    // [a, b, c] gives [a, a, b]. A surplus is ignored, a shortage throws with nothing written.
    const source = [...elements].slice(skipCount);
    if (source.length < end - start) throw new RangeError('Too few elements');
    for (let i = start; i < end; i++) this.set(i, source[i - start]!);
  }

  /**
   * The length is an exclusive bound; insert passes one more than the list's length so that an
   * index at the very end is allowed.
   */
  private static checkIndex(index: number, length: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= length) {
      throw new RangeError(`Index out of range: index should be less than ${length}: ${index}`);
    }
  }
}
