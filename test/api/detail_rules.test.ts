/*
 * Checks how dates, validity periods, the validation state and the title of a card become German
 * display texts. Each table feeds plain values to a rule and compares the result, so no case
 * depends on another. In the validity block a pair of dates first goes through validPeriod, and
 * the same period then goes to isValidAt and to validCell, which have to agree.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../src/kovo/index.ts';
import {
  detailTitle,
  formatDate,
  isValidAt,
  updatedText,
  validatedCell,
  validCell,
  validityText,
  validPeriod,
} from '../../src/api/detail_rules.ts';
import { inZone } from '../helpers/zone.ts';

// The rules hold in any zone the tests run under; where a zone matters, the case names its own.

describe('formatDate', () => {
  // Numbers are written without padding: 5 March 2024 gives 5.3.2024, and the year 987 keeps its
  // three digits.
  it.each([
    [DateTime.local(2024, 3, 5), '5.3.2024'],
    [DateTime.local(2023, 12, 31, 23, 59, 59), '31.12.2023'],
    [DateTime.local(987, 1, 9), '9.1.987'],
    [DateTime.local(12345, 10, 10), '10.10.12345'],
    // The stored calendar date, no conversion, whatever the local zone.
    [DateTime.utc(2024, 3, 7, 23, 30), '7.3.2024'],
    [DateTime.utc(2024, 3, 8, 0, 30), '8.3.2024'],
  ])('%s reads %s', (time, text) => {
    expect(formatDate(time)).toBe(text);
  });

  // Worked through: Berlin is one hour ahead in early March, so 23:30 UTC is 00:30 on the 8th;
  // Tokyo is nine ahead, so 15:00 UTC is exactly midnight; New York is five behind, so 03:00 UTC
  // is 22:00 on the 7th.
  it.each([
    // East of UTC, 23:30 UTC is already the next local day; west of it, 03:00 UTC is still the day before.
    ['Europe/Berlin', DateTime.utc(2024, 3, 7, 23, 30), '8.3.2024'],
    ['Asia/Tokyo', DateTime.utc(2024, 3, 7, 15), '8.3.2024'],
    ['America/New_York', DateTime.utc(2024, 3, 8, 3), '7.3.2024'],
    // Santiago skips from 24:00 to 01:00 on 8 September 2024: the minute before is still the 7th.
    ['America/Santiago', DateTime.utc(2024, 9, 8, 3, 59), '7.9.2024'],
    ['America/Santiago', DateTime.utc(2024, 9, 8, 4), '8.9.2024'],
  ])('in %s, the local form of %s reads %s', (zone, utc, text) => {
    // toLocal has to run inside the callback: the conversion depends on the zone in force at that
    // moment.
    expect(inZone(zone, () => formatDate(utc.toLocal()))).toBe(text);
  });
});

describe('validity', () => {
  const now = DateTime.local(2025, 6, 1, 12);
  const before = DateTime.local(2025, 6, 1, 11, 59, 59, 999, 999);
  const after = DateTime.local(2025, 6, 1, 12, 0, 0, 0, 1);

  // Both ends are exclusive: a card is valid only while from < now < to.
  it.each([
    ['inside the period', before, after, true],
    ['begins exactly now', now, after, false],
    ['ends exactly now', before, now, false],
    ['not begun', after, DateTime.local(2026, 1, 1), false],
    ['ended', DateTime.local(2024, 1, 1), before, false],
    // Instants are compared, whatever the zone flag.
    ['ends at the same instant given in UTC', before, now.toUtc(), false],
    ['begins a microsecond earlier in UTC', before.toUtc(), after, true],
  ])('%s', (_name, from, to, valid) => {
    // The period is rounded outward to whole milliseconds, which keeps the strict comparison
    // right. A start one microsecond after noon rounds down to noon, equals now and is still not
    // begun; an end one microsecond before noon rounds up to noon and is already over.
    const period = validPeriod(from, to);
    expect(isValidAt(period, now.millisecondsSinceEpoch)).toBe(valid);
    expect(validCell(period, now.millisecondsSinceEpoch)).toEqual(
      valid ? { text: 'Ja', ok: true, label: 'Gültig' } : { text: 'Nein', ok: false, label: 'Nicht gültig' },
    );
  });

  // The third constructor argument adds microseconds. Rounding goes by the number line, not
  // towards zero: -1000 ms plus 500 µs is -999.5 ms, and as an end it becomes -999.
  it.each([
    ['whole milliseconds', new DateTime(1_000), new DateTime(2_000), { fromMs: 1_000, toMs: 2_000 }],
    [
      'a start rounded down, an end rounded up',
      new DateTime(1_000, false, 1),
      new DateTime(2_000, true, 999),
      { fromMs: 1_000, toMs: 2_001 },
    ],
    [
      'before the epoch',
      new DateTime(-2_000, false, 500),
      new DateTime(-1_000, false, 500),
      { fromMs: -2_000, toMs: -999 },
    ],
  ])('gives the period in whole milliseconds: %s', (_name, from, to, period) => {
    expect(validPeriod(from, to)).toEqual(period);
  });

  it('reads the period and the last update as d.M.y texts', () => {
    expect(validityText(DateTime.local(2024, 1, 1), DateTime.local(2026, 12, 31))).toBe(
      'Gültig von 1.1.2024 bis 31.12.2026',
    );
    expect(updatedText(DateTime.local(2025, 2, 3, 4, 5))).toBe('am 3.2.2025');
  });
});

describe('validatedCell', () => {
  // "Ja" needs both the flag and a date; either one alone reads as not validated.
  it.each([
    [true, DateTime.local(2024, 3, 7, 15), { text: 'Ja am 7.3.2024', ok: true, label: 'Validiert' }],
    [true, null, { text: 'Nein', ok: false, label: 'Nicht validiert' }],
    [false, DateTime.local(2024, 3, 7), { text: 'Nein', ok: false, label: 'Nicht validiert' }],
    [false, null, { text: 'Nein', ok: false, label: 'Nicht validiert' }],
  ])('validated %s at %s', (validated, at, cell) => {
    expect(validatedCell(validated, at)).toEqual(cell);
  });
});

describe('detailTitle', () => {
  it.each([
    ['Studierendenausweis', true, 'Studierendenausweis (Muster)'],
    ['Studierendenausweis', false, 'Studierendenausweis'],
    ['', true, ' (Muster)'],
  ])('%j, test card %s', (productType, isTest, title) => {
    expect(detailTitle(productType, isTest)).toBe(title);
  });
});
