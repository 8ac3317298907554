// The cards of the app benchmark: 20 cards, each with a real 500 KB PNG card picture and its
// thumbnail. The same set is stored in the wallet, answered by the test card service and listed by
// the static page, so that all three agree byte for byte.
import { crc32 } from 'node:zlib';
import { drawCardPictures } from '../src/demo_service/card_pictures.ts';
import type { CardFixture } from '../src/demo_service/index.ts';

export const BENCH_CARDS = 20;
/** The large wallet: the same 20 cards spread over it, the others small. */
export const LARGE_WALLET_CARDS = 10_000;
export const PICTURE_BYTES = 500 * 1024;

const NAMES = [
  ['Erika', 'Mustermann'],
  ['Max', 'Mustermann'],
  ['Lieschen', 'Müller'],
  ['Otto', 'Normalverbraucher'],
  ['Anna', 'Schmidt'],
] as const;
const BAND = [21, 101, 192] as const;

/**
 * The PNG grown to `size` bytes by a private ancillary chunk before IEND: still a valid picture that
 * every decoder shows as before, with the size of a real scanned card.
 */
export function padPng(png: Buffer, size: number): Buffer {
  const iendLength = 12;
  const chunkOverhead = 12;
  const dataLength = size - png.length - chunkOverhead;
  if (dataLength < 0) throw new RangeError(`The PNG has ${png.length} bytes already, more than ${size}.`);
  const chunk = Buffer.alloc(chunkOverhead + dataLength);
  chunk.writeUInt32BE(dataLength, 0);
  // "bnCh": ancillary (b), private (n), reserved bit clear (C), safe to copy (h).
  chunk.write('bnCh', 4, 'latin1');
  chunk.fill('Tarvo bench padding. ', 8, 8 + dataLength, 'latin1');
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + dataLength)), 8 + dataLength);
  const body = png.subarray(0, png.length - iendLength);
  return Buffer.concat([body, chunk, png.subarray(png.length - iendLength)]);
}

/** The benchmark's cards, the same on every call; thumbnails as PNG bytes beside the fixtures. */
export function benchCards(): { fixtures: CardFixture[]; thumbnails: Buffer[] } {
  const fixtures: CardFixture[] = [];
  const thumbnails: Buffer[] = [];
  for (let i = 0; i < BENCH_CARDS; i++) {
    const [forname, familyname] = NAMES[i % NAMES.length]!;
    const orderID = 5000 + i;
    const { picture, thumbnail } = drawCardPictures({
      productType: 'Mitgliedsausweis',
      forname,
      familyname,
      validity: 'Gültig bis 31.12.2030',
      orderID,
      band: BAND,
      stamp: '',
    });
    thumbnails.push(thumbnail);
    fixtures.push({
      tenantShortCode: 'bench',
      productShortCode: 'karte',
      onlineCode: `karte-${i}`,
      orderID,
      checksum: `bench-${orderID}`,
      forname,
      familyname,
      pdfData: padPng(picture, PICTURE_BYTES).toString('base64'),
      thumbData: thumbnail.toString('base64'),
    });
  }
  return { fixtures, thumbnails };
}

/**
 * A wallet of `count` cards: the benchmark's 20 spread evenly over it (at positions 0, count/20, ...),
 * every other card a small one, whose picture is its thumbnail. With count 20 it is the 20 alone.
 */
export function walletCards(count: number): CardFixture[] {
  const { fixtures } = benchCards();
  const every = Math.floor(count / BENCH_CARDS);
  return Array.from({ length: count }, (_, i) => {
    const large = i % every === 0 ? fixtures[i / every] : undefined;
    if (large !== undefined) return large;
    const like = fixtures[i % BENCH_CARDS]!;
    const orderID = 100_000 + i;
    return {
      ...like,
      onlineCode: `klein-${i}`,
      orderID,
      checksum: `bench-${orderID}`,
      pdfData: like.thumbData,
    };
  });
}
