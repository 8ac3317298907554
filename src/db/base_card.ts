import { DateTime, KovoObject } from '../kovo/index.ts';
import { base64Bytes } from '#base64';

/** The seventeen values a card is made of, each by name. */
export interface BaseCardFields {
  tenantShortCode: string;
  productShortCode: string;
  onlineCode: string;
  checksum: string;
  cardValidFrom: DateTime;
  cardValidTo: DateTime;
  validated: boolean;
  validatedAt: DateTime | null;
  orderID: number;
  isDelete: boolean;
  isTest: boolean;
  productType: string;
  familyname: string;
  forname: string;
  pdfData: string;
  thumbData: string;
  lastUpdate: DateTime;
}

/** The seventeen values with every date-time in another form `T` (a card as plain data or text). */
export type BaseCardFieldsWithTimesAs<T> = {
  readonly [K in keyof BaseCardFields]: BaseCardFields[K] extends DateTime
    ? T
    : BaseCardFields[K] extends DateTime | null
      ? T | null
      : BaseCardFields[K];
};

type JsonObject = Record<string, unknown>;

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  return Array.isArray(value) ? 'an array' : `a ${typeof value}`;
}

function mistyped(member: string, expected: string, value: unknown): TypeError {
  return new TypeError(`The member "${member}" must be ${expected}, but is ${describe(value)}.`);
}

function text(json: JsonObject, member: string): string {
  const value = json[member];
  if (typeof value !== 'string') throw mistyped(member, 'a text', value);
  return value;
}

function bool(json: JsonObject, member: string): boolean {
  const value = json[member];
  if (typeof value !== 'boolean') throw mistyped(member, 'a boolean', value);
  return value;
}

// JSON.parse cannot tell 42 from 42.0, so any integral number is an integer. A fraction fails, and so
// does a number beyond 2^53: it may already have lost digits on the way and would name another card.
function integer(json: JsonObject, member: string): number {
  const value = json[member];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw mistyped(member, 'an integer within ±(2^53 - 1)', value);
  }
  return value;
}

function date(json: JsonObject, member: string): DateTime {
  return DateTime.parse(text(json, member));
}

// Strict RFC 4648: the standard alphabet, padded to a multiple of four. The platform's decoders
// would skip anything else silently and hand a damaged picture to the decoder.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeBase64(data: string, field: string): Uint8Array {
  if (data.length % 4 !== 0 || !BASE64.test(data)) {
    throw new SyntaxError(`The ${field} of the card is not valid base64.`);
  }
  return base64Bytes(data);
}

/** What the card service needs to be asked about one card; no link to any box. */
export class CardData {
  readonly tenantShortCode: string;
  readonly productShortCode: string;
  readonly onlineCode: string;
  readonly checksum: string;
  readonly orderID: number;

  constructor(
    tenantShortCode: string,
    productShortCode: string,
    onlineCode: string,
    checksum: string,
    orderID: number,
  ) {
    this.tenantShortCode = tenantShortCode;
    this.productShortCode = productShortCode;
    this.onlineCode = onlineCode;
    this.checksum = checksum;
    this.orderID = orderID;
  }

  static of(card: BaseCard): CardData {
    return new CardData(
      card.tenantShortCode,
      card.productShortCode,
      card.onlineCode,
      card.checksum,
      card.orderID,
    );
  }
}

/** Reports an error of a write nobody waits for on stderr, instead of letting it end the process. */
export function reportUnobserved(error: unknown): void {
  console.error('Unhandled error:', error);
}

/** A personal ID card as the card service describes it; stored in the wallet box. */
export class BaseCard extends KovoObject {
  readonly recordVersion = 1;
  tenantShortCode: string;
  productShortCode: string;
  onlineCode: string;
  lastUpdate: DateTime;
  checksum: string;
  cardValidFrom: DateTime;
  cardValidTo: DateTime;
  validated: boolean;
  orderID: number;
  isDelete: boolean;
  isTest: boolean;
  pdfData: string;
  thumbData: string;
  productType: string;
  forname: string;
  familyname: string;
  validatedAt: DateTime | null;

