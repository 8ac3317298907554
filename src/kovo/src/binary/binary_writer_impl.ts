import { allocBytes, textOf, utf8Length } from '#kovo/bytes';
import type { ByteText } from '../platform/byte_text.ts';
import { Crc32 } from '../crypto/crc32.ts';
import { KovoError } from '../kovo_error.ts';
import { isKovoList, type StoredKovoList } from '../object/kovo_list_link.ts';
import type { TypeRegistry } from '../registry/type_registry.ts';
import type { Frame } from './frame.ts';
import type { Key } from './key.ts';
import { checkKey, checkOneByteText } from './key_limits.ts';
import { KeyKind, TypeTag } from './type_tag.ts';
import { typeName } from './type_name.ts';
import { BoolList, DoubleList, IntList, StringList, TypedList } from './typed_lists.ts';

function containsNull(list: readonly unknown[]): boolean {
  // includes(undefined) also finds empty slots.
  return list.includes(null) || list.includes(undefined);
}

/** Encodes values, keys and frames into one growing buffer (little-endian throughout); one writer per batch. */
export class BinaryWriterImpl {
  private readonly registry: TypeRegistry;
  // One memory, three views, replaced together: the platform's text view for string encoding, DataView for numbers,
  // a plain Uint8Array for checksums and toBytes (its subarray is cheaper than a Buffer's on Node).
  private buffer!: ByteText;
  private view!: DataView;
  private bytes!: Uint8Array;
  private offset = 0;

  constructor(registry: TypeRegistry, initialSize = 256) {
    this.registry = registry;
    this.setMemory(initialSize);
  }

