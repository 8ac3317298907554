import { BaseCard } from '../db/base_card.ts';
import type { BaseCardFields, BaseCardFieldsWithTimesAs } from '../db/base_card.ts';
import { DateTime } from '../kovo/index.ts';
import { isoKeepingFlag } from './iso_time.ts';

// A card in a backup: all seventeen fields of the card record under their own names, dates as ISO
// 8601 text that keeps the UTC flag, pictures as their base64 text.

export type BackupCard = BaseCardFieldsWithTimesAs<string>;

type Kind = 'text' | 'boolean' | 'integer' | 'date' | 'date or null';

// The fields in the card record's declaration order, which is also the order they are checked in.
const FIELDS: readonly (readonly [keyof BaseCardFields, Kind])[] = [
  ['tenantShortCode', 'text'],
  ['productShortCode', 'text'],
  ['onlineCode', 'text'],
  ['lastUpdate', 'date'],
  ['checksum', 'text'],
  ['cardValidFrom', 'date'],
  ['cardValidTo', 'date'],
  ['validated', 'boolean'],
  ['orderID', 'integer'],
  ['isDelete', 'boolean'],
  ['isTest', 'boolean'],
  ['pdfData', 'text'],
  ['thumbData', 'text'],
  ['productType', 'text'],
  ['forname', 'text'],
  ['familyname', 'text'],
  ['validatedAt', 'date or null'],
];

export function toBackupCard(card: BaseCard): BackupCard {
  return {
    tenantShortCode: card.tenantShortCode,
    productShortCode: card.productShortCode,
    onlineCode: card.onlineCode,
    lastUpdate: isoKeepingFlag(card.lastUpdate),
    checksum: card.checksum,
    cardValidFrom: isoKeepingFlag(card.cardValidFrom),
    cardValidTo: isoKeepingFlag(card.cardValidTo),
    validated: card.validated,
    orderID: card.orderID,
    isDelete: card.isDelete,
    isTest: card.isTest,
    pdfData: card.pdfData,
    thumbData: card.thumbData,
    productType: card.productType,
    forname: card.forname,
    familyname: card.familyname,
    validatedAt: card.validatedAt === null ? null : isoKeepingFlag(card.validatedAt),
  };
}

function fieldValue(record: Record<string, unknown>, name: string, kind: Kind): unknown {
  const value = record[name];
  const fail = (): never => {
    const found = value === undefined ? 'missing' : value === null ? 'null' : `a ${typeof value}`;
    throw new TypeError(
      `The field "${name}" must be ${kind === 'integer' ? 'an integer' : `a ${kind}`}, but is ${found}.`,
    );
  };
  switch (kind) {
    case 'text':
    case 'boolean':
      return typeof value === (kind === 'text' ? 'string' : 'boolean') ? value : fail();
    case 'integer':
      // Beyond 2^53 the number may have lost digits on the way and would name another card.
      return typeof value === 'number' && Number.isSafeInteger(value) ? value : fail();
    case 'date or null':
      return value === null ? null : typeof value === 'string' ? DateTime.parse(value) : fail();
    case 'date':
      return typeof value === 'string' ? DateTime.parse(value) : fail();
  }
}

/**
 * A new card outside any box from a backup's record; a record that is not a valid card (a field
 * missing or of the wrong kind, a date or picture that cannot be read) is an Error saying why.
 */
export function fromBackupCard(record: unknown): BaseCard {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    throw new TypeError('The card is not an object.');
  }
  const fields: Record<string, unknown> = {};
  for (const [name, kind] of FIELDS) fields[name] = fieldValue(record as Record<string, unknown>, name, kind);
  const card = new BaseCard(fields as unknown as BaseCardFields);
  // The pictures must be base64 the card can decode, as for a card from the service.
  card.getCardImage();
  card.getThumb();
  return card;
}
