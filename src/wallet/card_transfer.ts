import { BaseCard } from '../db/base_card.ts';
import type { BaseCardFieldsWithTimesAs } from '../db/base_card.ts';
import { DateTime } from '../kovo/index.ts';

// A card crosses the worker boundary as plain data: structured cloning keeps neither classes nor
// the store's DateTime. A time travels as its UTC calendar fields and its flag, which rebuild the
// exact instant (microseconds included) over the whole range that DateTime holds.

export interface PlainTime {
  readonly utc: readonly [number, number, number, number, number, number, number, number];
  readonly isUtc: boolean;
}

export type PlainCard = BaseCardFieldsWithTimesAs<PlainTime>;

export function toPlainTime(time: DateTime): PlainTime {
  const u = time.toUtc();
  return {
    utc: [u.year, u.month, u.day, u.hour, u.minute, u.second, u.millisecond, u.microsecond],
    isUtc: time.isUtc,
  };
}

export function fromPlainTime(plain: PlainTime): DateTime {
  const utc = DateTime.utc(...plain.utc);
  return plain.isUtc ? utc : utc.toLocal();
}

export function toPlainCard(card: BaseCard): PlainCard {
  return {
    tenantShortCode: card.tenantShortCode,
    productShortCode: card.productShortCode,
    onlineCode: card.onlineCode,
    checksum: card.checksum,
    cardValidFrom: toPlainTime(card.cardValidFrom),
    cardValidTo: toPlainTime(card.cardValidTo),
    validated: card.validated,
    validatedAt: card.validatedAt === null ? null : toPlainTime(card.validatedAt),
    orderID: card.orderID,
    isDelete: card.isDelete,
    isTest: card.isTest,
    productType: card.productType,
    familyname: card.familyname,
    forname: card.forname,
    pdfData: card.pdfData,
    thumbData: card.thumbData,
    lastUpdate: toPlainTime(card.lastUpdate),
  };
}

/** A new card outside any box, with the values of the plain copy. */
export function fromPlainCard(plain: PlainCard): BaseCard {
  return new BaseCard({
    ...plain,
    cardValidFrom: fromPlainTime(plain.cardValidFrom),
    cardValidTo: fromPlainTime(plain.cardValidTo),
    validatedAt: plain.validatedAt === null ? null : fromPlainTime(plain.validatedAt),
    lastUpdate: fromPlainTime(plain.lastUpdate),
  });
}
