/*
 * Exercises the two date-time classes through their public members: parsing, building from an
 * epoch count or from calendar fields, comparing, switching zone and printing. Cases whose outcome
 * hangs on local time run inside inBerlin, so the expected hours hold on any machine. Expected
 * values are literal instants and number arrays, and fields turns a date-time into the array form
 * they are compared with. One property test closes the loop by printing random UTC date-times and
 * parsing them back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DateTime, DateTimeWithoutTZ } from '../../../src/kovo/index.ts';
import { inZone } from '../../helpers/zone.ts';

// Local cases are pinned to Berlin (UTC+1 in winter, UTC+2 in summer, with a spring gap and an
// autumn overlap), whatever zone the suite runs under.
const inBerlin = <T>(run: () => T): T => inZone('Europe/Berlin', run);
/**
 * The furthest a JavaScript Date reaches from the epoch on either side: 100,000,000 days of
 * 86,400,000 ms.
 */
const maxMs = 8_640_000_000_000_000;

/**
 * The order must match the number arrays in the tables. For a local date-time the call belongs
 * inside inBerlin, because the expected hours are Berlin hours.
 */
function fields(dt: DateTime): number[] {
  return [dt.year, dt.month, dt.day, dt.hour, dt.minute, dt.second, dt.millisecond, dt.microsecond];
}

