import { PNG } from 'pngjs';
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { padPng } from '../../bench/app_cards.ts';
import { drawCardPictures } from '../../src/demo_service/card_pictures.ts';

// The benchmark's 500 KB pictures must stay pictures: any decoder reads them as the unpadded one.

const { thumbnail } = drawCardPictures({
  productType: 'Mitgliedsausweis',
  forname: 'Erika',
  familyname: 'Mustermann',
  validity: 'Gültig bis 31.12.2030',
  orderID: 5000,
  band: [21, 101, 192],
  stamp: '',
});

/** The chunk types of a PNG, in order; fails on a chunk whose CRC is wrong or that overruns the file. */
function chunkTypes(png: Buffer): string[] {
  const types: string[] = [];
  let at = 8;
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const end = at + 12 + length;
    if (end > png.length) throw new Error(`The chunk at ${at} overruns the file.`);
    const typeAndData = png.subarray(at + 4, at + 8 + length);
    if (crc32(typeAndData) !== png.readUInt32BE(end - 4)) throw new Error(`Wrong CRC of the chunk at ${at}.`);
    types.push(typeAndData.subarray(0, 4).toString('latin1'));
    at = end;
  }
  return types;
}

describe('padPng', () => {
  it.each([
    ['an empty chunk', thumbnail.length + 12],
    ['one byte of padding', thumbnail.length + 13],
    ['500 KB', 500 * 1024],
  ])('grows the PNG to the size asked (%s) and it decodes to the same pixels', (_, size) => {
    const padded = padPng(thumbnail, size);
    expect(padded.length).toBe(size);
    const original = PNG.sync.read(thumbnail);
    const decoded = PNG.sync.read(padded);
    expect([decoded.width, decoded.height]).toEqual([original.width, original.height]);
    expect(decoded.data.equals(original.data)).toBe(true);
    // The decoder skips an unknown ancillary chunk without checking it, so the chunks are checked here.
    expect(chunkTypes(padded)).toEqual([...chunkTypes(thumbnail).slice(0, -1), 'bnCh', 'IEND']);
  });

  it('refuses a size below the PNG and its chunk', () => {
    expect(() => padPng(thumbnail, thumbnail.length + 11)).toThrow(RangeError);
  });
});
