/*
 * Builds one image of 82 frames, puts damage into it in many ways and compares two readings of
 * each result. FrameHelper reads the bytes in memory as the reference, while FrameIoHelper reads
 * them from a file in chunks; both outcomes become plain values that can be compared, errors
 * included. The image, its frame offsets and its run boundaries are worked out once at module load
 * and the damage is aimed by them, so a change to the list of frames can move the cases. The last
 * test draws its own frames and damage with fast-check instead.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Frame } from '../../../src/kovo/src/binary/frame.ts';
import { Crc32 } from '../../../src/kovo/src/crypto/crc32.ts';
import { gatherRun, minRunFrames } from '../../../src/kovo/src/crypto/crc32_combine.ts';
import { FrameHelper } from '../../../src/kovo/src/io/frame_helper.ts';
import { FrameIoHelper } from '../../../src/kovo/src/io/frame_io_helper.ts';
import { builtInRegistry, frameBytes, looseKeystore } from '../helpers/box_file.ts';
import { useTempDirs } from '../helpers/temp_dir.ts';

// Opening a box checks runs of frames with one checksum each. Whatever the damage, it must recover
// exactly what checking every frame on its own recovers: the same frames, the same offset of the
// first bad frame, or the same error.

const tempDir = useTempDirs();
const registry = builtInRegistry();
const io = new FrameIoHelper();

// Takes the spy on Crc32.compute away even when an expectation before it has failed.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * What one reading left behind: the number it returned or its error as text, the frames it stored
 * and the count of deleted entries.
 */
interface Outcome {
  result: number | string;
  entries: unknown[];
  deleted: number;
}

async function outcome(
  read: (keystore: ReturnType<typeof looseKeystore>) => Promise<number>,
): Promise<Outcome> {
  const keystore = looseKeystore();
  let result: number | string;
  try {
    result = await read(keystore);
  } catch (error) {
    // Two readings throw two different error objects, so the text is compared. The entries are
    // still collected below, which means that frames stored before the error must agree as well.
    result = String(error);
  }
  const entries = [...keystore.frames].map((f) => [f.key, f.value, f.offset, f.length]);
  return { result, entries, deleted: keystore.deletedEntries };
}

/** A file of the image, reused by the cases of one test. */
async function fileWriter(): Promise<(image: Uint8Array) => Promise<string>> {
  const path = join(await tempDir(), 'box.kovo');
  return async (image) => {
    // Each call replaces the content of the same file, so a case must be awaited to its end before
    // the next one is written.
    await writeFile(path, image);
    return path;
  };
}

/** Compares the opening's reading of an image with the frame-by-frame reading of it. */
async function expectSameRecovery(
  write: (image: Uint8Array) => Promise<string>,
  image: Uint8Array,
  chunkSize: number,
  label: string,
): Promise<void> {
  const path = await write(image);
  const perFrame = await outcome(async (keystore) =>
    new FrameHelper().framesFromBytes(image, keystore, registry),
  );
  const withRuns = await outcome((keystore) => io.framesFromFile(path, keystore, registry, { chunkSize }));
  expect(withRuns, label).toEqual(perFrame);
}

/**
 * The start of frame i is the total length of the frames before it, found by writing those out
 * again; the first start is 0.
 */
const frameStarts = (frames: Frame[]) =>
  frames.map((_, i) => frameBytes(frames.slice(0, i), registry).length);

// Frames of many lengths, then frames of one length, then frames of about 1 KB that make runs end
// at the cap, with deletions, string keys and lists among them.
const frames = [
  ...Array.from({ length: 20 }, (_, i) => new Frame(i, 'v'.repeat((i * 37) % 500))),
  ...Array.from({ length: 20 }, (_, i) => new Frame(100 + i, 'e'.repeat(200))),
  Frame.deleted(3),
  new Frame('list', ['a', 1, null, 'b'.repeat(300)]),
  ...Array.from({ length: 30 }, (_, i) => new Frame(200 + i, 'k'.repeat(1000 + i))),
  new Frame(5, null),
  new Frame('wide', 'w'.repeat(20_000)),
  ...Array.from({ length: 8 }, (_, i) => new Frame(300 + i, `${i}`)),
];
const image = frameBytes(frames, registry);
/**
 * The end of the image is added as an 83rd entry, so starts[frame + 1] - starts[frame] is the
 * length of any frame, the last one included.
 */
const starts = [...frameStarts(frames), image.length];

/** Where the runs of the intact image begin, as the opening finds them. */
function runStarts(): number[] {
  const found: number[] = [];
  for (let offset = 0; offset < image.length;) {
    const run = gatherRun(image, offset, image.length);
    // Shorter runs are stepped over but not recorded. Where no run can be gathered at all, the
    // next line moves on by exactly one frame with the help of starts; without that step the loop
    // would stay at the same offset.
    if (run.frames >= minRunFrames) found.push(offset);
    offset = run.frames > 0 ? run.end : starts[starts.indexOf(offset) + 1]!;
  }
  return found;
}

