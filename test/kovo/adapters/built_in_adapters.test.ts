/*
 * Checks the stored form of date-times and big integers by sending values through encode and
 * decode and comparing the bytes in between. The expected bytes are built separately from a tag, a
 * double or decimal text, so both directions are held to the format and not merely to each other.
 * Values out of range and malformed text are fed in as bytes made by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  BigIntAdapter,
  BinaryWriterImpl,
  DateTime,
  DateTimeAdapter,
  DateTimeWithoutTZ,
  DateTimeWithTimezoneAdapter,
  KovoError,
} from '../../../src/kovo/index.ts';
import { decode, encode, fromHex, hex, rootRegistry } from '../binary/codec_fixtures.ts';

/**
 * The limit of JavaScript dates: 100,000,000 days of 86,400,000 ms to either side of the epoch.
 */
const maxMs = 8_640_000_000_000_000;

/**
 * Gives the eight bytes of a double in little-endian order, the order the stored date-times use,
 * spelled as the hex helper spells them so that they fit into the expected strings.
 */
function doubleHex(d: number): string {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setFloat64(0, d, true);
  return hex(bytes);
}

describe('date-time adapters', () => {
  it('have the stored type ids 18 and 16', () => {
    expect([new DateTimeWithTimezoneAdapter().typeId, new DateTimeAdapter().typeId]).toEqual([18, 16]);
  });

  it.each([
    ['a local date-time with milliseconds', DateTime.parse('2024-05-17 13:04:05.123')],
    ['a UTC date-time with milliseconds', DateTime.parse('2024-05-17T13:04:05.123Z')],
    ['the first instant', DateTime.fromMillisecondsSinceEpoch(-maxMs, true)],
    ['the last instant', DateTime.fromMillisecondsSinceEpoch(maxMs)],
  ])('keep the milliseconds and the UTC flag of %s', (_kind, dateTime) => {
    const bytes = encode(dateTime);
    // Ten bytes in all: the tag 0x12, which is 18, eight bytes of milliseconds and one flag byte,
    // 01 for UTC and 00 for local.
    expect(hex(bytes)).toBe(`12 ${doubleHex(dateTime.millisecondsSinceEpoch)} 0${dateTime.isUtc ? 1 : 0}`);
    const read = decode(bytes) as DateTime;
    expect(read.equals(dateTime)).toBe(true);
    expect(read.millisecond).toBe(dateTime.millisecond);
  });

  // The negative cases tell truncation from rounding down: -1 µs is -0.001 ms and must give 0, not
  // -1, and -1500 µs must give -1, not -2. As toBe compares with Object.is, a negative zero would
  // fail too.
  it.each([
    ['1.999 ms after the epoch', '1970-01-01T00:00:00.001999Z', 1],
    ['1 µs before the epoch', '1969-12-31T23:59:59.999999Z', 0],
    ['1.5 ms before the epoch', '1969-12-31T23:59:59.998500Z', -1],
  ])('store %s as its microseconds / 1000 truncated toward zero', (_kind, text, ms) => {
    const read = decode(encode(DateTime.parse(text))) as DateTime;
    expect(read.millisecondsSinceEpoch).toBe(ms);
    expect(read.microsecond).toBe(0);
  });

  it('read tag 16 as a local DateTimeWithoutTZ, written back as tag 18 with flag 0', () => {
    // Tag 0x10 is 16. Its form ends after the double, without a flag byte, so the value can only
    // be read as local.
    const stored = `10 ${doubleHex(1_700_000_000_123)}`;
    const read = decode(fromHex(stored));
    expect(read).toBeInstanceOf(DateTimeWithoutTZ);
    expect((read as DateTime).isUtc).toBe(false);
    expect((read as DateTime).millisecondsSinceEpoch).toBe(1_700_000_000_123);
    expect(hex(encode(read))).toBe(`12 ${doubleHex(1_700_000_000_123)} 00`);
  });

  it('read any non-zero flag byte as UTC', () => {
    expect((decode(fromHex(`12 ${doubleHex(0)} 7F`)) as DateTime).isUtc).toBe(true);
  });

  // maxMs + 1 is still below 2^53, so the double holds it exactly and the value is really one
  // millisecond out of range.
  it.each([
    ['tag 18 after the last instant', `12 ${doubleHex(maxMs + 1)} 00`],
    ['tag 18 before the first instant', `12 ${doubleHex(-maxMs - 1)} 01`],
    ['tag 16 after the last instant', `10 ${doubleHex(maxMs + 1)}`],
  ])('fail with a RangeError on %s', (_kind, bytes) => {
    expect(() => decode(fromHex(bytes))).toThrow(RangeError);
  });
});

describe('BigIntAdapter', () => {
  // The length is a single byte, so 255 characters are the most that fit. 10^254 has 255 digits;
  // -(10^253) has 254 digits and a minus sign, which counts as well.
  it.each([
    ['0', 0n],
    ['-1', -1n],
    ['a 255-digit number', 10n ** 254n],
    ['a negative number of 254 digits', -(10n ** 253n)],
  ])('writes and reads back %s as a length byte and its decimal text', (_kind, value) => {
    const text = value.toString();
    const bytes = encode(value);
    expect(bytes[0]).toBe(17);
    expect(bytes[1]).toBe(text.length);
    expect(Buffer.from(bytes.subarray(2)).toString('latin1')).toBe(text);
    expect(decode(bytes)).toBe(value);
  });

  it.each([
    ['a 256-digit number', 10n ** 255n, 256],
    ['a negative number of 255 digits', -(10n ** 254n), 256],
  ])('refuses %s before writing any byte', (_kind, value, length) => {
    const writer = new BinaryWriterImpl(rootRegistry());
    expect(() => writer.write(value)).toThrow(
      new KovoError(`Cannot write a big integer of ${length} decimal characters; at most 255 fit.`),
    );
    // An offset of 0 shows that not even the type tag was written, so a refused value leaves no
    // half-written entry in the buffer.
    expect(writer.writeOffset).toBe(0);
  });

  // BigInt() on its own would accept '', '+5', ' 1', '1 ' and '0x1f', so reading needs a stricter
  // check of the text. The last case is a digit outside ASCII that takes two bytes, which is why
  // the length below counts bytes and not characters.
  it.each(['', '+5', ' 1', '1 ', '1a', '0x1f', '--1', '-', '١'])('refuses the stored text %j', (text) => {
    const textBytes = Buffer.from(text, 'utf8');
    const bytes = Uint8Array.from([17, textBytes.length, ...textBytes]);
    expect(() => decode(bytes)).toThrow(new SyntaxError(`Invalid big integer text: "${text}"`));
  });

  it('has the stored type id 17 and serves only big integers', () => {
    const adapter = new BigIntAdapter();
    expect(adapter.typeId).toBe(17);
    expect([adapter.matches(1n), adapter.matches(1), adapter.matches('1')]).toEqual([true, false, false]);
  });
});