describe('DateTime.parse', () => {
  // A numeric offset yields a UTC date-time with the offset taken off: 10:20:30+01:00 gives
  // 09:20:30, and 10:20:30-0130 gives 11:50:30. Fraction digits past the sixth are dropped, so
  // .123456789 becomes 123 ms and 456 µs.
  it.each<[string, boolean, string, number[]]>([
    // text, isUtc, the instant in UTC, the fields in the date-time's own zone
    ['2024-01-31', false, '2024-01-30T23:00:00.000Z', [2024, 1, 31, 0, 0, 0, 0, 0]],
    ['2024-07-01', false, '2024-06-30T22:00:00.000Z', [2024, 7, 1, 0, 0, 0, 0, 0]],
    ['2024-01-31T10:20', false, '2024-01-31T09:20:00.000Z', [2024, 1, 31, 10, 20, 0, 0, 0]],
    ['2024-01-31 10:20:30', false, '2024-01-31T09:20:30.000Z', [2024, 1, 31, 10, 20, 30, 0, 0]],
    ['2024-01-31T10:20:30.5', false, '2024-01-31T09:20:30.500Z', [2024, 1, 31, 10, 20, 30, 500, 0]],
    ['2024-01-31T10:20:30,25', false, '2024-01-31T09:20:30.250Z', [2024, 1, 31, 10, 20, 30, 250, 0]],
    ['2024-01-31T10:20:30.123456789', false, '2024-01-31T09:20:30.123Z', [2024, 1, 31, 10, 20, 30, 123, 456]],
    ['2024-01-31T10:20:30Z', true, '2024-01-31T10:20:30.000Z', [2024, 1, 31, 10, 20, 30, 0, 0]],
    ['2024-01-31 00:00:00Z', true, '2024-01-31T00:00:00.000Z', [2024, 1, 31, 0, 0, 0, 0, 0]],
    ['2024-01-31T10:20Z', true, '2024-01-31T10:20:00.000Z', [2024, 1, 31, 10, 20, 0, 0, 0]],
    ['2024-01-31T10:20:30.000001Z', true, '2024-01-31T10:20:30.000Z', [2024, 1, 31, 10, 20, 30, 0, 1]],
    ['2024-01-31T10:20:30+01:00', true, '2024-01-31T09:20:30.000Z', [2024, 1, 31, 9, 20, 30, 0, 0]],
    ['2024-01-31T10:20:30-0130', true, '2024-01-31T11:50:30.000Z', [2024, 1, 31, 11, 50, 30, 0, 0]],
    ['2024-01-01T00:30:00+02:00', true, '2023-12-31T22:30:00.000Z', [2023, 12, 31, 22, 30, 0, 0, 0]],
    ['2024-02-29', false, '2024-02-28T23:00:00.000Z', [2024, 2, 29, 0, 0, 0, 0, 0]],
    ['2000-02-29T12:00:00Z', true, '2000-02-29T12:00:00.000Z', [2000, 2, 29, 12, 0, 0, 0, 0]],
    ['0050-06-01T00:00:00Z', true, '0050-06-01T00:00:00.000Z', [50, 6, 1, 0, 0, 0, 0, 0]],
    // A local time in the spring-forward gap moves on by the gap; one in the autumn overlap takes the earlier instant.
    ['2024-03-31 02:30', false, '2024-03-31T01:30:00.000Z', [2024, 3, 31, 3, 30, 0, 0, 0]],
    ['2024-10-27 02:30', false, '2024-10-27T00:30:00.000Z', [2024, 10, 27, 2, 30, 0, 0, 0]],
  ])('reads %j', (text, isUtc, instant, expected) =>
    inBerlin(() => {
      // Parsing has to happen inside the callback, since a text without Z or offset takes its
      // instant from the zone in force.
      const dt = DateTime.parse(text);
      expect(dt.isUtc).toBe(isUtc);
      // Going through the native Date checks the instant apart from the class's own getters.
      // Microseconds do not show here; the fields below cover them.
      expect(new Date(dt.millisecondsSinceEpoch).toISOString()).toBe(instant);
      expect(fields(dt)).toEqual(expected);
    }),
  );

  // The earlier texts break the accepted form; the later ones fit it but name a day, time or
  // offset that does not exist. They must be refused, not rolled over: 1900 was no leap year,
  // being a century not divisible by 400, while 2000-02-29 is read above.
  it.each([
    '',
    '2024',
    '2024-01',
    '2024-1-31',
    '20240131',
    '+002024-01-31',
    '２０２４-01-31',
    ' 2024-01-31',
    '2024-01-31 ',
    '2024-01-31T',
    '2024-01-31T10',
    '2024-01-31t10:20',
    '2024-01-31_10:20',
    '2024-01-31Z',
    '2024-01-31T10:20:30.',
    '2024-01-31T10:20.5',
    '2024-01-31T10:20:30z',
    '2024-01-31T10:20:30+01',
    '2024-01-31T10:20:30 +01:00',
    '2024-01-31T10:20:30+1:00',
    '2024-01-31T10:20:30Z+01:00',
    '2024-13-01',
    '2024-00-10',
    '2024-01-00',
    '2023-02-29',
    '1900-02-29',
    '2024-04-31',
    '2024-01-31T24:00',
    '2024-01-31T10:60',
    '2024-01-31T10:20:60',
    '2024-01-31T10:20:30+24:00',
    '2024-01-31T10:20:30+01:60',
    'Wed, 31 Jan 2024 10:20:30 GMT',
  ])('refuses %j with a SyntaxError', (text) => {
    // Given an error object, toThrow compares the message, so the input must be quoted unchanged,
    // with its leading or trailing space.
    expect(() => DateTime.parse(text)).toThrow(new SyntaxError(`Invalid date format: "${text}"`));
  });

  it('reads a date alone as local midnight, and the same date at 00:00:00Z as a UTC instant', () =>
    inBerlin(() => {
      const local = DateTime.parse('2024-12-31');
      const utc = DateTime.parse('2024-12-31T00:00:00Z');
      expect([local.isUtc, local.hour, utc.isUtc, utc.hour]).toEqual([false, 0, true, 0]);
      // Midnight in Berlin in December is 23:00 UTC of the day before, so the local instant lies
      // one hour earlier.
      expect(utc.millisecondsSinceEpoch - local.millisecondsSinceEpoch).toBe(3_600_000);
    }));

  it('reads back the text form of every UTC date-time of the years 0 to 9999', () => {
    // The bounds are 0000-01-01T00:00:00.000Z and 9999-12-31T23:59:59.999Z. Between them the year
    // prints as four plain digits; the year before the range already prints with a sign, as -0001.
    const utcInstants = fc.record({
      ms: fc.integer({ min: -62_167_219_200_000, max: 253_402_300_799_999 }),
      us: fc.integer({ min: 0, max: 999 }),
    });
    fc.assert(
      fc.property(utcInstants, ({ ms, us }) => {
        const dt = new DateTime(ms, true, us);
        // Because equals also compares the UTC flag, the round trip fails if the trailing Z is
        // lost, even with the right instant.
        expect(DateTime.parse(dt.toString()).equals(dt)).toBe(true);
      }),
    );
  });
});

