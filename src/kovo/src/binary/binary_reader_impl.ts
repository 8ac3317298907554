import { isAsciiBytes, isUtf8Bytes, textOf } from '#kovo/bytes';
import type { ByteText } from '../platform/byte_text.ts';
import { Crc32 } from '../crypto/crc32.ts';
import { KovoError } from '../kovo_error.ts';
import { makeKovoList, type StoredKovoList } from '../object/kovo_list_link.ts';
import type { TypeRegistry } from '../registry/type_registry.ts';
import { minSlicedLength } from './chunk_text.ts';
import type { ChunkText } from './chunk_text.ts';
import { Frame } from './frame.ts';
import type { Key } from './key.ts';
import { KeyKind, TypeTag } from './type_tag.ts';
import { BoolList, DoubleList, IntList, StringList } from './typed_lists.ts';

// Strict: malformed UTF-8 is a TypeError, never U+FFFD. ignoreBOM keeps a leading U+FEFF as text.
// Only asked for bytes that the platform's check refused, for its error: the decoding itself is
// the platform's own.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// The fewest bytes one element can take: a declared count above available / size is refused at
// once, before anything is built for it.
const minPairSize = 2; // two tags
const minStringSize = 4; // a byte count
const minKeySize = 2; // kind and length of an empty string key

/**
 * From this many bytes on, the platform's ASCII test is used. Below, a loop over aligned words is
 * hardly slower than the call and needs no view: at one view per string value, an opening would
 * leave some 70 bytes of garbage per frame for the young generation to collect.
 */
const nativeAsciiFrom = 4096;
/** From this many bytes on, the loop reads aligned words rather than unaligned ones through the view. */
const minWordsLength = 64;

function toInteger(d: number): number {
  if (!Number.isFinite(d)) throw new RangeError(`Cannot read ${d} as an integer.`);
  return Math.trunc(d);
}

/**
 * Decodes values, keys and frames from a byte view. Every read first checks that its bytes lie
 * before the limit (the end of the bytes, or of the frame body being read).
 */
export class BinaryReaderImpl {
  private readonly bytes: Uint8Array;
  private readonly buffer: ByteText;
  private readonly view: DataView;
  /** The aligned 32-bit words of `bytes`, made at the first string long enough to test by words. */
  private words: Uint32Array | undefined;
  /** Offset in `bytes` of the first aligned word. */
  private wordsFrom = 0;
  private readonly registry: TypeRegistry;
  private readonly text: ChunkText | undefined;
  private readonly shortLived: boolean;
  /** The text that strings are cut from while a frame's value is read, if they are. */
  private cutFrom: ChunkText | undefined;
  /** Bytes of the strings cut for the value being read. */
  private cutBytes = 0;
  /** How many stored objects (values of registered types) the read is inside of. */
  private objectDepth = 0;
  private readOffset = 0;
  private limit: number;

  /**
   * With `text`, the text of the same bytes, frames cut their long ASCII strings from it instead of
   * copying them (the opening of a box file, chunk by chunk): a string value, and the strings inside
   * a value, except those of a stored object inside another one. The text counts what each frame
   * holds of it. With `shortLived`, the strings inside values keep the text alive
   * unaccounted: only for a box of a short-lived process.
   */
  constructor(bytes: Uint8Array, registry: TypeRegistry, text?: ChunkText, shortLived = false) {
    // Plain views over the caller's memory: no copy, and slice() copies even when given a Buffer.
    this.bytes = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
    this.buffer = textOf(this.bytes);
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
    this.registry = registry;
    this.text = text;
    this.shortLived = shortLived;
    this.limit = bytes.length;
  }

  /** The read offset. */
  get offset(): number {
    return this.readOffset;
  }

  get availableBytes(): number {
    return this.limit - this.readOffset;
  }

  private require(n: number): void {
    if (this.limit - this.readOffset < n) throw new RangeError('Not enough bytes available.');
  }

  skip(n: number): void {
    this.require(n);
    this.readOffset += n;
  }

  /** Only the next n bytes may be read until `resetLimit`. */
  limitAvailableBytes(n: number): void {
    this.require(n);
    this.limit = this.readOffset + n;
  }

  resetLimit(): void {
    this.limit = this.bytes.length;
  }

  readByte(): number {
    this.require(1);
    return this.bytes[this.readOffset++]!;
  }

  /** The next 4 bytes as an unsigned 32-bit integer, without advancing. */
  peekUint32(): number {
    this.require(4);
    return this.view.getUint32(this.readOffset, true);
  }

  readUint32(): number {
    this.require(4);
    const value = this.view.getUint32(this.readOffset, true);
    this.readOffset += 4;
    return value;
  }

