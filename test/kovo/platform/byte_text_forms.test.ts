import { expect, test } from 'vitest';
import * as browserForm from '../../../src/kovo/src/platform/bytes_browser.ts';
import * as nodeForm from '../../../src/kovo/src/platform/bytes_node.ts';

// The browser form of the byte helpers reads text exactly as the Node form (Buffer's codecs) does:
// ASCII, bytes above 0x7F, and ranges longer than one slice of fromCharCode, at any offset.

const ascii = (length: number) => Uint8Array.from({ length }, (_, i) => 0x20 + (i % 95));
const withHigh = (length: number, at: number) => {
  const bytes = ascii(length);
  bytes[at] = 0xe9;
  return bytes;
};

test.each([
  ['empty', new Uint8Array(0), 0, 0],
  ['ASCII', ascii(40), 3, 37],
  ['ASCII, longer than a slice', ascii(100_000), 1, 99_999],
  ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i), 0, 256],
  ['one high byte at the end of a long range', withHigh(50_000, 49_999), 0, 50_000],
  ['a high byte outside the range read', withHigh(50_000, 10), 11, 50_000],
  ['bytes 0x80 to 0x9F', Uint8Array.from({ length: 32 }, (_, i) => 0x80 + i), 0, 32],
])('latin1 text of %s is the same in both forms', (_, bytes, start, end) => {
  const expected = nodeForm.textOf(bytes).toString('latin1', start, end);
  expect(browserForm.textOf(bytes).toString('latin1', start, end)).toBe(expected);
  expect(expected.length).toBe(end - start);
});
