/*
 * Drives the binary codec with random input and checks properties instead of fixed bytes.
 * Generators build up from keys and single values to nested lists, maps and frames. Values go
 * through encode and decode, which must give back an equal value and the same bytes. Frames go
 * through a writer and a reader directly, since their lengths and offsets are checked too.
 * Truncated and random bytes cover the failing side. The stored-list fixture must be set up by
 * beforeAll before a property runs.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  BinaryReaderImpl,
  BinaryWriterImpl,
  BoolList,
  DateTime,
  DateTimeWithoutTZ,
  DoubleList,
  Frame,
  IntList,
  KovoError,
  StringList,
} from '../../../src/kovo/index.ts';
import type { Key } from '../../../src/kovo/index.ts';
import { valuesEqual } from '../../../src/kovo/src/util/values_equal.ts';
import { decode, encode, rootRegistry, StoredListFixture, useStoredListFixture } from './codec_fixtures.ts';

beforeAll(useStoredListFixture);

/**
 * The largest distance from the epoch that an ECMAScript time value may have, in milliseconds.
 * Both date-time generators draw from -maxMs to maxMs, ends included.
 */
const maxMs = 8_640_000_000_000_000;
const text = fc.oneof(fc.string({ unit: 'binary' }), fc.string({ unit: 'grapheme' }), fc.string());
/**
 * Integer keys span the unsigned 32-bit range. String keys are ASCII, so 255 characters are also
 * 255 bytes.
 */
const key: fc.Arbitrary<Key> = fc.oneof(
  fc.integer({ min: 0, max: 0xffffffff }),
  fc.string({ unit: 'binary-ascii', maxLength: 255 }),
);
const milliseconds = fc.integer({ min: -maxMs, max: maxMs });

/**
 * Single values and flat lists, without recursion. The big integer bounds keep the decimal text
 * within 255 characters on both sides: 255 digits for a positive number, 254 digits and the minus
 * sign for a negative one.
 */
const leaf: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.maxSafeInteger(),
  fc.double(),
  fc.boolean(),
  text,
  fc.uint8Array({ maxLength: 40 }),
  fc.array(fc.maxSafeInteger(), { maxLength: 8 }).map((l) => IntList.from(l)),
  fc.array(fc.double(), { maxLength: 8 }).map((l) => DoubleList.from(l)),
  fc.array(fc.boolean(), { maxLength: 8 }).map((l) => BoolList.from(l)),
  fc.array(text, { maxLength: 5 }).map((l) => StringList.from(l)),
  // A typed list holding a null is a general list.
  fc.array(fc.option(fc.integer(), { nil: null }), { maxLength: 5 }).map((l) => IntList.from(l as number[])),
  fc.tuple(milliseconds, fc.boolean()).map(([ms, isUtc]) => DateTime.fromMillisecondsSinceEpoch(ms, isUtc)),
  milliseconds.map((ms) => new DateTimeWithoutTZ(ms)),
  fc.bigInt({ min: -(10n ** 254n) + 1n, max: 10n ** 255n - 1n }),
  fc
    .tuple(fc.string({ unit: 'binary-ascii', maxLength: 255 }), fc.array(key, { maxLength: 5 }))
    .map(([name, keys]) => new StoredListFixture(name, keys)),
);

/**
 * Lists and maps refer back to value, so they nest; depthSize holds the depth down, and
 * withCrossShrink lets a failing nested value shrink to a leaf. Entries with the same key collapse
 * in the Map, the last one winning, so a map may end up smaller than its entry array.
 */
const { value } = fc.letrec((tie) => ({
  value: fc.oneof({ depthSize: 'small', withCrossShrink: true }, leaf, tie('list'), tie('map')),
  list: fc.array(tie('value'), { maxLength: 5 }),
  map: fc.array(fc.tuple(tie('value'), tie('value')), { maxLength: 5 }).map((entries) => new Map(entries)),
}));

const frame: fc.Arbitrary<Frame> = fc.oneof(
  fc.tuple(key, value).map(([k, v]) => new Frame(k, v)),
  key.map((k) => Frame.deleted(k)),
);

