import type { Key } from '../binary/key.ts';

/** Orders two keys: negative when k1 sorts first, zero when equal, positive when k2 sorts first. */
export type KeyComparator = (k1: Key, k2: Key) => number;

/**
 * Integer keys first, in numeric order, then string keys by UTF-16 code units ("B" < "a" < "ab").
 * Keys are validated before they get here, so every number is an integer key. Two numbers are the
 * first case tested: they are what the wallet uses and what every index lookup compares.
 */
export function defaultKeyComparator(k1: Key, k2: Key): number {
  if (typeof k1 === 'number') {
    if (typeof k2 === 'number') return k1 > k2 ? 1 : k1 < k2 ? -1 : 0;
    return -1;
  }
  if (typeof k2 === 'string') return k1 < k2 ? -1 : k1 > k2 ? 1 : 0;
  return 1;
}
