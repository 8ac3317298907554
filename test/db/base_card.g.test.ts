/*
 * Checks a card's binary form by comparing what the adapter writes with bytes built here by hand,
 * and by decoding records from either source. encode and decode share one registry holding the
 * built-in adapters and the card's own. The small helpers build tagged values without the writer,
 * storedPairs lines them up by field number, and record adds the tag and the count, so a test can
 * drop, change or repeat a pair before decoding.
 */
import { describe, expect, it } from 'vitest';
import { BaseCard } from '../../src/db/base_card.ts';
import { BaseCardAdapter } from '../../src/db/base_card.g.ts';
import {
  BinaryReaderImpl,
  BinaryWriterImpl,
  DateTime,
  TypeRegistryImpl,
  registerBuiltInAdapters,
} from '../../src/kovo/index.ts';
import { sampleCard } from '../helpers/cards.ts';

const registry = new TypeRegistryImpl();
registerBuiltInAdapters(registry);
registry.registerAdapter(new BaseCardAdapter());

function encode(value: unknown): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  writer.write(value);
  return writer.toBytes();
}

/**
 * Takes plain number arrays as well as the writer's bytes, and copies both into a new array.
 */
const decode = (bytes: Iterable<number>) => new BinaryReaderImpl(Uint8Array.from(bytes), registry).read();

// Hand-made encodings of the values: the tag, then the payload, numbers little-endian.
const double = (d: number) => {
  const b = Buffer.alloc(8);
  b.writeDoubleLE(d);
  return [...b];
};
/**
 * A whole number is stored as a double under tag 1: the value 1 gives the bytes 0, 0, 0, 0, 0, 0,
 * 0xf0, 0x3f.
 */
const int = (n: number) => [1, ...double(n)];
const bool = (b: boolean) => [3, b ? 1 : 0];
const text = (s: string) => {
  const b = Buffer.from(s, 'utf8');
  const count = Buffer.alloc(4);
  // The count is of UTF-8 bytes, not characters: "Frei-ä" has 6 characters but is stored with the
  // count 7.
  count.writeUInt32LE(b.length);
  return [4, ...count, ...b];
};
const dateTime = (d: DateTime) => [18, ...double(d.millisecondsSinceEpoch), d.isUtc ? 1 : 0];

/** The card's 18 stored pairs, number then tagged value, as the layout lists them. */
function storedPairs(card: BaseCard): [number, number[]][] {
  // Field 100 comes first, so field n sits at index n + 1. The tests that change pairs by position
  // rely on this: index 9 is field 8, the order id.
  return [
    [100, int(1)],
    [0, text(card.tenantShortCode)],
    [1, text(card.productShortCode)],
    [2, text(card.onlineCode)],
    [3, dateTime(card.lastUpdate)],
    [4, text(card.checksum)],
    [5, dateTime(card.cardValidFrom)],
    [6, dateTime(card.cardValidTo)],
    [7, bool(card.validated)],
    [8, int(card.orderID)],
    [9, bool(card.isDelete)],
    [10, bool(card.isTest)],
    [11, text(card.pdfData)],
    [12, text(card.thumbData)],
    [13, text(card.productType)],
    [14, text(card.forname)],
    [15, text(card.familyname)],
    [16, card.validatedAt === null ? [0] : dateTime(card.validatedAt)],
  ];
}

/**
 * The tag 33 is followed by the number of pairs in a single byte, then by the pairs themselves
 * without separators. A reader therefore finds the next field number only after consuming the
 * whole value before it.
 */
const record = (pairs: [number, number[]][]) => [33, pairs.length, ...pairs.flatMap(([n, v]) => [n, ...v])];

function expectSameFields(actual: BaseCard, expected: BaseCard): void {
  // Goes over the expected card's own fields, so a field found only on the actual card is not
  // noticed. The name passed to expect shows which field differed.
  for (const [name, value] of Object.entries(expected)) {
    const got = (actual as unknown as Record<string, unknown>)[name];
    if (value instanceof DateTime) expect(value.equals(got), name).toBe(true);
    else expect(got, name).toEqual(value);
  }
}

