import type { Key } from '../binary/key.ts';

/**
 * The seam between the value codec and object lists. The codec writes and reads tag 12 through
 * this module only, so it does not depend on boxes or on the store root; the object-list
 * implementation registers its factory here when it is loaded.
 */
export const kovoListBrand: unique symbol = Symbol.for('kovo.KovoList');

export interface StoredKovoList {
  readonly [kovoListBrand]: true;
  /** Name of the box whose objects the list holds, as stored. */
  readonly boxName: string;
  /** The keys of the list's objects, in list order. */
  storedKeys(): Key[];
}

export function isKovoList(value: unknown): value is StoredKovoList {
  return typeof value === 'object' && value !== null && kovoListBrand in value;
}

type KovoListFactory = (boxName: string, keys: Key[]) => StoredKovoList;
let factory: KovoListFactory | undefined;

export function registerKovoListFactory(make: KovoListFactory): void {
  factory = make;
}

/** A not-yet-resolved object list, bound to the store root; it resolves its keys on first use. */
export function makeKovoList(boxName: string, keys: Key[]): StoredKovoList {
  if (factory === undefined) throw new Error('Object lists are not available: the store root is not loaded.');
  return factory(boxName, keys);
}