  constructor(fields: BaseCardFields) {
    super();
    this.tenantShortCode = fields.tenantShortCode;
    this.productShortCode = fields.productShortCode;
    this.onlineCode = fields.onlineCode;
    this.checksum = fields.checksum;
    this.cardValidFrom = fields.cardValidFrom;
    this.cardValidTo = fields.cardValidTo;
    this.validated = fields.validated;
    this.validatedAt = fields.validatedAt;
    this.orderID = fields.orderID;
    this.isDelete = fields.isDelete;
    this.isTest = fields.isTest;
    this.productType = fields.productType;
    this.familyname = fields.familyname;
    this.forname = fields.forname;
    this.pdfData = fields.pdfData;
    this.thumbData = fields.thumbData;
    this.lastUpdate = fields.lastUpdate;
  }

  /** Builds a card from the service's decoded JSON object; a missing or mistyped member is a TypeError. */
  static fromJson(json: JsonObject): BaseCard {
    // Read in this order, so the first bad member is the one reported.
    const tenantShortCode = text(json, 'tenant_short_code');
    const productShortCode = text(json, 'product_short_code');
    const onlineCode = text(json, 'online_code');
    const checksum = text(json, 'checksum');
    const cardValidFrom = date(json, 'card_valid_from');
    const cardValidTo = date(json, 'card_valid_to');
    const validated = bool(json, 'validated');
    const validatedAt = date(json, 'validated_at');
    const orderID = integer(json, 'order_id');
    const isDelete = bool(json, 'is_delete');
    const isTest = bool(json, 'is_test');
    const productType = text(json, 'product_type');
    const familyname = text(json, 'familyname');
    const forname = text(json, 'forname');
    const pdfData = text(json, 'pdf_data');
    const thumbData = text(json, 'thumb_data');
    return new BaseCard({
      tenantShortCode,
      productShortCode,
      onlineCode,
      checksum,
      cardValidFrom,
      cardValidTo,
      validated,
      validatedAt,
      orderID,
      isDelete,
      isTest,
      productType,
      familyname,
      forname,
      pdfData,
      thumbData,
      lastUpdate: DateTime.now(),
    });
  }

  /** The list subtitle: product type, validation state, and a note when the service deleted the card. */
  getCardTypeDesc(): string {
    const state = this.validated ? 'Validiert' : 'Nicht validiert';
    return `${this.productType} (${state})${this.isDelete ? ' (gelöscht)' : ''}`;
  }

  /** The card picture's bytes, decoded anew on every call. */
  getCardImage(): Uint8Array {
    return decodeBase64(this.pdfData, 'pdfData');
  }

  /** The thumbnail's bytes, decoded anew on every call. */
  getThumb(): Uint8Array {
    return decodeBase64(this.thumbData, 'thumbData');
  }

  /**
   * Merges a freshly fetched card into this stored one and saves it under its key, or deletes this
   * card when other is the deletion marker. The write is not waited for here; its failure goes to
   * stderr. It is handed back for callers that must know the card is on disk before they go on.
   */
  updateFormCard(other: BaseCard): Promise<void> {
    const written = other.isDelete ? this.delete() : this.copyFrom(other);
    written.catch(reportUnobserved);
    return written;
  }

  /**
   * Takes the other card's details (its deletion flag as a detail too), stamps the moment as its
   * update time and saves it: a merge that never deletes this card.
   */
  copyFrom(other: BaseCard): Promise<void> {
    this.checksum = other.checksum;
    this.cardValidFrom = other.cardValidFrom;
    this.cardValidTo = other.cardValidTo;
    this.validated = other.validated;
    this.validatedAt = other.validatedAt;
    this.isDelete = other.isDelete;
    this.productType = other.productType;
    this.familyname = other.familyname;
    this.forname = other.forname;
    this.pdfData = other.pdfData;
    this.thumbData = other.thumbData;
    this.lastUpdate = DateTime.now();
    this.isTest = other.isTest;
    return this.save();
  }
}
