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

/** The details JSON of a valid card as the card service sends it; `overrides` varies members. */
export function cardJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    tenant_short_code: 't',
    product_short_code: 'p',
    online_code: 'o',
    checksum: 'sum-42',
    card_valid_from: '2024-01-01',
    card_valid_to: '2030-12-31',
    validated: true,
    validated_at: '2024-01-15T10:30:00Z',
    order_id: 42,
    is_delete: false,
    is_test: false,
    product_type: 'Mitgliedsausweis',
    familyname: 'Mustermann',
    forname: 'Erika',
    pdf_data: '',
    thumb_data: '',
    ...overrides,
  };
}
