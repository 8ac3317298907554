import { randomBytes } from 'node:crypto';
import { PNG } from 'pngjs';
import { BaseCard } from '../../../src/db/base_card.ts';
import type { CardFixture } from '../../../src/demo_service/index.ts';
import { DateTime } from '../../../src/kovo/index.ts';
import { toPlainCard } from '../../../src/wallet/card_transfer.ts';
import type { StoredCards } from '../helpers/wallet_files.ts';

// A large wallet, as the store holds it, and the card service that knows every card of it.

export interface LoadWallet {
  /** The cards under keys 0, 1, 2, ... */
  readonly stored: StoredCards;
  /** The same cards as the service knows them, with the checksums the wallet holds. */
  readonly fixtures: CardFixture[];
  /** Keys of the cards whose pictures are large. */
  readonly largeKeys: number[];
}

/** A PNG of random pixels (it does not compress) of about `bytes` bytes. */
export function noisePng(bytes: number): Buffer {
  const side = Math.ceil(Math.sqrt(bytes / 3));
  const png = new PNG({ width: side, height: side, colorType: 2, inputHasAlpha: false });
  png.data = randomBytes(side * side * 3);
  return PNG.sync.write(png, { colorType: 2, inputHasAlpha: false });
}

const TINY_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC';

export const loadTitle = (key: number) => `Karte ${key} Last`;

export function buildLoadWallet(count: number, largeEvery: number, largeBytes: number): LoadWallet {
  const large = noisePng(largeBytes).toString('base64');
  const stored: StoredCards = [];
  const fixtures: CardFixture[] = [];
  const largeKeys: number[] = [];
  for (let key = 0; key < count; key++) {
    const picture = key % largeEvery === 0 ? large : TINY_PNG;
    if (picture === large) largeKeys.push(key);
    const onlineCode = `last-${key}`;
    const orderID = key + 1;
    const checksum = `sum-${orderID}`;
    const card = new BaseCard({
      tenantShortCode: 't',
      productShortCode: 'p',
      onlineCode,
      checksum,
      cardValidFrom: DateTime.local(2024, 1, 1),
      cardValidTo: DateTime.utc(2030, 12, 31),
      validated: key % 3 !== 0,
      validatedAt: DateTime.utc(2024, 1, 15, 10, 30),
      orderID,
      isDelete: false,
      isTest: key % 7 === 0,
      productType: 'Mitgliedsausweis',
      familyname: 'Last',
      forname: `Karte ${key}`,
      pdfData: picture,
      thumbData: picture,
      lastUpdate: DateTime.local(2024, 2, 1, 12),
    });
    stored.push([key, toPlainCard(card)]);
    fixtures.push({ tenantShortCode: 't', productShortCode: 'p', onlineCode, orderID, checksum });
  }
  return { stored, fixtures, largeKeys };
}