describe('BaseCardAdapter', () => {
  it('has type id 1, serves BaseCard and equals every other card adapter', () => {
    const adapter = new BaseCardAdapter();
    expect([adapter.typeId, adapter.valueType]).toEqual([1, BaseCard]);
    expect(adapter.equals(new BaseCardAdapter())).toBe(true);
    expect(adapter.equals(null)).toBe(false);
  });

  it('writes one full card as exactly the hand-built bytes, under tag 33', () => {
    const card = sampleCard({
      onlineCode: 'Frei-ä',
      isTest: true,
      pdfData: 'iVBORw==',
      lastUpdate: DateTime.utc(2024, 2, 1, 11, 30, 15, 250).toLocal(),
    });
    // prettier-ignore
    const fixture = [
      33, 18, 100, 1, 0, 0, 0, 0, 0, 0, 0xf0, 0x3f,
      0, 4, 2, 0, 0, 0, 0x74, 0x31,
      1, 4, 2, 0, 0, 0, 0x70, 0x31,
      2, 4, 7, 0, 0, 0, 0x46, 0x72, 0x65, 0x69, 0x2d, 0xc3, 0xa4,
      // 11:30:15.250 UTC = 1706787015250 ms, kept as a local time: flag 0
      3, 18, 0x00, 0x20, 0xa5, 0xf0, 0x46, 0xd6, 0x78, 0x42, 0,
      4, 4, 3, 0, 0, 0, 0x61, 0x62, 0x63,
      5, ...dateTime(DateTime.local(2024, 1, 1)),
      6, ...dateTime(DateTime.utc(2030, 12, 31)),
      7, 3, 1,
      8, 1, 0, 0, 0, 0, 0, 0, 0x45, 0x40,
      9, 3, 0,
      10, 3, 1,
      11, 4, 8, 0, 0, 0, ...Buffer.from('iVBORw=='),
      12, 4, 0, 0, 0, 0,
      13, 4, 16, 0, 0, 0, ...Buffer.from('Mitgliedsausweis'),
      14, 4, 5, 0, 0, 0, ...Buffer.from('Erika'),
      15, 4, 10, 0, 0, 0, ...Buffer.from('Mustermann'),
      16, ...dateTime(DateTime.utc(2024, 1, 15, 10, 30)),
    ];
    // Spreading turns the bytes into a plain array like the fixture. The order of pairs matters
    // too: field 100 first, then 0 to 16.
    expect([...encode(card)]).toEqual(fixture);
  });

  it.each([
    ['a card with every field set', sampleCard()],
    ['a card without validatedAt', sampleCard({ validatedAt: null })],
    ['an order id of 2^53', sampleCard({ orderID: 2 ** 53 })],
    ['a negative order id', sampleCard({ orderID: -7 })],
  ])('reads back %s with equal fields, outside any box', (_name, card) => {
    // Order ids travel as doubles, which hold both 2^53 and -7 exactly.
    const read = decode(encode(card)) as BaseCard;
    expect(read).toBeInstanceOf(BaseCard);
    expect(read).not.toBe(card);
    expectSameFields(read, card);
    expect(read.box).toBeFalsy();
  });

  it('keeps date-times to the millisecond with their UTC flag', () => {
    const read = decode(
      encode(sampleCard({ lastUpdate: new DateTime(1_700_000_000_123, true, 999) })),
    ) as BaseCard;
    // The 999 microseconds given to the constructor are lost, since the stored number counts whole
    // milliseconds.
    expect(read.lastUpdate.equals(new DateTime(1_700_000_000_123, true))).toBe(true);
  });

  it('writes an absent validatedAt as the null value under field 16', () => {
    // Null is the tag 0 with no payload, so the record ends with the field number 16 and that one
    // byte.
    expect([...encode(sampleCard({ validatedAt: null }))].slice(-2)).toEqual([16, 0]);
  });

  it('reads a record of 17 pairs without field 100', () => {
    const card = sampleCard();
    // Dropping the first pair removes field 100, and record then writes the count 17. The version
    // 1 expected below therefore cannot come from the bytes.
    const read = decode(record(storedPairs(card).slice(1))) as BaseCard;
    expectSameFields(read, card);
    expect(read.recordVersion).toBe(1);
  });

  it('ignores a field number it does not use, and whatever field 100 holds', () => {
    const card = sampleCard();
    const pairs = storedPairs(card);
    pairs[0] = [100, int(7)];
    // The unknown field goes in between fields 3 and 4. Its value still has to be read in full, or
    // every later field would be misplaced.
    pairs.splice(5, 0, [50, text('extra')]);
    const read = decode(record(pairs)) as BaseCard;
    expectSameFields(read, card);
    expect(read.recordVersion).toBe(1);
  });

  it('keeps the later value of a field number that occurs twice', () => {
    const pairs = storedPairs(sampleCard());
    pairs.push([4, text('later')]);
    expect((decode(record(pairs)) as BaseCard).checksum).toBe('later');
  });

  it.each<[string, (pairs: [number, number[]][]) => void, RegExp]>([
    ['field 3 missing', (p) => p.splice(4, 1), /field 3 \(lastUpdate\)/],
    ['field 0 missing', (p) => p.splice(1, 1), /field 0 \(tenantShortCode\)/],
    ['field 8 a double with a fraction', (p) => (p[9] = [8, [2, ...double(1.5)]]), /field 8 \(orderID\)/],
    ['field 7 a text', (p) => (p[8] = [7, text('true')]), /field 7 \(validated\)/],
    ['field 5 null', (p) => (p[6] = [5, [0]]), /field 5 \(cardValidFrom\)/],
  ])('fails with a TypeError when %s', (_name, change, message) => {
    // Each case changes the array in place, so it needs freshly built pairs. Replacing index 9
    // with tag 2 and 1.5, for example, makes the order id a fraction.
    const pairs = storedPairs(sampleCard());
    change(pairs);
    expect(() => decode(record(pairs))).toThrow(TypeError);
    expect(() => decode(record(pairs))).toThrow(message);
  });

  it.each([
    ['right after its count byte', [33, 18]],
    ['before its count byte', [33]],
    ['after a value, before the next field number', [33, 2, 100, ...int(1)]],
  ])('fails with "Not enough bytes available." for a record cut %s', (_name, bytes) => {
    // Each record promises more than it holds: [33, 18] announces 18 pairs and has none, and the
    // last case announces two and ends after the first.
    expect(() => decode(bytes)).toThrow(new RangeError('Not enough bytes available.'));
  });

  it('refuses to write a value that is not a BaseCard, before writing any byte', () => {
    const writer = new BinaryWriterImpl(registry);
    // The adapter is called directly, without the registry choosing it by the value's type, so its
    // own check has to refuse the object.
    expect(() => new BaseCardAdapter().write(writer, { orderID: 1 } as unknown as BaseCard)).toThrow(
      TypeError,
    );
    expect(writer.writeOffset).toBe(0);
  });
});
