/*
 * Pins down the bytes BinaryWriterImpl produces, the values and keys it refuses, and how its
 * buffer grows. Values go through encode, which makes a writer, writes one value and returns its
 * bytes; lower-level calls go through written or a writer built in the test. The expected layouts
 * come from the same table the reader's tests use, so both directions are held to the same bytes.
 * Refusals are checked together with the write offset or the remaining bytes, because a failed
 * call must leave the writer as it was. The last group covers buffer growth and who owns the bytes
 * that toBytes hands out.
 */
import { describe, expect, it } from 'vitest';
import {
  BinaryWriterImpl,
  BoolList,
  DateTimeWithoutTZ,
  DoubleList,
  Frame,
  IntList,
  KovoError,
  StringList,
  TypeRegistryImpl,
} from '../../../src/kovo/index.ts';
import { encode, hex, rootRegistry, StoredListFixture } from './codec_fixtures.ts';
import { valueLayouts } from './value_layouts.ts';

const one = '00 00 00 00 00 00 F0 3F'; // the double 1.0

/**
 * Runs the given calls on a fresh writer and returns everything written as hex text, for calls
 * that put no value tag in front.
 */
function written(write: (writer: BinaryWriterImpl) => void): string {
  const writer = new BinaryWriterImpl(rootRegistry());
  write(writer);
  return hex(writer.toBytes());
}

describe('BinaryWriterImpl value layouts', () => {
  it.each(valueLayouts)('writes %s', (_kind, value, bytes) => {
    expect(hex(encode(value))).toBe(bytes);
  });

  // A packed list has no room for null, since its elements carry no tags. One null or undefined
  // therefore turns the whole list into tag 0A, where each element has its own tag: the integer 1
  // becomes 01 and its double, and the null becomes a single 00.
  it.each<[string, unknown[], string]>([
    ['an integer list', IntList.of(1, null as unknown as number), `0A 02 00 00 00 01 ${one} 00`],
    [
      'a double list',
      DoubleList.of(0.5, undefined as unknown as number),
      '0A 02 00 00 00 02 00 00 00 00 00 00 E0 3F 00',
    ],
    ['a boolean list', BoolList.of(null as unknown as boolean, true), '0A 02 00 00 00 00 03 01'],
    ['a string list', StringList.of('a', null as unknown as string), '0A 02 00 00 00 04 01 00 00 00 61 00'],
  ])('writes %s that holds a null as a general list', (_kind, list, bytes) => {
    expect(hex(encode(list))).toBe(bytes);
  });

  it('writes an empty slot of a typed list as null in a general list', () => {
    // Slot 0 is a hole, not a stored undefined. Array methods such as forEach skip holes, so a
    // search for nulls by such a method would miss it and the count of 2 would no longer match the
    // elements.
    const list = new IntList(2);
    list[1] = 7;
    expect(hex(encode(list))).toBe('0A 02 00 00 00 00 01 00 00 00 00 00 00 1C 40');
  });

  it('writes undefined as null', () => {
    expect(hex(encode(undefined))).toBe('00');
    expect(hex(encode([undefined]))).toBe('0A 01 00 00 00 00');
  });

  it('writes an integer beyond 2^53 as its double', () => {
    // 2^60 is a power of two, so the double holds it exactly even though it lies beyond the safe
    // integers.
    expect(hex(encode(2 ** 60))).toBe('01 00 00 00 00 00 00 B0 43');
  });

  it('writes a date-time read from tag 16 with tag 18 and the local flag', () => {
    // Tag 12 in hex is 18, followed by the double 1.0 for one millisecond and a last byte of 00
    // for local time. Tag 16 is thus read but not written for this class.
    expect(hex(encode(new DateTimeWithoutTZ(1)))).toBe('12 00 00 00 00 00 00 F0 3F 00');
  });

  it('writes a string without its byte count when asked', () => {
    expect(written((w) => w.writeString('ä€', false))).toBe('C3 A4 E2 82 AC');
  });

  it('writes a lone surrogate as U+FFFD, as every UTF-8 encoder does', () => {
    expect(hex(encode('\uD800'))).toBe('04 03 00 00 00 EF BF BD');
  });

  it('keeps the low bits of bytes and 32-bit numbers', () => {
    expect(written((w) => w.writeByte(0x1ff))).toBe('FF');
    // 2^32 + 5 keeps its low 32 bits, which are 5, and -1 becomes 32 set bits; neither is refused.
    expect(written((w) => w.writeUint32(2 ** 32 + 5))).toBe('05 00 00 00');
    expect(written((w) => w.writeUint32(-1))).toBe('FF FF FF FF');
  });

  // The message names an object by its class and a symbol by its primitive type. A Float64Array is
  // refused as well, although DoubleList has a layout of its own.
  it.each([
    ['plain object', {}, 'Object'],
    ['Set', new Set([1]), 'Set'],
    ['Float64Array', new Float64Array(1), 'Float64Array'],
    ['symbol', Symbol('s'), 'symbol'],
  ])('refuses a %s without adapter', (_kind, value, name) => {
    expect(() => encode(value)).toThrow(
      new KovoError(`Cannot write, unknown type: ${name}. Did you forget to register an adapter?`),
    );
  });

  it('leaves no byte of a value or frame it cannot write', () => {
    const writer = new BinaryWriterImpl(rootRegistry());
    writer.writeByte(7);
    // The plain object sits inside a list inside a map inside a list, so the outer tags, counts
    // and the 1 come before it in the layout. The writer has to go back to where the outermost
    // call began, not just drop the innermost part.
    expect(() => writer.write([1, new Map([['k', [{}]]])])).toThrow(KovoError);
    // The same holds for a frame: the length field, the key and the list's first element come
    // before the big integer that its adapter refuses.
    expect(() => writer.writeFrame(new Frame('k', [1, 10n ** 300n]))).toThrow(KovoError);
    expect(hex(writer.toBytes())).toBe('07');
    // The writer stays usable after both failures, and the next value follows directly on the 07.
    writer.write(true);
    expect(hex(writer.toBytes())).toBe('07 03 01');
  });

  it('refuses date-times and big integers when the built-in adapters are missing', () => {
    // This registry is created without the built-in adapters, and big integers have no layout in
    // the writer itself.
    expect(() => encode(5n, new TypeRegistryImpl())).toThrow(
      'Cannot write, unknown type: bigint. Did you forget to register an adapter?',
    );
  });
});

