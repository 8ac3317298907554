import type { Key } from '../binary/key.ts';
import type { BoxBaseImpl } from '../box/box_base_impl.ts';
import type { StoredKovoList } from './kovo_list_link.ts';

/** A collection of stored objects of one box, stored itself by its box name and its objects' keys. */
export interface KovoCollection<E> extends Iterable<E> {
  /** Name of the box whose objects the collection holds, as stored. */
  readonly boxName: string;
  /** The open box of that name; throws a KovoError when it is not open. */
  readonly box: BoxBaseImpl<unknown>;
  /** The keys of the objects, in order. */
  storedKeys(): Key[];
}

/**
 * A list of stored objects of one box. Read operations work on the resolved list of objects;
 * every object that enters a place is checked to be in the list's box and is linked to the list,
 * every object that leaves a place is unlinked.
 */
export interface KovoList<E> extends KovoCollection<E>, StoredKovoList {
  /** Setting it can only shorten the list. */
  length: number;
  readonly isEmpty: boolean;
  readonly isNotEmpty: boolean;
  readonly first: E;
  readonly last: E;
  get(index: number): E;
  set(index: number, element: E): void;
  add(element: E): void;
  addAll(elements: Iterable<E>): void;
  insert(index: number, element: E): void;
  remove(element: E): boolean;
  removeAt(index: number): E;
  removeLast(): E;
  clear(): void;
  sort(compare: (a: E, b: E) => number): void;
  setRange(start: number, end: number, elements: Iterable<E>, skipCount?: number): void;
  contains(element: unknown): boolean;
  firstWhere(test: (element: E) => boolean, orElse?: () => E): E;
  where(test: (element: E) => boolean): E[];
  map<T>(transform: (element: E) => T): T[];
  forEach(action: (element: E) => void): void;
  any(test: (element: E) => boolean): boolean;
  join(separator?: string): string;
  skip(count: number): E[];
  take(count: number): E[];
  sublist(start: number, end?: number): E[];
  readonly reversed: E[];
  toSet(): Set<E>;
  cast<T>(): KovoList<T>;
}
