import type { ChunkText } from './chunk_text.ts';
import type { Key } from './key.ts';
import { valuesEqual } from '../util/values_equal.ts';

/** One record of a box file and of the key index: the key now holds a value, or the key was deleted. */
export class Frame {
  readonly key: Key;
  readonly value: unknown;
  // Both flags are false on the prototype and become own properties only on the frames that set
  // them: the key index holds one frame per entry, and two fields fewer save 16 bytes on each.
  declare readonly deleted: boolean;
  declare readonly lazy: boolean;
  /** Total size in the file in bytes; undefined until the frame has been written or read. */
  length: number | undefined;
  /** Byte offset of the frame's first byte in the box file; -1 while it is not in the file. */
  offset: number;
  /** @internal The chunk of the opened box file whose text the value is a slice of, if any. */
  _text: ChunkText | undefined;

  constructor(key: Key, value: unknown) {
    this.key = key;
    this.value = value;
    this.length = undefined;
    this.offset = -1;
    this._text = undefined;
  }

  static lazy(key: Key, length: number | undefined, offset: number): Frame {
    const frame = new Frame(key, undefined);
    (frame as { lazy: boolean }).lazy = true;
    frame.length = length;
    frame.offset = offset;
    return frame;
  }

  static deleted(key: Key): Frame {
    const frame = new Frame(key, undefined);
    (frame as { deleted: boolean }).deleted = true;
    return frame;
  }

  toLazy(): Frame {
    if (this.deleted) return this;
    return Frame.lazy(this.key, this.length, this.offset);
  }

  /** Laziness and offset take no part in equality. */
  equals(other: Frame): boolean {
    return (
      this.key === other.key &&
      this.length === other.length &&
      this.deleted === other.deleted &&
      valuesEqual(this.value, other.value)
    );
  }

  toString(): string {
    const length = this.length ?? null;
    if (this.deleted) return `Frame.deleted(key: ${this.key}, length: ${length})`;
    if (this.lazy) return `Frame.lazy(key: ${this.key}, length: ${length}, offset: ${this.offset})`;
    return `Frame(key: ${this.key}, value: ${String(this.value)}, length: ${length}, offset: ${this.offset})`;
  }
}

// Writable, so that assigning a flag on one frame gives that frame an own property.
Object.defineProperties(Frame.prototype, {
  deleted: { value: false, writable: true },
  lazy: { value: false, writable: true },
});