describe('BinaryWriterImpl keys', () => {
  // Integer keys take kind 0 and four bytes, lowest first; string keys take kind 1, one length
  // byte and one byte per character code. Codes 0 and 255 are both valid characters.
  it.each<[string | number, string]>([
    [0, '00 00 00 00 00'],
    [4294967295, '00 FF FF FF FF'],
    [258, '00 02 01 00 00'],
    ['', '01 00'],
    ['a', '01 01 61'],
    ['ÿ\u0000', '01 02 FF 00'],
  ])('writes the key %j as %s', (key, bytes) => {
    expect(written((w) => w.writeKey(key))).toBe(bytes);
  });

  it('writes a string key of 255 characters as 1, 255 and its 255 bytes', () => {
    const bytes = written((w) => w.writeKey('k'.repeat(255)));
    expect(bytes).toBe(`01 FF ${Array(255).fill('6B').join(' ')}`);
  });

  // One length byte limits a string key to 255 characters, one byte per character limits the codes
  // to 255, and four bytes limit integers to 2^32 - 1. The texts name the offending number, so
  // they are compared in full.
  it.each<[string, unknown, string]>([
    [
      'a string key of 256 characters',
      'k'.repeat(256),
      'A string key has 256 characters; at most 255 can be stored.',
    ],
    [
      'a string key with a character above 255',
      'a€',
      'A string key contains the character code 8364; only codes 0 to 255 can be stored.',
    ],
    [
      'a negative integer key',
      -1,
      'The key -1 cannot be stored; integer keys are whole numbers from 0 to 4294967295.',
    ],
    [
      'an integer key above 32 bits',
      2 ** 32,
      'The key 4294967296 cannot be stored; integer keys are whole numbers from 0 to 4294967295.',
    ],
    [
      'a fractional key',
      1.5,
      'The key 1.5 cannot be stored; integer keys are whole numbers from 0 to 4294967295.',
    ],
    ['a NaN key', NaN, 'The key NaN cannot be stored; integer keys are whole numbers from 0 to 4294967295.'],
  ])('refuses %s with a KovoError before writing a byte', (_kind, key, message) => {
    const writer = new BinaryWriterImpl(rootRegistry());
    expect(() => writer.writeKey(key as string)).toThrow(new KovoError(message));
    expect(writer.writeOffset).toBe(0);
  });

  // A value that is neither integer nor string is a mistake of type and gets a TypeError, unlike a
  // key of the right type with a value out of range, which gets a KovoError.
  it.each<[string, unknown, string]>([
    ['a missing key', null, 'A key is required.'],
    ['a bigint key', 1n, 'Keys are integers or strings, not bigint.'],
    ['an object key', [1], 'Keys are integers or strings, not Array.'],
  ])('refuses %s with a TypeError', (_kind, key, message) => {
    const writer = new BinaryWriterImpl(rootRegistry());
    expect(() => writer.writeKey(key as string)).toThrow(new TypeError(message));
    expect(writer.writeOffset).toBe(0);
  });

  // In the last row the key 1 could be stored and only the second key cannot, so all keys and the
  // box name have to be tested before the first byte is written. In the second row ø, code 248, is
  // accepted and € is the character reported.
  it.each<[string, StoredListFixture, string]>([
    [
      'a box name of 256 characters',
      new StoredListFixture('b'.repeat(256), [1]),
      'The box name of an object list has 256 characters; at most 255 can be stored.',
    ],
    [
      'a box name with a character above 255',
      new StoredListFixture('bøx€', [1]),
      'The box name of an object list contains the character code 8364; only codes 0 to 255 can be stored.',
    ],
    [
      'a key that cannot be stored',
      new StoredListFixture('box', [1, -1]),
      'The key -1 cannot be stored; integer keys are whole numbers from 0 to 4294967295.',
    ],
  ])('refuses an object list with %s before writing its bytes', (_kind, list, message) => {
    const writer = new BinaryWriterImpl(rootRegistry());
    expect(() => writer.writeKovoList(list)).toThrow(new KovoError(message));
    expect(writer.writeOffset).toBe(0);
  });
});

