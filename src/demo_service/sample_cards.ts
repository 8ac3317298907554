/*
 * Defines the cards that the demo service serves when it is given none, and the console text that
 * lists their codes. The cards share one tenant and one product code, so the online code alone
 * tells them apart and also selects the note printed beside it. Fields that a fixture leaves out
 * get the defaults of ServiceCard.
 */
import type { CardFixture } from './service_cards.ts';

export const DEMO_TENANT = 'demo';
export const DEMO_PRODUCT = 'ausweis';

/**
 * The rest is spread last, so a code or order number given there would win over the ones set above
 * it.
 */
const sample = (onlineCode: string, orderID: number, rest: Partial<CardFixture>): CardFixture => ({
  tenantShortCode: DEMO_TENANT,
  productShortCode: DEMO_PRODUCT,
  onlineCode,
  orderID,
  ...rest,
});

/** The cards of the demo service; their codes are printed when the app starts in demo mode. */
export const SAMPLE_CARDS: readonly CardFixture[] = [
  sample('validiert', 1001, { productType: 'Mitgliedsausweis', forname: 'Erika', familyname: 'Mustermann' }),
  sample('unvalidiert', 1002, {
    productType: 'Studierendenausweis',
    forname: 'Max',
    familyname: 'Mustermann',
    validated: false,
  }),
  sample('muster', 1003, {
    productType: 'Bibliotheksausweis',
    forname: 'Lieschen',
    familyname: 'Müller',
    isTest: true,
  }),
  sample('abgelaufen', 1004, {
    productType: 'Dienstausweis',
    forname: 'Otto',
    familyname: 'Normalverbraucher',
    cardValidFrom: '2019-01-01',
    cardValidTo: '2023-12-31',
    validatedAt: '2019-01-10T09:00:00Z',
  }),
  sample('geloescht', 1005, {
    productType: 'Schülerausweis',
    forname: 'Hans',
    familyname: 'Meier',
    isDelete: true,
    deleted: true,
  }),
  sample('aktualisiert', 1006, {
    productType: 'Mitarbeiterausweis',
    forname: 'Anna',
    familyname: 'Schmidt',
    changing: true,
  }),
];

/**
 * Keyed by online code; a sample card without an entry is still listed, with empty brackets.
 */
const NOTES: Record<string, string> = {
  validiert: 'validated and valid',
  unvalidiert: 'not validated',
  muster: 'a sample card',
  abgelaufen: 'expired',
  geloescht: 'deleted by the service: it goes at the next refresh',
  aktualisiert: 'changes at every refresh',
};

/** Console lines that tell the user which codes the demo cards have. */
export function sampleCodeLines(): string[] {
  // A heading, then a line per card, such as "  muster (a sample card)".
  return [
    `Demo card service: Zugangscode "${DEMO_TENANT}", Produktcode "${DEMO_PRODUCT}", Freischaltcode one of:`,
    ...SAMPLE_CARDS.map((card) => `  ${card.onlineCode} (${NOTES[card.onlineCode] ?? ''})`),
  ];
}