describe('DateTime', () => {
  it('gives the calendar fields in its own zone', () =>
    inBerlin(() => {
      expect(fields(DateTime.fromMillisecondsSinceEpoch(0))).toEqual([1970, 1, 1, 1, 0, 0, 0, 0]);
      expect(fields(DateTime.fromMillisecondsSinceEpoch(0, true))).toEqual([1970, 1, 1, 0, 0, 0, 0, 0]);
      // Before the epoch the fields round down: -1 ms is the last millisecond of 1969, not a
      // negative millisecond of 1970.
      expect(fields(DateTime.fromMillisecondsSinceEpoch(-1, true))).toEqual([
        1969, 12, 31, 23, 59, 59, 999, 0,
      ]);
    }));

  it('keeps microseconds, also before the epoch', () => {
    const dt = DateTime.parse('1969-12-31T23:59:59.998500Z');
    expect([dt.millisecond, dt.microsecond]).toEqual([998, 500]);
    // The text lies 1.5 ms before the epoch. Rounded down that is -2 ms plus 500 µs, which gives
    // the fields 998 and 500, while the millisecond count cuts -1.5 to -1.
    expect(dt.microsecondsSinceEpoch).toBe(-1500);
    expect(dt.millisecondsSinceEpoch).toBe(-1);
  });

  it('counts milliseconds truncated toward zero', () => {
    // The third argument is added to the first: -1 ms plus 1 µs is -999 µs, which truncates to 0.
    // Since toBe tells 0 from -0, a negative zero would fail too.
    expect(new DateTime(-1, true, 1).millisecondsSinceEpoch).toBe(0);
    expect(new DateTime(1, true, 999).millisecondsSinceEpoch).toBe(1);
  });

  it('builds from calendar fields, rolling over fields beyond their range and keeping years below 100', () =>
    inBerlin(() => {
      expect(DateTime.utc(2024, 13, 1).equals(DateTime.utc(2025, 1, 1))).toBe(true);
      expect(
        DateTime.utc(2024, 1, 1, 0, 0, 0, 0, 1500).equals(DateTime.utc(2024, 1, 1, 0, 0, 0, 1, 500)),
      ).toBe(true);
      // The Date constructor maps the years 0 to 99 onto 1900 to 1999, so a year handed straight
      // to it would come back as 1950.
      expect(fields(DateTime.local(50, 3, 1))).toEqual([50, 3, 1, 0, 0, 0, 0, 0]);
      expect(DateTime.local(2024, 7, 1, 12).toUtc().hour).toBe(10);
    }));

  it('compares by instant alone, and is equal only with the same UTC flag', () => {
    const local = DateTime.fromMillisecondsSinceEpoch(1000);
    const utc = DateTime.fromMillisecondsSinceEpoch(1000, true);
    const oneMicroLater = new DateTime(1000, true, 1);
    // A compareTo of 0 does not imply equals: both stand at 1000 ms, but only one carries the UTC
    // flag.
    expect([
      local.compareTo(utc),
      local.equals(utc),
      utc.equals(DateTime.fromMillisecondsSinceEpoch(1000, true)),
    ]).toEqual([0, false, true]);
    expect([utc.isBefore(oneMicroLater), oneMicroLater.isAfter(local), utc.compareTo(oneMicroLater)]).toEqual(
      [true, true, -1],
    );
    expect(utc.equals(new Date(1000))).toBe(false);
  });

  it('switches between local and UTC keeping the instant', () =>
    inBerlin(() => {
      const utc = DateTime.parse('2024-05-17T11:04:05.123456Z');
      const local = utc.toLocal();
      expect([local.isUtc, local.hour, local.microsecond, local.compareTo(utc)]).toEqual([false, 13, 456, 0]);
      expect(local.toUtc().equals(utc)).toBe(true);
      // A date-time already in the wanted zone is returned as the same object, not as a copy.
      expect(utc.toUtc()).toBe(utc);
      expect(local.toLocal()).toBe(local);
    }));

  // The table is built while tests are collected, outside inBerlin, so its rows start from texts
  // with Z or from UTC fields, whose instant needs no zone. The toLocal row is printed inside
  // inBerlin, where 11:04 reads 13:04 in summer time.
  it.each<[DateTime, string]>([
    [DateTime.parse('2024-05-17T11:04:05.12Z'), '2024-05-17 11:04:05.120Z'],
    [DateTime.parse('2024-05-17T11:04:05.12Z').toLocal(), '2024-05-17 13:04:05.120'],
    [DateTime.parse('2024-05-17T11:04:05.000007Z'), '2024-05-17 11:04:05.000007Z'],
    [DateTime.utc(50), '0050-01-01 00:00:00.000Z'],
    [DateTime.utc(-1), '-0001-01-01 00:00:00.000Z'],
  ])('has the text form %#', (dt, text) => inBerlin(() => expect(String(dt)).toBe(text)));

  // Each row holds a function, so that the error is raised inside the expectation and not while
  // the table is built. The microsecond counts toward the range: maxMs itself fits, maxMs plus 1
  // µs does not.
  it.each([
    ['after the last instant', () => DateTime.fromMillisecondsSinceEpoch(maxMs + 1)],
    ['before the first instant', () => DateTime.fromMillisecondsSinceEpoch(-maxMs - 1, true)],
    ['a microsecond after the last instant', () => new DateTime(maxMs, false, 1)],
    ['a fraction of a millisecond', () => DateTime.fromMillisecondsSinceEpoch(1.5)],
    ['NaN', () => DateTime.fromMillisecondsSinceEpoch(NaN)],
    ['microseconds beyond 999', () => new DateTime(0, false, 1000)],
    ['fields beyond the last instant', () => DateTime.utc(275761)],
  ])('refuses an instant %s with a RangeError', (_kind, make) => {
    expect(make).toThrow(RangeError);
  });

  it('takes the first and the last instant', () => {
    // The last instant falls in September 275760, so the year is the same whatever zone the suite
    // runs in.
    expect(DateTime.fromMillisecondsSinceEpoch(maxMs).year).toBe(275760);
    expect(DateTime.fromMillisecondsSinceEpoch(-maxMs, true).year).toBe(-271821);
  });

  it('makes now a local date-time of the current instant', () => {
    const before = Date.now();
    const now = DateTime.now();
    const after = Date.now();
    expect(now.isUtc).toBe(false);
    // The bounds are inclusive because all three clock reads can fall in the same millisecond.
    expect(now.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(now.millisecondsSinceEpoch).toBeLessThanOrEqual(after);
  });
});

describe('DateTimeWithoutTZ', () => {
  it('is a local date-time like any other', () =>
    inBerlin(() => {
      // One day after the epoch is 2 January 1970, 00:00 UTC, which reads 01:00 in Berlin.
      const dt = new DateTimeWithoutTZ(86_400_000);
      expect(dt).toBeInstanceOf(DateTime);
      expect(dt.isUtc).toBe(false);
      expect(dt.equals(DateTime.fromMillisecondsSinceEpoch(86_400_000))).toBe(true);
      expect(fields(dt)).toEqual([1970, 1, 2, 1, 0, 0, 0, 0]);
      expect(dt.toUtc().isUtc).toBe(true);
    }));
});