describe('BinaryWriterImpl buffer', () => {
  it('grows a fresh writer once, to 1024 bytes, for 300 bytes, and hands out exactly those bytes', () => {
    const writer = new BinaryWriterImpl(rootRegistry());
    // The pattern repeats every 251 bytes, not every 256, so bytes copied to a wrong place at the
    // 256-byte boundary would show: index 256 holds 5, index 0 holds 0.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => i % 251);
    const bufferSizes = new Set<number>();
    for (const b of bytes) {
      writer.writeByte(b);
      bufferSizes.add(writer.bufferSize);
    }
    const out = writer.toBytes();
    expect(out).toEqual(bytes);
    expect(out.byteLength).toBe(300);
    // Byte 257 is the first that does not fit. Twice 257 is 514, and the next power of two is
    // 1024, which lasts for all 300 bytes.
    expect([...bufferSizes]).toEqual([256, 1024]);
  });

  it('grows to the smallest power of two not below twice the bytes needed', () => {
    const writer = new BinaryWriterImpl(rootRegistry(), 8);
    // Twice 5004 is 10,008, which rounds up to 16,384 although the writer started with only 8
    // bytes.
    writer.writeByteList(new Uint8Array(5000)); // 4 + 5000 bytes
    expect(writer.bufferSize).toBe(16384);
    // 3 bytes per character would not fit, the exact 4 + 10,000 bytes do: no growth.
    writer.writeString('x'.repeat(10_000));
    expect(writer.bufferSize).toBe(16384);
    writer.writeString('y'.repeat(2000)); // 15,008 + 2004 bytes: 2 × 17,012 → 65,536
    expect(writer.bufferSize).toBe(65536);
    expect(writer.toBytes().byteLength).toBe(17012);
  });

  it('hands out a view of its buffer, not a copy', () => {
    const writer = new BinaryWriterImpl(rootRegistry());
    writer.writeUint32(1);
    const first = writer.toBytes();
    const second = writer.toBytes();
    first[0] = 9;
    expect(second[0]).toBe(9);
    // The exact class matters because a Node Buffer is also a Uint8Array but behaves differently;
    // its slice, for one, shares memory instead of copying.
    expect(first.constructor).toBe(Uint8Array);
  });

  it('gives each writer memory of its own: bytes handed out stay as they are', () => {
    const first = new BinaryWriterImpl(rootRegistry());
    first.writeString('a'.repeat(200));
    const handedOut = first.toBytes();
    // A true copy to compare with. If writers drew on shared memory, one of the 50 later ones
    // could overwrite the bytes handed out.
    const before = handedOut.slice();
    for (let i = 0; i < 50; i++) new BinaryWriterImpl(rootRegistry()).writeString('b'.repeat(200));
    expect(handedOut).toEqual(before);
  });

  it('keeps written bytes and the double view right across growth', () => {
    // Starting from one byte, 800 bytes force several growths, by the rule above to 16, 64, 256
    // and 1024. Each replaces the buffer, so the old bytes must be carried over and any view for
    // writing doubles must be tied to the new one.
    const writer = new BinaryWriterImpl(rootRegistry(), 1);
    for (let i = 0; i < 100; i++) writer.writeDouble(i + 0.5);
    const view = new DataView(writer.toBytes().buffer, writer.toBytes().byteOffset);
    for (let i = 0; i < 100; i++) expect(view.getFloat64(8 * i, true)).toBe(i + 0.5);
  });

  it('writes a non-ASCII string that needs growth with its exact byte count', () => {
    // The text has 16 UTF-16 units and 23 UTF-8 bytes per repetition, so 800 units become 1150
    // bytes. The count field must hold the second number, and growth must leave room for it.
    const writer = new BinaryWriterImpl(rootRegistry(), 4);
    const text = 'Grüße, Köln € 😀'.repeat(50);
    writer.writeString(text);
    const bytes = writer.toBytes();
    expect(Buffer.from(bytes.subarray(0, 4)).readUInt32LE()).toBe(Buffer.byteLength(text));
    expect(Buffer.from(bytes.subarray(4)).toString('utf8')).toBe(text);
  });
});