  private setMemory(size: number): void {
    // Uninitialised, and for small sizes a slice of Node's shared pool: a fresh zero-filled
    // ArrayBuffer per batch costs more than encoding a small frame. Only written bytes are ever
    // handed out, and every view stays within this writer's own slice.
    const buffer = allocBytes(size);
    this.view = new DataView(buffer.buffer, buffer.byteOffset, size);
    this.bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, size);
    this.buffer = textOf(buffer);
  }

  /** The size of the buffer the writer encodes into; grows as the bytes written need. */
  get bufferSize(): number {
    return this.bytes.length;
  }

  /** The number of bytes written so far. */
  get writeOffset(): number {
    return this.offset;
  }

  private reserve(n: number): void {
    if (this.bytes.length - this.offset < n) this.grow(n);
  }

  /** A buffer of the smallest power of two not below 2 × (offset + n): amortised linear encoding. */
  private grow(n: number): void {
    const needed = 2 * (this.offset + n);
    let size = 1;
    while (size < needed) size *= 2;
    const written = this.bytes.subarray(0, this.offset);
    this.setMemory(size);
    this.bytes.set(written);
  }

  /** The low 8 bits of b. */
  writeByte(b: number): void {
    this.reserve(1);
    this.bytes[this.offset++] = b;
  }

  /** The low 32 bits of v. */
  writeUint32(v: number): void {
    this.reserve(4);
    this.view.setUint32(this.offset, v, true);
    this.offset += 4;
  }

  /** An integer is stored as the nearest double; JS numbers already are that double. */
  writeInt(i: number): void {
    this.writeDouble(i);
  }

  writeDouble(d: number): void {
    this.reserve(8);
    this.view.setFloat64(this.offset, d, true);
    this.offset += 8;
  }

  writeBool(b: boolean): void {
    this.writeByte(b ? 1 : 0);
  }

  /** The string as UTF-8, after its 4-byte byte count unless `writeByteCount` is false. */
  writeString(s: string, writeByteCount = true): void {
    const countSize = writeByteCount ? 4 : 0;
    // A UTF-16 code unit takes at most 3 bytes of UTF-8. Only when that much room is missing is the
    // exact size measured, so the buffer grows by the bytes really needed.
    if (this.bytes.length - this.offset < countSize + 3 * s.length) {
      this.reserve(countSize + utf8Length(s));
    }
    const start = this.offset + countSize;
    const byteCount = this.buffer.write(s, start, 'utf8');
    if (writeByteCount) this.view.setUint32(this.offset, byteCount, true);
    this.offset = start + byteCount;
  }

  /** Tag 5's bytes: the count, then the bytes as one block. */
  writeByteList(l: Uint8Array): void {
    this.writeUint32(l.length);
    this.reserve(l.length);
    this.bytes.set(l, this.offset);
    this.offset += l.length;
  }

  /** Tag 6's bytes: the count, then each integer as the nearest double. */
  writeIntList(l: readonly number[]): void {
    this.writeNumbers(l);
  }

  /** Tag 7's bytes: the count, then each double. */
  writeDoubleList(l: readonly number[]): void {
    this.writeNumbers(l);
  }

  private writeNumbers(l: readonly number[]): void {
    this.writeUint32(l.length);
    this.reserve(8 * l.length);
    const { view } = this;
    let offset = this.offset;
    for (let i = 0; i < l.length; i++, offset += 8) view.setFloat64(offset, l[i]!, true);
    this.offset = offset;
  }

  /** Tag 8's bytes: the count, then 1 or 0 per element. */
  writeBoolList(l: readonly boolean[]): void {
    this.writeUint32(l.length);
    this.reserve(l.length);
    const { bytes, offset } = this;
    for (let i = 0; i < l.length; i++) bytes[offset + i] = l[i] ? 1 : 0;
    this.offset += l.length;
  }

  /** Tag 9's bytes: the count, then each string with its byte count. */
  writeStringList(l: readonly string[]): void {
    this.writeUint32(l.length);
    for (let i = 0; i < l.length; i++) this.writeString(l[i]!);
  }

  /** Tag 10's bytes: the count, then each element with its own tag. */
  writeList(l: readonly unknown[]): void {
    this.writeUint32(l.length);
    for (let i = 0; i < l.length; i++) this.write(l[i]);
  }

  /** Tag 11's bytes: the count, then key and value of each entry, in iteration order. */
  writeMap(m: ReadonlyMap<unknown, unknown>): void {
    this.writeUint32(m.size);
    for (const [key, value] of m) {
      this.write(key);
      this.write(value);
    }
  }

  /** Tag 12's bytes: the count, the box name (length byte, one byte per character), then each key. */
  writeKovoList(l: StoredKovoList): void {
    const name = l.boxName;
    const keys = l.storedKeys();
    checkOneByteText(name, 'The box name of an object list');
    keys.forEach(checkKey);
    this.writeUint32(keys.length);
    this.putOneByteText(name);
    for (const key of keys) this.putKey(key);
  }

  /** The key encoding: kind 0 and 4 bytes, or kind 1, a length byte and one byte per character. */
  writeKey(k: Key): void {
    checkKey(k);
    this.putKey(k);
  }

  private putKey(k: Key): void {
    if (typeof k === 'string') {
      this.reserve(1);
      this.bytes[this.offset++] = KeyKind.string;
      this.putOneByteText(k);
    } else {
      this.reserve(5);
      this.bytes[this.offset] = KeyKind.int;
      this.view.setUint32(this.offset + 1, k, true);
      this.offset += 5;
    }
  }

  /** A length byte and one byte per character; the caller has checked both fit. */
  private putOneByteText(text: string): void {
    this.reserve(1 + text.length);
    this.bytes[this.offset] = text.length;
    this.buffer.write(text, this.offset + 1, 'latin1');
    this.offset += 1 + text.length;
  }

  /**
   * A value with its tag. A value that cannot be written (no adapter, a refused big integer or key)
   * leaves no byte of it behind: the write offset goes back to where the value began.
   */
  write(value: unknown): void {
    this.writeValueOrUndo(value, this.offset);
  }

  private writeValueOrUndo(value: unknown, undoOffset: number): void {
    try {
      this.writeValue(value);
    } catch (error) {
      this.offset = undoOffset;
      throw error;
    }
  }

  private writeValue(value: unknown): void {
    // undefined is JS's other "nothing"; it is stored as null and reads back as null.
    if (value === null || value === undefined) {
      this.writeByte(TypeTag.null);
    } else if (typeof value === 'number') {
      // Integral numbers are integers (tag 1), fractions, NaN and infinities doubles (tag 2).
      this.writeByte(Number.isInteger(value) ? TypeTag.int : TypeTag.double);
      this.writeDouble(value);
    } else if (typeof value === 'boolean') {
      this.writeByte(TypeTag.bool);
      this.writeBool(value);
    } else if (typeof value === 'string') {
      this.writeByte(TypeTag.string);
      this.writeString(value);
    } else if (isKovoList(value)) {
      this.writeByte(TypeTag.kovoList);
      this.writeKovoList(value);
    } else if (value instanceof Uint8Array) {
      this.writeByte(TypeTag.byteList);
      this.writeByteList(value);
    } else if (Array.isArray(value)) {
      this.writeArray(value);
    } else if (value instanceof Map) {
      // Only a Map is a map: a plain object goes to the adapters like any other object.
      this.writeByte(TypeTag.map);
      this.writeMap(value);
    } else {
      this.writeObject(value);
    }
  }

  private writeArray(list: readonly unknown[]): void {
    if (!(list instanceof TypedList) || containsNull(list)) {
      this.writeByte(TypeTag.list);
      this.writeList(list);
    } else if (list instanceof IntList) {
      this.writeByte(TypeTag.intList);
      this.writeIntList(list);
    } else if (list instanceof DoubleList) {
      this.writeByte(TypeTag.doubleList);
      this.writeDoubleList(list);
    } else if (list instanceof BoolList) {
      this.writeByte(TypeTag.boolList);
      this.writeBoolList(list);
    } else {
      this.writeByte(TypeTag.stringList);
      this.writeStringList(list as StringList);
    }
  }

  private writeObject(value: unknown): void {
    const resolved = this.registry.findAdapterForValue(value);
    if (resolved === undefined) {
      throw new KovoError(
        `Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`,
      );
    }
    this.writeByte(resolved.typeId);
    resolved.adapter.write(this, value);
  }

  /**
   * Length, key, value (none for a deletion) and CRC-32; returns the length. The frame object is
   * not changed. A frame whose key or value cannot be written leaves no byte behind.
   */
  writeFrame(frame: Frame): number {
    checkKey(frame.key);
    const start = this.offset;
    this.reserve(4);
    this.offset += 4;
    this.putKey(frame.key);
    if (!frame.deleted) this.writeValueOrUndo(frame.value, start);
    const length = this.offset - start + 4;
    this.view.setUint32(start, length, true);
    this.writeUint32(Crc32.compute(this.bytes, start, length - 4));
    return length;
  }

  /** A view of the bytes written so far, without copying. */
  toBytes(): Uint8Array {
    return this.bytes.subarray(0, this.offset);
  }
}
