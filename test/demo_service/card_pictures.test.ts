/*
 * Tests the drawing code of the demo service through its results: the PNG buffers are decoded
 * again with pngjs, so size and colour are read from the finished pictures. The card cases share
 * one look and vary it by spreading. The font and canvas cases use inputs small enough to work out
 * by hand.
 */
import { readFile } from 'node:fs/promises';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { drawableText, textWidth } from '../../src/demo_service/bitmap_font.ts';
import { Canvas } from '../../src/demo_service/canvas.ts';
import { drawCardPictures } from '../../src/demo_service/card_pictures.ts';
import { drawPlaceholder } from '../../src/demo_service/draw_placeholder.ts';

const look = {
  productType: 'Mitgliedsausweis',
  forname: 'Erika',
  familyname: 'Mustermann',
  validity: 'Gültig bis 31.12.2030',
  orderID: 1001,
  band: [21, 101, 192] as const,
  stamp: '',
};

describe('card pictures', () => {
  it('draws a card picture of 856 × 540 and a thumbnail of 112 × 72 as PNG', () => {
    const { picture, thumbnail } = drawCardPictures(look);
    const decoded = PNG.sync.read(picture);
    expect([decoded.width, decoded.height]).toEqual([856, 540]);
    const thumb = PNG.sync.read(thumbnail);
    expect([thumb.width, thumb.height]).toEqual([112, 72]);
    // The header band has the card's colour, top left in both.
    expect([...decoded.data.subarray(0, 3)]).toEqual([21, 101, 192]);
    expect([...thumb.data.subarray(0, 3)]).toEqual([21, 101, 192]);
  });

  it('draws different names differently', () => {
    expect(drawCardPictures(look).picture).not.toEqual(
      drawCardPictures({ ...look, familyname: 'Musterfrau' }).picture,
    );
  });
});

describe('bitmap font', () => {
  // "ß" becomes two letters, so the drawable text can be longer than the input, and "€" comes out
  // as a question mark.
  it.each([
    ['Jörg Groß', 'JÖRG GROSS'],
    ['a€b', 'A?B'],
    ['', ''],
  ])('draws %j as %j', (text, drawable) => {
    expect(drawableText(text)).toBe(drawable);
  });

  it('measures five pixels per glyph and one between glyphs', () => {
    // Two glyphs of 5 and one gap of 1 make 11, times the scale 2 gives 22.
    expect(textWidth('AB', 2)).toBe(22);
    expect(textWidth('', 3)).toBe(0);
  });
});

describe('canvas', () => {
  it('averages the covered area when it scales down', () => {
    const canvas = new Canvas(4, 2, [0, 0, 0]);
    canvas.fillRect(0, 0, 2, 2, [200, 100, 50]);
    const small = canvas.scaledTo(2, 1);
    expect([small.pixel(0, 0), small.pixel(1, 0)]).toEqual([
      [200, 100, 50],
      [0, 0, 0],
    ]);
    // Four of the eight pixels are coloured, so each channel is halved: 200 × 4 / 8 = 100.
    expect(canvas.scaledTo(1, 1).pixel(0, 0)).toEqual([100, 50, 25]);
  });
});

describe('placeholder asset', () => {
  it('is the 96 × 96 picture that draw_placeholder makes', async () => {
    const asset = await readFile(new URL('../../assets/placeholder_person.png', import.meta.url));
    // Compares bytes, not pixels, so a change in the PNG encoding also calls for a newly written
    // asset.
    expect(asset.equals(drawPlaceholder())).toBe(true);
    const decoded = PNG.sync.read(asset);
    expect([decoded.width, decoded.height]).toEqual([96, 96]);
  });
});
