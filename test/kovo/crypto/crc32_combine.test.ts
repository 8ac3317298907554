/*
 * Checks the CRC-32 arithmetic behind reading several frames as one run, with Node's zlib as the
 * reference. The first group joins two checksums and confirms the fixed residue of bytes followed
 * by their own CRC; the second builds checksummed frames and checks where gatherRun stops, how
 * many frames it counts and which CRC it gives.
 */
import { crc32 } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  crc32Combine,
  crc32Residue,
  gatherRun,
  maxRunBytes,
} from '../../../src/kovo/src/crypto/crc32_combine.ts';

/** A frame-like record: its bytes, with the first 4 holding its length, then its little-endian CRC-32. */
function checksummed(body: Uint8Array): Uint8Array {
  // The 8 extra bytes are length and CRC. A body of 3 bytes gives a frame of 11: the length 11 at
  // offset 0, the body at 4, and at 7 the CRC of the first 7 bytes.
  const frame = Buffer.alloc(body.length + 8);
  frame.writeUInt32LE(frame.length, 0);
  frame.set(body, 4);
  frame.writeUInt32LE(crc32(frame.subarray(0, frame.length - 4)), frame.length - 4);
  return frame;
}

describe('crc32Combine', () => {
  it('gives the CRC-32 of two byte strings one after the other', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.uint8Array({ maxLength: 300 }), (a, b) => {
        expect(crc32Combine(crc32(a), crc32(b), b.length)).toBe(crc32(Buffer.concat([a, b])));
      }),
    );
  });

  it.each([0, 1, 7, maxRunBytes, maxRunBytes + 1, 100_000])('holds for a second string of %i bytes', (n) => {
    const a = Buffer.from('the first part');
    const b = Buffer.alloc(n, 0xa5);
    expect(crc32Combine(crc32(a), crc32(b), n)).toBe(crc32(Buffer.concat([a, b])));
  });

  it('finds the residue for any bytes followed by their own little-endian CRC-32', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (body) => {
        expect(crc32(checksummed(body))).toBe(crc32Residue);
      }),
    );
    // The residue of this CRC as written down elsewhere: 0xDEBB20E3 before the final XOR.
    expect((crc32Residue ^ 0xffffffff) >>> 0).toBe(0xdebb20e3);
  });
});

describe('gatherRun', () => {
  it('covers whole intact frames up to the cap, and its CRC-32 is theirs', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 3000 }), { maxLength: 12 }), (bodies) => {
        const bytes = Buffer.concat(bodies.map(checksummed));
        const run = gatherRun(bytes, 0, bytes.length);
        let end = 0;
        let frames = 0;
        for (const body of bodies) {
          // The first frame that would pass the cap ends the run, even if a shorter one after it
          // would still fit.
          if (end + body.length + 8 > maxRunBytes) break;
          end += body.length + 8;
          frames++;
        }
        expect([run.end, run.frames]).toEqual([end, frames]);
        expect(run.intactCrc).toBe(crc32(bytes.subarray(0, end)));
      }),
    );
  });

  it('gives the right CRC-32 for runs of a few lengths in every order, one run after another', () => {
    // Runs of one box repeat their lengths, and the steps of earlier runs are remembered: each
    // must be found again only for the same length after the same run so far.
    const bodies = [0, 1, 12, 92, 1000].map((n) => Buffer.alloc(n, n));
    fc.assert(
      fc.property(fc.array(fc.nat(bodies.length - 1), { minLength: 1, maxLength: 11 }), (order) => {
        const bytes = Buffer.concat(order.map((i) => checksummed(bodies[i]!)));
        const run = gatherRun(bytes, 0, bytes.length);
        // At most 11 frames of 1,008 bytes, 11,088 in all, so the cap must not cut the run short
        // here.
        expect(run.end).toBe(bytes.length);
        expect(run.intactCrc).toBe(crc32(bytes));
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['a length below 8', 7],
    ['a length of 0', 0],
    ['a length past the limit', 10_000],
  ])('stops at %s', (_, length) => {
    const bytes = Buffer.concat([checksummed(Buffer.from('one')), checksummed(Buffer.from('two'))]);
    // The first frame takes 3 + 8 = 11 bytes, so offset 11 is the second frame's length field.
    bytes.writeUInt32LE(length, 11);
    expect(gatherRun(bytes, 0, bytes.length)).toMatchObject({ end: 11, frames: 1 });
  });

  it('starts where it is told and ends at the limit', () => {
    const frame = checksummed(Buffer.from('abc'));
    const bytes = Buffer.concat([Buffer.from([1, 2, 3]), frame, frame, frame]);
    // Three frames of 11 bytes from offset 3 end at 36; a limit of 35 cuts the last one, so the
    // run ends at 25.
    expect(gatherRun(bytes, 3, bytes.length - 1)).toMatchObject({ end: 3 + 2 * frame.length, frames: 2 });
    // Two bytes cannot hold even a length field: the run is empty and ends where it began.
    expect(gatherRun(bytes, 3, 5)).toMatchObject({ end: 3, frames: 0 });
  });
});
