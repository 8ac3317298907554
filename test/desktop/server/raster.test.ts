/*
 * Checks that a picture's type is decided by its leading bytes and that pictureResponse serves
 * only what is recognised that way. rasterType gives a MIME type or null; pictureResponse takes a
 * decoding function and answers 200 with that type, or 415.
 */
import { describe, expect, it } from 'vitest';
import { pictureResponse } from '../../../src/desktop/server/raster.ts';
import { rasterType } from '../../../src/wallet/raster_type.ts';
import { HTML_BASE64, PNG_BASE64, SVG_BASE64 } from './pictures.ts';

/**
 * Joins text and byte values into one buffer. Latin-1 turns each character into exactly one byte,
 * so "\x1a" stays a single byte within the PNG signature.
 */
const bytes = (...parts: (string | number[])[]): Uint8Array =>
  Buffer.concat(
    parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))),
  );

describe('rasterType', () => {
  it.each([
    ['PNG', bytes([0x89], 'PNG\r\n\x1a\n', 'rest'), 'image/png'],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['GIF87a', bytes('GIF87a...'), 'image/gif'],
    ['GIF89a', bytes('GIF89a...'), 'image/gif'],
    ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'image/webp'],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['HTML', bytes('<!doctype html><p>'), null],
    ['a PNG signature cut short', bytes([0x89], 'PNG\r\n'), null],
    ['RIFF that is not WebP', bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt '), null],
    ['a GIF lookalike', bytes('GIF90a'), null],
    ['nothing', bytes(), null],
    ['HTML after a JPEG-like byte', bytes([0xff, 0xd8], '<html>'), null],
  ])('%s', (_name, input, type) => {
    expect(rasterType(input)).toBe(type);
  });
});

describe('pictureResponse', () => {
  it('serves a raster picture as its own type, with nosniff', async () => {
    const answer = pictureResponse(() => Buffer.from(PNG_BASE64, 'base64'));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await answer.arrayBuffer()).toString('base64')).toBe(PNG_BASE64);
  });

  // The decoder is passed as a function, so an error it throws, as in the last row, also ends as a
  // 415 and does not escape to the caller.
  it.each([
    ['SVG', () => Buffer.from(SVG_BASE64, 'base64')],
    ['HTML', () => Buffer.from(HTML_BASE64, 'base64')],
    [
      'bad base64',
      () => {
        throw new SyntaxError('The thumbData of the card is not valid base64.');
      },
    ],
  ])('refuses %s with 415 and never sends its bytes', async (_name, decode) => {
    const answer = pictureResponse(decode);
    expect(answer.status).toBe(415);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    // The SVG and HTML samples both contain a script tag, so its absence shows that the refusal
    // does not echo the input.
    expect(await answer.text()).not.toContain('<script>');
  });
});
