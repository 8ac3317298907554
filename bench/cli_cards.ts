/*
 * Makes numbered cards whose fields follow from the index, so the same count gives the same mix of
 * product types, validated, expired and test cards.
 */
import { randomBytes } from 'node:crypto';
import type { CardFixture } from '../src/demo_service/index.ts';

/** The command-line benchmark's cards; pictures of random bytes, since only their size matters here. */
export function cliBenchCards(count: number, pictureKB: number): CardFixture[] {
  // Made once per call and shared by all its cards. Base64 writes 3 bytes as 4 characters, so 300
  // KB gives 409,600 characters.
  const picture = randomBytes(pictureKB * 1024).toString('base64');
  return Array.from({ length: count }, (_, index) => ({
    tenantShortCode: 'bench',
    productShortCode: 'karte',
    onlineCode: `c${index}`,
    orderID: 10_000 + index,
    checksum: `sum-${index}`,
    productType: index % 3 === 0 ? 'Mitgliedsausweis' : 'Bibliotheksausweis',
    forname: `Vorname${index}`,
    familyname: 'Müller-Lüdenscheidt',
    validated: index % 2 === 0,
    validatedAt: '2024-01-15T10:30:00Z',
    cardValidFrom: '2024-01-01',
    cardValidTo: index % 5 === 0 ? '2020-12-31' : '2095-12-31',
    isTest: index % 7 === 0,
    pdfData: picture,
    thumbData: picture.slice(0, 4096),
  }));
}