  /** A stored double truncated toward zero; NaN and infinities are a RangeError. */
  readInt(): number {
    return toInteger(this.readDouble());
  }

  readDouble(): number {
    this.require(8);
    const value = this.view.getFloat64(this.readOffset, true);
    this.readOffset += 8;
    return value;
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  /** byteCount bytes of UTF-8, or as many as a 4-byte count before them says. */
  readString(byteCount?: number): string {
    const n = byteCount ?? this.readUint32();
    this.require(n);
    const start = this.readOffset;
    const text = this.decodeText(start, start + n);
    this.readOffset = start + n;
    return text;
  }

  /**
   * ASCII reads the same under Latin-1, which V8 builds far faster than from UTF-8; anything else
   * is validated first, and malformed text fails with the strict decoder's own error.
   */
  private decodeText(start: number, end: number): string {
    if (this.isAsciiRange(start, end)) {
      if (this.cutFrom !== undefined && this.objectDepth <= 1 && end - start >= minSlicedLength) {
        this.cutBytes += end - start;
        return this.cutFrom.cut(start, end);
      }
      return this.buffer.toString('latin1', start, end);
    }
    const bytes = this.bytes.subarray(start, end);
    if (isUtf8Bytes(bytes)) return this.buffer.toString('utf8', start, end);
    return utf8.decode(bytes);
  }

  /**
   * A frame of a value read with its strings cut from the chunk's text where they may be. A string
   * value is counted by its length; the strings inside any other value by the bytes cut for them,
   * unless the box is short-lived.
   */
  private readCutFrame(key: Key, text: ChunkText): Frame {
    this.cutFrom = text;
    this.cutBytes = 0;
    try {
      const frame = new Frame(key, this.read());
      if (this.cutBytes > 0) {
        if (typeof frame.value === 'string') text.hold(frame);
        else if (!this.shortLived) text.holdInside(frame, this.cutBytes);
      }
      return frame;
    } finally {
      this.cutFrom = undefined;
    }
  }

  /**
   * Whether bytes[start] to bytes[end - 1] are all below 0x80. Ranges below `nativeAsciiFrom`, the
   * strings of most frames, are tested four bytes at a time here: for them the view and the call
   * that the platform's test needs cost about as much as the test itself, and the view is garbage.
   */
  private isAsciiRange(start: number, end: number): boolean {
    if (end - start >= nativeAsciiFrom) {
      return isAsciiBytes(new Uint8Array(this.bytes.buffer, this.bytes.byteOffset + start, end - start));
    }
    const bytes = this.bytes;
    let bits = 0;
    let i = start;
    if (end - start >= minWordsLength) {
      const words = (this.words ??= this.alignedWords());
      const from = this.wordsFrom;
      for (; i < end && ((i - from) & 3) !== 0; i++) bits |= bytes[i]!;
      const lastWord = (end - from) >> 2;
      let w = (i - from) >> 2;
      for (; w < lastWord; w++) bits |= words[w]!;
      i = from + (w << 2);
    } else {
      const view = this.view;
      for (const last = end - 4; i <= last; i += 4) bits |= view.getUint32(i, true);
    }
    for (; i < end; i++) bits |= bytes[i]!;
    return (bits & 0x80808080) === 0;
  }

  private alignedWords(): Uint32Array {
    const bytes = this.bytes;
    this.wordsFrom = (4 - (bytes.byteOffset & 3)) & 3;
    const count = Math.max(0, (bytes.length - this.wordsFrom) >> 2);
    return new Uint32Array(bytes.buffer, bytes.byteOffset + this.wordsFrom, count);
  }

  /** A copy of the bytes, so the list does not pin or alias the whole input. */
  readByteList(): Uint8Array {
    const n = this.readUint32();
    this.require(n);
    const start = this.readOffset;
    this.readOffset = start + n;
    return this.bytes.slice(start, start + n);
  }

  readIntList(): IntList {
    const n = this.readUint32();
    this.require(8 * n);
    const list = new IntList();
    for (let i = 0; i < n; i++, this.readOffset += 8) {
      list.push(toInteger(this.view.getFloat64(this.readOffset, true)));
    }
    return list;
  }

  readDoubleList(): DoubleList {
    const n = this.readUint32();
    this.require(8 * n);
    const list = new DoubleList();
    for (let i = 0; i < n; i++, this.readOffset += 8) list.push(this.view.getFloat64(this.readOffset, true));
    return list;
  }

  readBoolList(): BoolList {
    const n = this.readUint32();
    this.require(n);
    const list = new BoolList();
    for (let i = 0; i < n; i++) list.push(this.bytes[this.readOffset++] !== 0);
    return list;
  }

  readStringList(): StringList {
    const n = this.readUint32();
    this.require(minStringSize * n);
    const list = new StringList();
    for (let i = 0; i < n; i++) list.push(this.readString());
    return list;
  }

  readList(): unknown[] {
    const n = this.readUint32();
    this.require(n);
    const list: unknown[] = [];
    for (let i = 0; i < n; i++) list.push(this.read());
    return list;
  }

  /** A repeated key keeps its first position and takes the later value (Map.set). */
  readMap(): Map<unknown, unknown> {
    const n = this.readUint32();
    this.require(minPairSize * n);
    const map = new Map<unknown, unknown>();
    // Keys are never cut: a cut string is later swapped for a copy in place, and a key cannot be
    // swapped without moving its entry.
    const cutFrom = this.cutFrom;
    for (let i = 0; i < n; i++) {
      this.cutFrom = undefined;
      const key = this.read();
      this.cutFrom = cutFrom;
      map.set(key, this.read());
    }
    return map;
  }

  /** A not-yet-resolved object list of the box name and keys. */
  readKovoList(): StoredKovoList {
    const n = this.readUint32();
    const boxName = this.readOneByteText();
    this.require(minKeySize * n);
    const keys: Key[] = [];
    for (let i = 0; i < n; i++) keys.push(this.readKey());
    return makeKovoList(boxName, keys);
  }

  readKey(): Key {
    const kind = this.readByte();
    if (kind === KeyKind.int) return this.readUint32();
    if (kind === KeyKind.string) return this.readOneByteText();
    throw new KovoError('Unsupported key type. Frame might be corrupted.');
  }

  /** A length byte, then one character per byte (codes 0..255). */
  private readOneByteText(): string {
    const n = this.readByte();
    this.require(n);
    const start = this.readOffset;
    this.readOffset = start + n;
    return this.buffer.toString('latin1', start, start + n);
  }

  /** One value with its tag. */
  read(): unknown {
    const tag = this.readByte();
    switch (tag) {
      case TypeTag.null:
        return null;
      case TypeTag.int:
        return this.readInt();
      case TypeTag.double:
        return this.readDouble();
      case TypeTag.bool:
        return this.readBool();
      case TypeTag.string:
        return this.readString();
      case TypeTag.byteList:
        return this.readByteList();
      case TypeTag.intList:
        return this.readIntList();
      case TypeTag.doubleList:
        return this.readDoubleList();
      case TypeTag.boolList:
        return this.readBoolList();
      case TypeTag.stringList:
        return this.readStringList();
      case TypeTag.list:
        return this.readList();
      case TypeTag.map:
        return this.readMap();
      case TypeTag.kovoList:
        return this.readKovoList();
      default: {
        const resolved = this.registry.findAdapterForTypeId(tag);
        if (resolved === undefined) {
          throw new KovoError(`Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`);
        }
        this.objectDepth++;
        try {
          return resolved.adapter.read(this);
        } finally {
          this.objectDepth--;
        }
      }
    }
  }

  /**
   * One frame at the read offset, or undefined when the bytes there are cut off or fail their
   * checksum (the read offset then stays at the frame's start). The checksum is tested before
   * anything is decoded. With `lazy`, the value is left undecoded. `checked`: the caller has
   * found the frame intact already, in a run of frames checked together.
   */
  readFrame(lazy: boolean, frameOffset: number, checked = false): Frame | undefined {
    if (this.availableBytes < 4) return undefined;
    const start = this.readOffset;
    const length = this.readUint32();
    // A zero length is no frame but space the file system extended and never filled (a power cut
    // between a size update and the data): the intact frames end there, as at a cut-off frame.
    if (length !== 0 && length < 8)
      throw new KovoError('This should not happen. Please open an issue on GitHub.');
    const intact =
      length !== 0 &&
      this.availableBytes >= length - 4 &&
      (checked ||
        this.view.getUint32(start + length - 4, true) === Crc32.compute(this.bytes, start, length - 4));
    if (!intact) {
      this.readOffset = start;
      return undefined;
    }
    this.limitAvailableBytes(length - 8);
    const key = this.readKey();
    let frame: Frame;
    if (this.availableBytes === 0) frame = Frame.deleted(key);
    else if (lazy) frame = Frame.lazy(key, length, frameOffset);
    else if (this.text === undefined) frame = new Frame(key, this.read());
    else frame = this.readCutFrame(key, this.text);
    frame.length = length;
    frame.offset = frameOffset;
    this.skip(this.availableBytes);
    this.resetLimit();
    this.skip(4);
    return frame;
  }
}
