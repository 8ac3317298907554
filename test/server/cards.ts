import { BaseCard } from '../../src/db/base_card.ts';
import type { BaseCardFields } from '../../src/db/base_card.ts';
import { DateTime } from '../../src/kovo/index.ts';

// A 1 × 1 PNG and pictures that must never be served as what they claim.
export const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC';
export const SVG_BASE64 = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
).toString('base64');
export const HTML_BASE64 = Buffer.from('<!doctype html><script>alert(1)</script>').toString('base64');

/** A free card (in no box) with plain values; any field can be given. */
export function makeCard(fields: Partial<BaseCardFields> = {}): BaseCard {
  return new BaseCard({
    tenantShortCode: 't1',
    productShortCode: 'p1',
    onlineCode: 'o1',
    checksum: 'sum',
    cardValidFrom: DateTime.local(2024, 1, 1),
    cardValidTo: DateTime.local(2099, 12, 31),
    validated: true,
    validatedAt: DateTime.local(2024, 3, 7, 10),
    orderID: 42,
    isDelete: false,
    isTest: false,
    productType: 'Mitgliedsausweis',
    familyname: 'Mustermann',
    forname: 'Erika',
    pdfData: PNG_BASE64,
    thumbData: PNG_BASE64,
    lastUpdate: DateTime.local(2025, 5, 17, 13, 4, 5),
    ...fields,
  });
}
