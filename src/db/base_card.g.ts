/*
 * Turns a BaseCard into a binary record and back, with one table of numbered fields driving both
 * directions. Writing walks the table and puts each field's number before its value. Reading first
 * collects the values by number, whatever their order, then walks the table again to check each
 * value's kind before the card is constructed. A record that fails the check throws, so no
 * half-filled card comes out.
 */
import { DateTime } from '../kovo/index.ts';
import type { BinaryReaderImpl, BinaryWriterImpl, TypeAdapter } from '../kovo/index.ts';
import { BaseCard } from './base_card.ts';
import type { BaseCardFields } from './base_card.ts';

type Kind = 'text' | 'date-time' | 'boolean' | 'integer' | 'date-time or none';

/** The stored fields by number; numbers, not positions, tie bytes to fields. */
const FIELDS: readonly { number: number; name: keyof BaseCardFields; kind: Kind }[] = [
  { number: 0, name: 'tenantShortCode', kind: 'text' },
  { number: 1, name: 'productShortCode', kind: 'text' },
  { number: 2, name: 'onlineCode', kind: 'text' },
  { number: 3, name: 'lastUpdate', kind: 'date-time' },
  { number: 4, name: 'checksum', kind: 'text' },
  { number: 5, name: 'cardValidFrom', kind: 'date-time' },
  { number: 6, name: 'cardValidTo', kind: 'date-time' },
  { number: 7, name: 'validated', kind: 'boolean' },
  { number: 8, name: 'orderID', kind: 'integer' },
  { number: 9, name: 'isDelete', kind: 'boolean' },
  { number: 10, name: 'isTest', kind: 'boolean' },
  { number: 11, name: 'pdfData', kind: 'text' },
  { number: 12, name: 'thumbData', kind: 'text' },
  { number: 13, name: 'productType', kind: 'text' },
  { number: 14, name: 'forname', kind: 'text' },
  { number: 15, name: 'familyname', kind: 'text' },
  { number: 16, name: 'validatedAt', kind: 'date-time or none' },
];

/**
 * Lies outside the table's numbers 0 to 16, so it can't collide with a card field.
 */
const RECORD_VERSION_FIELD = 100;

function isKind(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'integer':
      return Number.isInteger(value);
    case 'date-time':
      return value instanceof DateTime;
    case 'date-time or none':
      // The one kind that accepts null, and so the one kind of field a record may lack.
      return value === null || value instanceof DateTime;
  }
}

/** The stored form of a card: a count byte, then (field number, tagged value) pairs. */
export class BaseCardAdapter implements TypeAdapter<BaseCard> {
  readonly typeId = 1;
  readonly valueType = BaseCard;

  write(writer: BinaryWriterImpl, card: BaseCard): void {
    if (!(card instanceof BaseCard)) throw new TypeError('BaseCardAdapter can only write a BaseCard.');
    // The extra one is the record version: 17 fields give a count of 18. The count must match the
    // pairs written below, since read loops exactly that often.
    writer.writeByte(FIELDS.length + 1);
    writer.writeByte(RECORD_VERSION_FIELD);
    writer.write(card.recordVersion);
    for (const field of FIELDS) {
      writer.writeByte(field.number);
      writer.write(card[field.name]);
    }
  }

  read(reader: BinaryReaderImpl): BaseCard {
    const count = reader.readByte();
    // Indexed by field number: the numbers are 0 to 16, and a wallet decodes thousands of cards.
    const stored: unknown[] = new Array<unknown>(FIELDS.length).fill(null);
    for (let i = 0; i < count; i++) {
      const number = reader.readByte();
      // Read even when the number is unknown, because this moves the reader on to the next pair.
      const value: unknown = reader.read();
      // Number 100, the record version, is dropped here, as is any other number from 17 up. If a
      // number occurs twice, the later value wins.
      if (number < FIELDS.length) stored[number] = value;
    }
    const fields: Record<string, unknown> = {};
    for (const field of FIELDS) {
      // A field the record lacked is still null here: without number 16 the card loads with
      // validatedAt null, while without number 8 the check fails.
      const value = stored[field.number];
      if (!isKind(value, field.kind)) {
        throw new TypeError(
          `Stored card field ${field.number} (${field.name}) must be a ${field.kind}, but is ${value === null ? 'null' : typeof value}.`,
        );
      }
      fields[field.name] = value;
    }
    // Every field has just been checked against its kind.
    return new BaseCard(fields as unknown as BaseCardFields);
  }

  /** All card adapters are alike: they share the type id. */
  equals(other: unknown): boolean {
    return other instanceof BaseCardAdapter;
  }
}
