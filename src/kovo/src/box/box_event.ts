import type { Key } from '../binary/key.ts';
import { valuesEqual } from '../util/values_equal.ts';

/** A change of one key: its new value, or none when the key was deleted. */
export class BoxEvent {
  readonly key: Key;
  /** The new value; undefined for a deletion. */
  readonly value: unknown;
  readonly deleted: boolean;

  constructor(key: Key, value: unknown, deleted: boolean) {
    this.key = key;
    this.value = value;
    this.deleted = deleted;
  }

  /** Equal keys and equal values make equal events. */
  equals(other: BoxEvent): boolean {
    return this.key === other.key && valuesEqual(this.value, other.value);
  }

  toString(): string {
    return this.deleted ? `BoxEvent(${this.key}, deleted)` : `BoxEvent(${this.key}, ${String(this.value)})`;
  }
}