describe('value round trip', () => {
  it('reads back an equal value from what was written', () => {
    fc.assert(
      fc.property(value, (v) => {
        expect(valuesEqual(decode(encode(v)), v)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it('writes what it read to the same bytes', () => {
    fc.assert(
      fc.property(value, (v) => {
        // Comparing bytes makes this check independent of valuesEqual.
        const bytes = encode(v);
        expect(encode(decode(bytes))).toEqual(bytes);
      }),
      { numRuns: 300 },
    );
  });

  it('fails every truncation of an encoding with "Not enough bytes available."', () => {
    fc.assert(
      fc.property(value, (v) => {
        const registry = rootRegistry();
        const bytes = encode(v, registry);
        // The full length is left out because that decode succeeds. Null, one byte long, is
        // therefore tried with cut 0 alone.
        for (let cut = 0; cut < bytes.length; cut++) {
          // Turns a returned value and a thrown error into one outcome, so a prefix that decodes
          // without an error fails the check as well.
          const outcome = (() => {
            try {
              return decode(bytes.subarray(0, cut), registry);
            } catch (error) {
              return error;
            }
          })();
          if (!(outcome instanceof RangeError && outcome.message === 'Not enough bytes available.')) {
            expect.fail(`cut at ${cut} of ${bytes.length} gave ${String(outcome)}`);
          }
        }
      }),
      { numRuns: 50 },
    );
  });

  it('meets arbitrary bytes only with the decoder’s own errors', () => {
    const ownErrors = [
      'Not enough bytes available.',
      'Unsupported key type. Frame might be corrupted.',
      /^Cannot read, unknown typeId: \d+\. Did you forget to register an adapter\?$/,
      /^Cannot read -?(NaN|Infinity) as an integer\.$/,
      /^Invalid value: Not in inclusive range/,
      /^Invalid big integer text/,
      'The encoded data was not valid for encoding utf-8',
    ];
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        try {
          // Random bytes may happen to form a value, so a normal return passes; the checks apply
          // when read throws.
          new BinaryReaderImpl(bytes, rootRegistry()).read();
        } catch (error) {
          expect([RangeError, KovoError, TypeError, SyntaxError].some((type) => error instanceof type)).toBe(
            true,
          );
          const message = (error as Error).message;
          expect(
            ownErrors.some((own) => (typeof own === 'string' ? own === message : own.test(message))),
          ).toBe(true);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe('frame round trip', () => {
  it('reads back every frame of a batch with its length and offset', () => {
    fc.assert(
      fc.property(fc.array(frame, { maxLength: 6 }), (frames) => {
        const writer = new BinaryWriterImpl(rootRegistry());
        const lengths = frames.map((f) => writer.writeFrame(f));
        const bytes = writer.toBytes();
        const reader = new BinaryReaderImpl(bytes, rootRegistry());
        let offset = 0;
        frames.forEach((written, i) => {
          const read = reader.readFrame(false, offset)!;
          // The frame read back carries a length, so the written one is given the length that
          // writeFrame returned before the two are compared.
          written.length = lengths[i];
          expect(read.equals(written)).toBe(true);
          expect([read.offset, read.length]).toEqual([offset, lengths[i]]);
          offset += lengths[i]!;
        });
        // At the end of the batch the reader has used up every byte, and one more readFrame
        // answers undefined instead of throwing.
        expect(reader.offset).toBe(bytes.length);
        expect(reader.readFrame(false, offset)).toBeUndefined();
      }),
      { numRuns: 200 },
    );
  });

  it('reads exactly the complete frames of a cut batch', () => {
    fc.assert(
      fc.property(fc.array(frame, { minLength: 1, maxLength: 4 }), fc.nat(), (frames, seed) => {
        const writer = new BinaryWriterImpl(rootRegistry());
        const ends: number[] = [];
        // Running end positions: frames of 10 and 12 bytes give ends of 10 and 22.
        for (const f of frames) ends.push(writer.writeFrame(f) + (ends.at(-1) ?? 0));
        const bytes = writer.toBytes();
        // The remainder is at most bytes.length - 1, so the last frame is always cut. With ends 10
        // and 22, a cut at 15 leaves one complete frame. The batch needs at least one frame, as a
        // remainder by zero would be NaN.
        const cut = seed % bytes.length;
        const reader = new BinaryReaderImpl(bytes.subarray(0, cut), rootRegistry());
        const complete = ends.filter((end) => end <= cut).length;
        for (let i = 0; i < complete; i++) expect(reader.readFrame(false, reader.offset)).toBeDefined();
        expect(reader.readFrame(false, reader.offset)).toBeUndefined();
      }),
      { numRuns: 300 },
    );
  });
});
