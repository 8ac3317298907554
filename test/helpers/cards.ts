import { BaseCard } from '../../src/db/base_card.ts';
import type { BaseCardFields } from '../../src/db/base_card.ts';
import { DateTime } from '../../src/kovo/index.ts';

/** A card with plain values, outside any box; each field may be given. */
export function sampleCard(overrides: Partial<BaseCardFields> = {}): BaseCard {
  return new BaseCard({
    tenantShortCode: 't1',
    productShortCode: 'p1',
    onlineCode: 'o1',
    checksum: 'abc',
    cardValidFrom: DateTime.local(2024, 1, 1),
    cardValidTo: DateTime.utc(2030, 12, 31),
    validated: true,
    validatedAt: DateTime.utc(2024, 1, 15, 10, 30),
    orderID: 42,
    isDelete: false,
    isTest: false,
    productType: 'Mitgliedsausweis',
    familyname: 'Mustermann',
    forname: 'Erika',
    pdfData: '',
    thumbData: '',
    lastUpdate: DateTime.local(2024, 2, 1, 12),
    ...overrides,
  });
}