/**
 * The first run is left out, so each boundary kept here has another run somewhere before it, and
 * the tests can damage bytes on both of its sides.
 */
const runBoundaries = runStarts().slice(1);
/**
 * Works only for an offset at which a frame starts; for any other it gives -1.
 */
const frameAt = (offset: number) => starts.indexOf(offset);

describe('checking runs of frames', () => {
  it('checks an intact file with one checksum per run, and reads every frame', async () => {
    // The spy still calls the real function and only counts. The image was already built at module
    // load, so no checksum computed for building it is in the count.
    const compute = vi.spyOn(Crc32, 'compute');
    const write = await fileWriter();
    const path = await write(image);
    const keystore = looseKeystore();
    expect(await io.framesFromFile(path, keystore, registry)).toBe(-1);
    // 80 keys written, key 3 deleted, key 5 written twice.
    expect([keystore.length, keystore.deletedEntries]).toEqual([79, 2]);
    // Most frames lie in runs; a run has at least four of them.
    expect(runBoundaries.length).toBeGreaterThan(3);
    // With 82 frames this allows at most 40 calls, which a checksum for each frame would exceed.
    expect(compute.mock.calls.length).toBeLessThan(frames.length / 2);
  });

  // Returns a test body for one frame. Bit 13, for example, is bit 5 of byte 1: 13 >> 3 is 1 and
  // 13 & 7 is 5. The loop covers the whole frame, so its length field and its checksum are hit
  // too.
  const flipEveryBit = (frame: number) => async () => {
    const write = await fileWriter();
    for (let bit = 0; bit < (starts[frame + 1]! - starts[frame]!) * 8; bit++) {
      const damaged = image.slice();
      damaged[starts[frame]! + (bit >> 3)]! ^= 1 << (bit & 7);
      await expectSameRecovery(write, damaged, 1 << 20, `frame ${frame}, bit ${bit}`);
    }
  };
  // Every bit costs one file write and two readings, and a frame with 200 characters has at least
  // 1600 bits, hence the long time limits here and below.
  it('recovers the same after any one bit of a short frame flips', flipEveryBit(1), 60_000);
  it(
    'recovers the same after any one bit of a frame among equal-length ones flips',
    flipEveryBit(27),
    60_000,
  );
  it(
    'recovers the same after any one bit of the last frame before a run boundary flips',
    flipEveryBit(frameAt(runBoundaries[1]!) - 1),
    60_000,
  );
  it(
    'recovers the same after any one bit of the first frame after a run boundary flips',
    flipEveryBit(frameAt(runBoundaries[1]!)),
    60_000,
  );

  it('recovers the same when equal-length frames trade places or checksums', async () => {
    const write = await fileWriter();
    // Frames 25 and 26 both hold 200 characters and have the same length, so trading them leaves
    // the offsets of all other frames as they were. Both pieces are taken from image, not from the
    // array being changed, so the second copy does not pick up bytes the first has just written.
    const [a, b] = [starts[25]!, starts[26]!];
    const length = b - a;
    const swapped = image.slice();
    swapped.set(image.subarray(b, b + length), a);
    swapped.set(image.subarray(a, a + length), b);
    await expectSameRecovery(write, swapped, 1 << 20, 'frames swapped');
    const checksumsSwapped = image.slice();
    // The checksum is the last 4 bytes of a frame. Here the contents stay in place and only these
    // bytes are exchanged.
    checksumsSwapped.set(image.subarray(b + length - 4, b + length), a + length - 4);
    checksumsSwapped.set(image.subarray(a + length - 4, a + length), b + length - 4);
    await expectSameRecovery(write, checksumsSwapped, 1 << 20, 'checksums swapped');
  });

  it.each([
    ['0', () => 0],
    ['7', () => 7],
    ['8', () => 8],
    ['past the end of the file', () => image.length],
    ['far past the end of the file', () => 0xfffffff0],
    ["the next frame's", (frame: number) => starts[frame + 2]! - starts[frame + 1]!],
    ['one more', (frame: number) => starts[frame + 1]! - starts[frame]! + 1],
  ])('recovers the same when a length field reads %s', async (_, length) => {
    const write = await fileWriter();
    // These are an empty string, a short string, one of the equal-length frames, the deletion, a
    // frame of about 1 KB and the last frame.
    for (const frame of [0, 5, 22, 40, 60, frames.length - 1]) {
      const damaged = Buffer.from(image);
      // The length field is the first 4 bytes of a frame, little-endian. For the last frame there
      // is no next frame to measure, so that case computes NaN, which >>> 0 turns into 0.
      damaged.writeUInt32LE(length(frame) >>> 0, starts[frame]!);
      // At 64 bytes a frame of 200 characters spans several chunks, while 1 << 20 takes in the
      // whole image at once.
      for (const chunkSize of [64, 4096, 1 << 20]) {
        await expectSameRecovery(write, damaged, chunkSize, `frame ${frame}, chunks of ${chunkSize}`);
      }
    }
  });

  it('recovers the same after damage on both sides of a run boundary and across the cap', async () => {
    const write = await fileWriter();
    for (const boundary of runBoundaries) {
      for (const [before, after] of [
        [1, 1],
        [5, 12],
        [40, 3],
        [4, 4],
      ]) {
        const damaged = image.slice();
        // A boundary is the start of a frame, so 1 before it lies in the checksum of the previous
        // frame and 1 after it in the length field of the next; 4 after it is the first byte
        // behind that field.
        damaged[boundary - before]! ^= 0x10;
        damaged[boundary + after]! ^= 0x01;
        await expectSameRecovery(write, damaged, 1 << 20, `boundary ${boundary}, ${before} / ${after}`);
      }
      // Four bytes overwritten across the boundary.
      const overwritten = image.slice();
      // Covers the last two checksum bytes of one frame and the first two length bytes of the
      // next.
      overwritten.set([0xde, 0xad, 0xbe, 0xef], boundary - 2);
      await expectSameRecovery(write, overwritten, 1 << 20, `boundary ${boundary}, overwritten`);
    }
  });

  it('recovers the same after damage in two frames of one run', async () => {
    const write = await fileWriter();
    for (const [first, second] of [
      [21, 22],
      [21, 30],
      [44, 50],
    ]) {
      for (const bit of [0, 9, 31, 100]) {
        const damaged = image.slice();
        // The offset of 6 keeps clear of the length field, so both frames are still found at their
        // places. Both get the same flip at the same position: bit 9 becomes mask 2 in byte 7 of
        // each. In a check that merely XORed the frames together the two changes would cancel out.
        damaged[starts[first]! + 6 + (bit >> 3)]! ^= 1 << (bit & 7);
        damaged[starts[second]! + 6 + (bit >> 3)]! ^= 1 << (bit & 7);
        await expectSameRecovery(write, damaged, 1 << 20, `frames ${first} and ${second}, bit ${bit}`);
      }
    }
  });

  it('recovers the same as the frame-by-frame check whatever the frames and the damage', async () => {
    const write = await fileWriter();
    const frameArb = fc.oneof(
      fc.record({ key: fc.nat(30), value: fc.string({ maxLength: 1500 }) }),
      fc.record({ key: fc.string({ maxLength: 6 }), value: fc.array(fc.oneof(fc.integer(), fc.string())) }),
      fc.record({ key: fc.nat(30), value: fc.constant(null) }),
      fc.record({ key: fc.nat(30), value: fc.constant(undefined) }),
    );
    // The positions are fractions below 1, because the length of the file is not known until its
    // frames are drawn. Scaled and rounded down, they stay inside the file.
    const damageArb = fc.oneof(
      fc.record({
        kind: fc.constant('flip' as const),
        at: fc.double({ min: 0, max: 1, maxExcluded: true }),
        bit: fc.nat(7),
      }),
      fc.record({ kind: fc.constant('length' as const), frame: fc.nat(), length: fc.nat() }),
      fc.record({ kind: fc.constant('cut' as const), at: fc.double({ min: 0, max: 1, maxExcluded: true }) }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(frameArb, { minLength: 1, maxLength: 60 }),
        fc.array(damageArb, { maxLength: 4 }),
        fc.constantFrom(64, 4096, 1 << 20),
        async (records, damages, chunkSize) => {
          // An undefined value stands for a deletion, whereas null is written as an ordinary
          // value.
          const written = records.map(({ key, value }) =>
            value === undefined ? Frame.deleted(key) : new Frame(key, value),
          );
          let damaged: Uint8Array = frameBytes(written, registry);
          const at = frameStarts(written);
          for (const damage of damages) {
            // If an earlier cut has left no bytes, this writes to index 0 of an empty array, which
            // typed arrays ignore.
            if (damage.kind === 'flip') damaged[Math.floor(damage.at * damaged.length)]! ^= 1 << damage.bit;
            else if (damage.kind === 'cut')
              damaged = damaged.subarray(0, Math.floor(damage.at * damaged.length));
            else {
              const start = at[damage.frame % at.length]!;
              // The starts were measured before the damage. A cut only removes the tail, so they
              // stay right, but the length field itself may be gone.
              if (start + 4 <= damaged.length) {
                // This Buffer shares memory with damaged, so the write lands there; byteOffset is
                // needed because damaged may begin partway into its underlying memory.
                Buffer.from(damaged.buffer, damaged.byteOffset).writeUInt32LE(damage.length % 3000, start);
              }
            }
          }
          await expectSameRecovery(write, damaged, chunkSize, 'generated');
        },
      ),
      { numRuns: 300 },
    );
  }, 120_000);
});
