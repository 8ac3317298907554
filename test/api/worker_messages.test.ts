/*
 * Checks that a picture source survives the way into an address and back, and that other addresses
 * give null.
 */
import { describe, expect, it } from 'vitest';
import { pictureAddress, pictureSource } from '../../src/api/worker_messages.ts';
import type { PictureSource } from '../../src/api/worker_messages.ts';

describe("the wallet worker's picture addresses", () => {
  // A detail id is percent-encoded, so its own "/", "?" and "#" cannot be taken for the address's
  // separators.
  it.each<[PictureSource, number, string]>([
    [{ kind: 'thumb', key: 0 }, 1, 'wallet-picture:thumb/0?v=1'],
    [{ kind: 'thumb', key: 4_294_967_295 }, 27, 'wallet-picture:thumb/4294967295?v=27'],
    [{ kind: 'detail', detailId: 'a1-b2' }, 3, 'wallet-picture:detail/a1-b2?v=3'],
    [{ kind: 'detail', detailId: 'odd/id?#' }, 4, 'wallet-picture:detail/odd%2Fid%3F%23?v=4'],
  ])('%j at version %i reads %s and back', (source, version, address) => {
    expect(pictureAddress(source, version)).toBe(address);
    // The version is not part of the source read back.
    expect(pictureSource(address)).toEqual(source);
  });

  // A thumb needs a numeric key, a version and a known kind.
  it.each([
    '/api/cards/1/thumb?v=abc',
    'wallet-picture:thumb/x?v=1',
    'wallet-picture:thumb/1',
    'wallet-picture:other/1?v=1',
    'blob:https://example.org/1',
  ])('%s names no picture call', (address) => {
    expect(pictureSource(address)).toBeNull();
  });
});
