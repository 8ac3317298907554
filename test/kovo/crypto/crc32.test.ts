/*
 * Compares the checksum with a fixed check value, with zlib, and with a table version written out
 * here. The two references are independent of the code under test, so an error there cannot hide
 * in the expected values.
 */
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { Crc32 } from '../../../src/kovo/index.ts';

const ascii = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, 'latin1'));

/** The checksum computed a byte at a time with the 256-entry table of the reflected polynomial. */
function tableCrc(bytes: Uint8Array): number {
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // XOR yields a signed 32-bit number in JavaScript; the unsigned shift makes it non-negative,
    // as the final result must be too.
    return c >>> 0;
  });
  let crc = 0xffffffff;
  for (const byte of bytes) crc = table[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

describe('Crc32', () => {
  it('gives the check value 0xCBF43926 for "123456789"', () => {
    expect(Crc32.compute(ascii('123456789'))).toBe(0xcbf43926);
  });

  it('covers exactly bytes[offset] to bytes[offset + length - 1]', () => {
    const bytes = ascii('xx123456789yy');
    expect(Crc32.compute(bytes, 2, 9)).toBe(0xcbf43926);
    // The view starts two bytes into its buffer, so reading the underlying buffer without that
    // shift would give a wrong checksum.
    expect(Crc32.compute(bytes.subarray(2), 0, 9)).toBe(0xcbf43926);
    expect(Crc32.compute(bytes, 2)).toBe(tableCrc(ascii('123456789yy')));
  });

  it('is 0 for no bytes', () => {
    expect(Crc32.compute(new Uint8Array(3), 1, 0)).toBe(0);
  });

  it('agrees with the table algorithm on every byte value', () => {
    // Since 131 is odd, each run of 256 indexes takes on every byte value once.
    const bytes = Uint8Array.from({ length: 4096 }, (_, i) => (i * 131 + (i >> 8)) & 0xff);
    for (const [offset, length] of [
      [0, 4096],
      [1, 1],
      [17, 1000],
      [4095, 1],
    ]) {
      expect(Crc32.compute(bytes, offset, length)).toBe(tableCrc(bytes.subarray(offset, offset + length)));
    }
  });

  // Short ranges and long ones are computed differently; every length around the switch, at
  // offsets that are and are not multiples of eight, must give the same checksum as zlib's.
  it('agrees with zlib on every length up to 400 bytes at several offsets', () => {
    const bytes = Uint8Array.from({ length: 512 }, (_, i) => (i * 197 + (i >> 3) * 13 + 5) & 0xff);
    for (const offset of [0, 1, 7, 8, 13]) {
      for (let length = 0; length <= 400; length++) {
        const range = bytes.subarray(offset, offset + length);
        expect(Crc32.compute(bytes, offset, length)).toBe(crc32(range));
        expect(Crc32.compute(bytes, offset, length)).toBe(tableCrc(range));
      }
    }
  });

  // The first and third ranges end at 11, one past the data; the others have a negative and a
  // fractional offset.
  it.each([
    [5, 6],
    [-1, 2],
    [0, 11],
    [1.5, 1],
  ])('refuses the range offset %d, length %d of 10 bytes', (offset, length) => {
    expect(() => Crc32.compute(new Uint8Array(10), offset, length)).toThrow(RangeError);
  });
});
