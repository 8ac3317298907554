/*
 * A table of values and their encodings as hex text, for tests that compare in both directions.
 * Numbers are eight-byte doubles, integers included, and list counts and string lengths take four
 * bytes, lowest byte first. Big integers, string keys and the name of an object list have a
 * one-byte length instead: -12n is tag 11, length 03, then the text "-12". Items of a general list
 * carry their own tags, those of a typed list do not.
 */
import { BoolList, DateTime, DoubleList, IntList, StringList } from '../../../src/kovo/index.ts';
import { StoredListFixture } from './codec_fixtures.ts';

/**
 * Lowest byte first, so the sign and exponent bytes 3F F0 stand at the end. Reused wherever a 1 is
 * stored as a number, also for the date-time one millisecond after the epoch.
 */
const one = '00 00 00 00 00 00 F0 3F'; // the double 1.0

/** Every value kind with its exact bytes, tag first: what the writer must give and the reader must take. */
export const valueLayouts: [kind: string, value: unknown, bytes: string][] = [
  ['null', null, '00'],
  ['the integer 1', 1, `01 ${one}`],
  ['the integer -2', -2, '01 00 00 00 00 00 00 00 C0'],
  ['the double -1.5', -1.5, '02 00 00 00 00 00 00 F8 BF'],
  ['NaN, a double', NaN, '02 00 00 00 00 00 00 F8 7F'],
  ['true', true, '03 01'],
  ['false', false, '03 00'],
  ['the empty string', '', '04 00 00 00 00'],
  ['"ä"', 'ä', '04 02 00 00 00 C3 A4'],
  ['"a€😀"', 'a€😀', '04 08 00 00 00 61 E2 82 AC F0 9F 98 80'],
  ['a byte list', Uint8Array.of(1, 2, 255), '05 03 00 00 00 01 02 FF'],
  ['an empty byte list', new Uint8Array(0), '05 00 00 00 00'],
  ['an integer list', IntList.of(1, -2), `06 02 00 00 00 ${one} 00 00 00 00 00 00 00 C0`],
  ['a double list', DoubleList.of(0.5, 1), `07 02 00 00 00 00 00 00 00 00 00 E0 3F ${one}`],
  ['a boolean list', BoolList.of(true, false), '08 02 00 00 00 01 00'],
  ['a string list', StringList.of('a', '€'), '09 02 00 00 00 01 00 00 00 61 03 00 00 00 E2 82 AC'],
  ['the same integers in a general list', [1, -2], `0A 02 00 00 00 01 ${one} 01 00 00 00 00 00 00 00 C0`],
  ['a nested general list', [[true], 'a'], '0A 02 00 00 00 0A 01 00 00 00 03 01 04 01 00 00 00 61'],
  [
    'a map in insertion order',
    new Map<unknown, unknown>([
      ['b', 1],
      [null, false],
    ]),
    `0B 02 00 00 00 04 01 00 00 00 62 01 ${one} 00 03 00`,
  ],
  [
    'an object list',
    new StoredListFixture('cards', [0, 'x']),
    '0C 02 00 00 00 05 63 61 72 64 73 00 00 00 00 00 01 01 78',
  ],
  ['a UTC date-time', DateTime.fromMillisecondsSinceEpoch(1, true), `12 ${one} 01`],
  ['a local date-time', DateTime.fromMillisecondsSinceEpoch(-1), '12 00 00 00 00 00 00 F0 BF 00'],
  ['a big integer', -12n, '11 03 2D 31 32'],
  ['the big integer 0', 0n, '11 01 30'],
];
