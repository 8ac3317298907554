import type { Colour } from './canvas.ts';
import { drawCardPictures } from './card_pictures.ts';
import type { CardPictures } from './card_pictures.ts';

/** A card the demo service knows, by its three codes. Absent values get demo defaults. */
export interface CardFixture {
  readonly tenantShortCode: string;
  readonly productShortCode: string;
  readonly onlineCode: string;
  readonly orderID: number;
  readonly checksum?: string;
  readonly productType?: string;
  readonly forname?: string;
  readonly familyname?: string;
  readonly validated?: boolean;
  /** ISO 8601 texts, as the service sends them. */
  readonly validatedAt?: string;
  readonly cardValidFrom?: string;
  readonly cardValidTo?: string;
  readonly isTest?: boolean;
  readonly isDelete?: boolean;
  /** Base64 pictures; drawn from the card's data when absent. */
  readonly pdfData?: string;
  readonly thumbData?: string;
  /** The service has deleted the card: its checksum request answers 204. */
  readonly deleted?: boolean;
  /** Every checksum request moves the card to a new revision, with a new checksum and new data. */
  readonly changing?: boolean;
}

const BAND: Record<'validated' | 'unvalidated' | 'test' | 'expired', Colour> = {
  validated: [21, 101, 192],
  unvalidated: [239, 108, 0],
  test: [96, 125, 139],
  expired: [183, 28, 28],
};

/** "2030-12-31..." as "31.12.2030". */
function dayText(iso: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso);
  return match === null ? iso : `${match[3]}.${match[2]}.${match[1]}`;
}

export class ServiceCard {
  readonly fixture: CardFixture;
  /** How often a changing card has moved on; 0 for every other card. */
  revision = 0;
  readonly #pictures = new Map<number, CardPictures>();

  constructor(fixture: CardFixture) {
    this.fixture = fixture;
  }

  get tenantShortCode(): string {
    return this.fixture.tenantShortCode;
  }

  get productShortCode(): string {
    return this.fixture.productShortCode;
  }

  get onlineCode(): string {
    return this.fixture.onlineCode;
  }

  get orderID(): number {
    return this.fixture.orderID;
  }

  get checksum(): string {
    const base = this.fixture.checksum ?? `demo-${this.orderID}`;
    return this.fixture.changing ? `${base}-r${this.revision}` : base;
  }

  get cardValidTo(): string {
    return this.fixture.cardValidTo ?? '2030-12-31';
  }

  get expired(): boolean {
    return Date.parse(this.cardValidTo) < Date.now();
  }

  /** The answer to a checksum request: "deleted" (204) or the checksum; a changing card moves on first. */
  answerChecksum(): string | 'deleted' {
    if (this.fixture.deleted) return 'deleted';
    if (this.fixture.changing) this.revision++;
    return this.checksum;
  }

  #stamp(): string {
    if (this.fixture.isDelete) return 'Gelöscht';
    if (this.fixture.isTest) return 'Muster';
    if (this.expired) return 'Abgelaufen';
    return this.fixture.changing ? `Stand ${this.revision}` : '';
  }

  #band(): Colour {
    if (this.fixture.isTest) return BAND.test;
    if (this.expired) return BAND.expired;
    return this.fixture.validated === false ? BAND.unvalidated : BAND.validated;
  }

  /** The card's pictures at its current revision, drawn once. */
  pictures(): CardPictures {
    let pictures = this.#pictures.get(this.revision);
    if (pictures === undefined) {
      pictures = drawCardPictures({
        productType: this.fixture.productType ?? 'Mitgliedsausweis',
        forname: this.fixture.forname ?? 'Erika',
        familyname: this.fixture.familyname ?? 'Mustermann',
        validity: `Gültig bis ${dayText(this.cardValidTo)}`,
        orderID: this.orderID,
        band: this.#band(),
        stamp: this.#stamp(),
      });
      this.#pictures.set(this.revision, pictures);
    }
    return pictures;
  }

  /** The reply to a details request: the card's JSON object. */
  details(): Record<string, unknown> {
    const f = this.fixture;
    return {
      tenant_short_code: f.tenantShortCode,
      product_short_code: f.productShortCode,
      online_code: f.onlineCode,
      checksum: this.checksum,
      card_valid_from: f.cardValidFrom ?? '2024-01-01',
      card_valid_to: this.cardValidTo,
      validated: f.validated ?? true,
      validated_at: f.validatedAt ?? '2024-01-15T10:30:00Z',
      order_id: f.orderID,
      is_delete: f.isDelete ?? false,
      is_test: f.isTest ?? false,
      product_type: f.productType ?? 'Mitgliedsausweis',
      familyname: f.familyname ?? 'Mustermann',
      forname: f.forname ?? 'Erika',
      pdf_data: f.pdfData ?? this.pictures().picture.toString('base64'),
      thumb_data: f.thumbData ?? this.pictures().thumbnail.toString('base64'),
    };
  }
}

function codesKey(tenantShortCode: string, productShortCode: string, onlineCode: string): string {
  return JSON.stringify([tenantShortCode, productShortCode, onlineCode]);
}

/** The cards a demo service answers for; tests may change them while it runs. */
export class ServiceCards implements Iterable<ServiceCard> {
  readonly #cards = new Map<string, ServiceCard>();

  constructor(fixtures: Iterable<CardFixture> = []) {
    for (const fixture of fixtures) this.add(fixture);
  }

  /** Adds a card, or replaces the one with the same codes. */
  add(fixture: CardFixture): ServiceCard {
    const card = new ServiceCard(fixture);
    this.#cards.set(codesKey(fixture.tenantShortCode, fixture.productShortCode, fixture.onlineCode), card);
    return card;
  }

  find(tenantShortCode: string, productShortCode: string, onlineCode: string): ServiceCard | undefined {
    return this.#cards.get(codesKey(tenantShortCode, productShortCode, onlineCode));
  }

  remove(tenantShortCode: string, productShortCode: string, onlineCode: string): boolean {
    return this.#cards.delete(codesKey(tenantShortCode, productShortCode, onlineCode));
  }

  clear(): void {
    this.#cards.clear();
  }

  get size(): number {
    return this.#cards.size;
  }

  [Symbol.iterator](): Iterator<ServiceCard> {
    return this.#cards.values();
  }
}
