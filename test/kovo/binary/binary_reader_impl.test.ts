/*
 * Pins down how BinaryReaderImpl turns bytes back into values, keys and strings, and where it
 * refuses to go on. Most cases spell their input as hex text, which fromHex turns into bytes, and
 * read it either through decode, which returns one value, or through a reader of their own when
 * the offset or the limit matters too. The first group covers the layouts, the second strict
 * UTF-8, the third the checks on counts and limits. Object lists need the list factory, which is
 * registered once before the tests run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  BinaryReaderImpl,
  DateTime,
  DateTimeWithoutTZ,
  IntList,
  KovoError,
  NullTypeRegistry,
} from '../../../src/kovo/index.ts';
import { valuesEqual } from '../../../src/kovo/src/util/values_equal.ts';
import { decode, fromHex, rootRegistry, StoredListFixture, useStoredListFixture } from './codec_fixtures.ts';
import { valueLayouts } from './value_layouts.ts';

const notEnough = new RangeError('Not enough bytes available.');

function reader(bytes: string): BinaryReaderImpl {
  return new BinaryReaderImpl(fromHex(bytes), rootRegistry());
}

// Tag 12 is read through a registered factory, so it must be in place before a test decodes an
// object list.
beforeAll(useStoredListFixture);

describe('BinaryReaderImpl value layouts', () => {
  it.each(valueLayouts)('reads %s, consuming exactly its bytes', (_kind, value, bytes) => {
    const r = reader(bytes);
    const read = r.read();
    expect(valuesEqual(read, value)).toBe(true);
    // Comparing constructors as well keeps a value of another class from passing on equal contents
    // alone; the optional chaining lets null through, which has no constructor.
    expect((read as object | null)?.constructor).toBe((value as object | null)?.constructor);
    expect(r.offset).toBe(fromHex(bytes).length);
  });

  it('reads tag 16 as a local DateTimeWithoutTZ', () => {
    // The tag byte 10 is hexadecimal for 16, and the eight bytes after it are the double 1.0,
    // taken as milliseconds since the epoch.
    const read = decode(fromHex('10 00 00 00 00 00 00 F0 3F'));
    expect(read).toBeInstanceOf(DateTimeWithoutTZ);
    expect((read as DateTime).isUtc).toBe(false);
    expect((read as DateTime).millisecondsSinceEpoch).toBe(1);
  });

  // Integers are stored as doubles, so a stored fraction has to lose its fractional part: 1.9
  // gives 1 and -1.9 gives -1, where rounding down would give -2. The last row is a whole number
  // above 2^53 that a double still holds exactly.
  it.each([
    ['1.9', '66 66 66 66 66 66 FE 3F', 1],
    ['-1.9', '66 66 66 66 66 66 FE BF', -1],
    ['2^53 + 2', '01 00 00 00 00 00 40 43', 2 ** 53 + 2],
  ])('reads the stored double %s under tag 1 truncated toward zero', (_double, bytes, integer) => {
    expect(decode(fromHex(`01 ${bytes}`))).toBe(integer);
  });

  it.each([
    ['NaN', '00 00 00 00 00 00 F8 7F'],
    ['Infinity', '00 00 00 00 00 00 F0 7F'],
    ['-Infinity', '00 00 00 00 00 00 F0 FF'],
  ])('refuses the stored double %s as an integer with a RangeError', (text, bytes) => {
    expect(() => decode(fromHex(`01 ${bytes}`))).toThrow(
      new RangeError(`Cannot read ${text} as an integer.`),
    );
    // The same double as the only element of an integer list, tag 6 with a count of 1, must be
    // refused too.
    expect(() => decode(fromHex(`06 01 00 00 00 ${bytes}`))).toThrow(RangeError);
  });

  it.each([13, 14, 15, 19, 31, 32, 33, 255])('refuses tag %i without adapter', (tag) => {
    expect(() => decode(Uint8Array.of(tag, 0, 0, 0, 0))).toThrow(
      new KovoError(`Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`),
    );
  });

  it('refuses a key of kind 2', () => {
    expect(() => reader('02 00 00 00 00').readKey()).toThrow(
      new KovoError('Unsupported key type. Frame might be corrupted.'),
    );
  });

  // A key starts with its kind. Kind 0 is followed by four bytes, lowest first, so 02 01 00 00 is
  // 2 + 256 = 258. Kind 1 is followed by one length byte and one byte per character code, so FF
  // reads as ÿ although it would be malformed as UTF-8.
  it.each([
    ['00 FF FF FF FF', 4294967295],
    ['00 02 01 00 00', 258],
    ['01 00', ''],
    ['01 02 FF 61', 'ÿa'],
  ])('reads the key %s', (bytes, key) => {
    expect(reader(bytes).readKey()).toBe(key);
  });

  it('asks the registry only for tags it does not know itself', () => {
    // A general list holding true is decoded without the registry, while tag 18 (hex 12) reaches
    // it and gets its error.
    expect(new BinaryReaderImpl(fromHex('0A 01 00 00 00 03 01'), new NullTypeRegistry()).read()).toEqual([
      true,
    ]);
    expect(() => new BinaryReaderImpl(fromHex('12 00'), new NullTypeRegistry()).read()).toThrow(
      'Not implemented: this registry has no type adapters.',
    );
  });

  it('keeps the later value of a repeated map key at its first position', () => {
    // The entries are a = false, b = false, a = true. The third replaces the value of the first
    // but does not move it behind b.
    const map = decode(
      fromHex('0B 03 00 00 00 04 01 00 00 00 61 03 00 04 01 00 00 00 62 03 00 04 01 00 00 00 61 03 01'),
    );
    expect([...(map as Map<unknown, unknown>)]).toEqual([
      ['a', true],
      ['b', false],
    ]);
  });

  it('reads an object list into the store-bound list of its box name and keys', () => {
    // After the count of 2 comes the box name with a one-byte length, then the two keys, each with
    // its kind. The name is stored one byte per character, so C3 is Ã here and not the start of a
    // UTF-8 sequence.
    const list = decode(fromHex('0C 02 00 00 00 03 62 C3 78 00 07 00 00 00 01 01 6B'));
    expect(list).toBeInstanceOf(StoredListFixture);
    expect((list as StoredListFixture).boxName).toBe('bÃx');
    expect((list as StoredListFixture).storedKeys()).toEqual([7, 'k']);
  });

  it('reads a string of a given byte count without a count field', () => {
    const r = reader('C3 A4 62');
    expect(r.readString(2)).toBe('ä');
    expect(r.offset).toBe(2);
  });
});

describe('BinaryReaderImpl strict UTF-8', () => {
  it.each([
    ['a byte that starts no character', 'FF'],
    ['an overlong encoding', 'C0 80'],
    ['an encoded surrogate', 'ED A0 80'],
    ['a sequence cut short by the byte count', 'E2 82'],
    ['a continuation byte alone', '80'],
  ])('refuses %s', (_kind, bytes) => {
    // Each row has fewer than ten bytes, so one digit after the 0 gives the low byte of the count.
    const n = fromHex(bytes).length;
    expect(() => decode(fromHex(`04 0${n} 00 00 00 ${bytes}`))).toThrow(TypeError);
  });

  it('keeps a leading byte order mark as text', () => {
    expect(decode(fromHex('04 04 00 00 00 EF BB BF 61'))).toBe('\uFEFFa');
  });
});

describe('BinaryReaderImpl limits', () => {
  // Tag and a count of 4,000,000,000, then zeros up to 20 bytes.
  it.each([4, 5, 6, 7, 8, 9, 10, 11, 12])(
    'refuses tag %i declaring 4,000,000,000 elements in 20 bytes at once',
    (tag) => {
      // Only 15 bytes follow the count, so the refusal has to come from comparing the count with
      // what is left, before any memory is set aside for the elements.
      const bytes = new Uint8Array(20);
      bytes[0] = tag;
      new DataView(bytes.buffer).setUint32(1, 4_000_000_000, true);
      expect(() => decode(bytes)).toThrow(notEnough);
    },
  );

  // Each payload is too short for its count, though its first elements could be read. Two integers
  // need 16 bytes and 15 are there; three strings need at least 4 bytes each for their own counts,
  // 12 in all, and 8 are there; two map entries need at least 4 and 3 are there.
  it.each([
    ['an integer list', '06 02 00 00 00 00 00 00 00 00 00 F0 3F 00 00 00 00 00 00 F0'],
    ['a double list', '07 01 00 00 00 00 00 00 00 00 00 F0'],
    ['a boolean list', '08 03 00 00 00 01 01'],
    ['a byte list', '05 03 00 00 00 01 01'],
    ['a string', '04 03 00 00 00 61 61'],
    ['a string list whose count needs more than 4 bytes each', '09 03 00 00 00 00 00 00 00 00 00 00 00'],
    ['a map whose count needs more than 2 bytes each', '0B 02 00 00 00 00 00 00'],
  ])('tests the whole payload of %s before building it', (_kind, bytes) => {
    expect(() => decode(fromHex(bytes))).toThrow(notEnough);
  });

  it('never reads past the limit, though bytes follow', () => {
    const r = reader('01 02 03 04 05');
    r.limitAvailableBytes(3);
    expect(r.availableBytes).toBe(3);
    // A refused read or skip must leave the offset where it was, which the next readByte shows by
    // returning the first byte.
    expect(() => r.readUint32()).toThrow(notEnough);
    expect(() => r.skip(4)).toThrow(notEnough);
    expect(r.readByte()).toBe(1);
    r.resetLimit();
    expect(r.availableBytes).toBe(4);
    expect(r.readUint32()).toBe(0x05040302);
    expect(() => r.readByte()).toThrow(notEnough);
  });

  it('refuses a limit beyond the bytes', () => {
    expect(() => reader('01 02').limitAvailableBytes(3)).toThrow(notEnough);
  });

  it('reads a view into a larger buffer at its own offset', () => {
    // The filler makes a read at the wrong place visible, and 13 is no multiple of 8, so the
    // double inside starts at an unaligned address of the backing buffer.
    const backing = new Uint8Array(64).fill(0xee);
    const encoded = fromHex('0A 02 00 00 00 01 00 00 00 00 00 00 F0 3F 04 01 00 00 00 61');
    backing.set(encoded, 13);
    const r = new BinaryReaderImpl(backing.subarray(13, 13 + encoded.length), rootRegistry());
    expect(r.read()).toEqual([1, 'a']);
    expect(() => r.readByte()).toThrow(notEnough);
  });

  it('returns a byte list as a copy of its bytes', () => {
    const input = fromHex('05 02 00 00 00 07 08');
    const list = decode(input) as Uint8Array;
    // Index 5 is the first element, after the tag and the four count bytes; the list must not see
    // the change.
    input[5] = 0;
    expect([...list]).toEqual([7, 8]);
    expect(list.buffer).not.toBe(input.buffer);
    // Equal lengths show that the copy's buffer holds nothing besides the list, so keeping the
    // list keeps no larger buffer alive.
    expect(list.byteLength).toBe(list.buffer.byteLength);
  });

  it('returns typed lists of the declared element type', () => {
    expect(decode(fromHex('06 01 00 00 00 00 00 00 00 00 00 F0 3F'))).toBeInstanceOf(IntList);
  });
});
