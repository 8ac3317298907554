/*
 * Checks how a card is built from the service's JSON, described in words and turned into picture
 * bytes, and which values CardData takes from it. The JSON tests start from a valid object made by
 * cardJson and change a member or two, so that a failure points to the change. Two kinds of error
 * are kept apart: a TypeError for a member of the wrong type, and a SyntaxError for a text that
 * cannot be read as a date or as base64.
 */
import { describe, expect, it } from 'vitest';
import { BaseCard, CardData } from '../../src/db/base_card.ts';
import { DateTime } from '../../src/kovo/index.ts';
import { sampleCard } from '../helpers/cards.ts';
import { inZone } from '../helpers/zone.ts';

/**
 * Builds a new object at each call, so a test may change or delete members freely. The dates cover
 * three forms: a date alone, a time with "Z" and a time with an offset.
 */
function cardJson(): Record<string, unknown> {
  return {
    tenant_short_code: 't1',
    product_short_code: 'p1',
    online_code: 'o1',
    checksum: 'abc',
    card_valid_from: '2024-01-01',
    card_valid_to: '2024-12-31T00:00:00Z',
    validated: true,
    validated_at: '2024-01-15T10:30:00.123456+01:00',
    order_id: 42,
    is_delete: false,
    is_test: true,
    product_type: 'Mitgliedsausweis',
    familyname: 'Mustermann',
    forname: 'Erika',
    pdf_data: 'AAEC',
    thumb_data: '',
  };
}

describe('BaseCard.fromJson', () => {
  it('reads all sixteen members; lastUpdate is the local time of the call', () => {
    // The two clock readings enclose the call, so lastUpdate can be checked without fixing the
    // time.
    const before = Date.now();
    const card = BaseCard.fromJson(cardJson());
    const after = Date.now();
    expect(card).toMatchObject({
      recordVersion: 1,
      tenantShortCode: 't1',
      productShortCode: 'p1',
      onlineCode: 'o1',
      checksum: 'abc',
      validated: true,
      orderID: 42,
      isDelete: false,
      isTest: true,
      productType: 'Mitgliedsausweis',
      familyname: 'Mustermann',
      forname: 'Erika',
      pdfData: 'AAEC',
      thumbData: '',
    });
    // 10:30 at +01:00 is 09:30 UTC, and the fraction .123456 splits into 123 milliseconds and 456
    // microseconds.
    expect(card.validatedAt?.equals(DateTime.utc(2024, 1, 15, 9, 30, 0, 123, 456))).toBe(true);
    expect(card.lastUpdate.isUtc).toBe(false);
    expect(card.lastUpdate.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(card.lastUpdate.millisecondsSinceEpoch).toBeLessThanOrEqual(after);
  });

  it('reads a date alone as local midnight and a time with "Z" as a UTC instant', () => {
    const card = BaseCard.fromJson(cardJson());
    expect(card.cardValidFrom.equals(DateTime.local(2024, 1, 1))).toBe(true);
    expect([card.cardValidFrom.hour, card.cardValidFrom.isUtc]).toEqual([0, false]);
    expect(card.cardValidTo.equals(DateTime.utc(2024, 12, 31))).toBe(true);
  });

  it('reads a date alone whose midnight the zone skips as the first moment of that day', () => {
    // Santiago moves its clocks from 24:00 on 7 September 2024 straight to 01:00 on the 8th.
    const from = inZone('America/Santiago', () => {
      const card = BaseCard.fromJson({ ...cardJson(), card_valid_from: '2024-09-08' });
      // Day and hour are read inside the callback, while the zone is in force; the instant itself
      // does not depend on the zone and can be compared outside.
      return { day: [card.cardValidFrom.day, card.cardValidFrom.hour], at: card.cardValidFrom };
    });
    expect(from.day).toEqual([8, 1]);
    // After the change Santiago is three hours behind UTC, so 01:00 there is 04:00 UTC.
    expect(from.at.millisecondsSinceEpoch).toBe(DateTime.utc(2024, 9, 8, 4).millisecondsSinceEpoch);
  });

  it('accepts an integral number such as 42.0 as the order id and ignores extra members', () => {
    // JSON.stringify writes 42, so the text is edited to say 42.0. JSON.parse turns both into the
    // same number.
    const card = BaseCard.fromJson(
      JSON.parse(JSON.stringify(cardJson()).replace('"order_id":42', '"order_id":42.0')),
    );
    expect(card.orderID).toBe(42);
    expect(BaseCard.fromJson({ ...cardJson(), extra: [1, 2] }).orderID).toBe(42);
  });

  // The case beyond 2^53 adds 2 because 2^53 + 1 has no double of its own and would round to 2^53.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['validated_at missing', { validated_at: undefined }, /"validated_at" must be a text, but is missing/],
    ['validated_at null', { validated_at: null }, /"validated_at" must be a text, but is null/],
    ['order_id a text', { order_id: '42' }, /"order_id" must be an integer.*but is a string/],
    ['order_id with a fraction', { order_id: 42.5 }, /"order_id"/],
    ['order_id beyond 2^53', { order_id: 2 ** 53 + 2 }, /"order_id"/],
    ['checksum a number', { checksum: 7 }, /"checksum" must be a text, but is a number/],
    ['validated a text', { validated: 'true' }, /"validated" must be a boolean/],
    ['thumb_data an array', { thumb_data: [] }, /"thumb_data" must be a text, but is an array/],
  ])('fails with a TypeError naming the member when %s', (_name, change, message) => {
    const json = { ...cardJson(), ...change };
    // Spreading an undefined value leaves the key in place; deleting it makes the member really
    // missing.
    for (const [key, value] of Object.entries(change)) if (value === undefined) delete json[key];
    expect(() => BaseCard.fromJson(json)).toThrow(TypeError);
    expect(() => BaseCard.fromJson(json)).toThrow(message);
  });

  it('reports the first bad member in reading order', () => {
    expect(() => BaseCard.fromJson({ ...cardJson(), thumb_data: 1, checksum: 1 })).toThrow(/"checksum"/);
  });

  it.each(['31.12.2024', '2024-13-01', '2024-12-31T25:00', ''])(
    'fails with a format error for the date %j',
    (text) => {
      // These are all texts, so they pass the type check and fail as dates. "2024-13-01" has the
      // right shape, yet month 13 must not roll over into the next year.
      expect(() => BaseCard.fromJson({ ...cardJson(), card_valid_to: text })).toThrow(SyntaxError);
    },
  );
});

describe('getCardTypeDesc', () => {
  it.each([
    [true, false, 'Mitgliedsausweis (Validiert)'],
    [false, false, 'Mitgliedsausweis (Nicht validiert)'],
    [true, true, 'Mitgliedsausweis (Validiert) (gelöscht)'],
    [false, true, 'Mitgliedsausweis (Nicht validiert) (gelöscht)'],
  ])('validated %s, deleted %s: %j', (validated, isDelete, text) => {
    expect(sampleCard({ validated, isDelete }).getCardTypeDesc()).toBe(text);
  });
});

describe('pictures', () => {
  it('decodes pdfData and thumbData to bytes, anew at every call', () => {
    const card = sampleCard({ pdfData: 'iVBORw==', thumbData: 'AAEC/w==' });
    expect([...card.getCardImage()]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect([...card.getThumb()]).toEqual([0, 1, 2, 255]);
    // toBe compares identity: two calls must give two separate objects.
    expect(card.getThumb()).not.toBe(card.getThumb());
    expect(sampleCard({ thumbData: '' }).getThumb()).toHaveLength(0);
  });

  it.each(['AAE', 'AA=C', 'AA E', 'AA\nEC', 'AA-_', 'A===', '====', 'AAEC='])(
    'fails with a format error for the base64 text %j',
    (text) => {
      // Node's own base64 decoding tolerates missing padding, spaces and the URL-safe alphabet, so
      // refusing these texts takes a stricter check.
      expect(() => sampleCard({ pdfData: text }).getCardImage()).toThrow(SyntaxError);
      expect(() => sampleCard({ thumbData: text }).getThumb()).toThrow(/thumbData/);
    },
  );
});

describe('CardData', () => {
  it('copies the five request values of a card', () => {
    const data = CardData.of(sampleCard({ orderID: -3 }));
    // Listing the whole object also proves that no other value, such as a picture, is copied
    // along.
    expect({ ...data }).toEqual({
      tenantShortCode: 't1',
      productShortCode: 'p1',
      onlineCode: 'o1',
      checksum: 'abc',
      orderID: -3,
    });
  });
});
