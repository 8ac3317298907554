/*
 * Checks that reading a box file in chunks gives the same index and stopping point as walking its
 * whole image. framesFromFile enters frames with their values and takes the type registry to
 * decode them; keysFromFile enters lazy frames without values and takes none. The frames are
 * encoded once, along with their start offsets, and the tests write full, cut or altered copies to
 * temporary files.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Frame } from '../../../src/kovo/src/binary/frame.ts';
import { FrameIoHelper } from '../../../src/kovo/src/io/frame_io_helper.ts';
import { FrameHelper } from '../../../src/kovo/src/io/frame_helper.ts';
import { builtInRegistry, frameBytes, looseKeystore } from '../helpers/box_file.ts';
import { useTempDirs } from '../helpers/temp_dir.ts';

const tempDir = useTempDirs();
const registry = builtInRegistry();
const io = new FrameIoHelper();

// Sizes chosen to straddle the 64000-byte chunks of the keys-only scan, one frame larger than a chunk.
const frames = [
  new Frame(0, 'a'.repeat(63_980)),
  new Frame('big', 'b'.repeat(150_000)),
  Frame.deleted(0),
  new Frame(7, 'c'.repeat(10)),
  new Frame('big', 'd'),
];
const bytes = frameBytes(frames, registry);
/**
 * The start of frame i is the size of a batch holding just the frames before it.
 */
const starts = frames.map((_, i) => frameBytes(frames.slice(0, i), registry).length);

async function file(contents: Uint8Array): Promise<string> {
  const path = join(await tempDir(), 'box.kovo');
  await writeFile(path, contents);
  return path;
}

describe('FrameIoHelper', () => {
  it('framesFromFile reads the whole file into the key index with values', async () => {
    const keystore = looseKeystore();
    expect(await io.framesFromFile(await file(bytes), keystore, registry)).toBe(-1);
    // The index lists frames in key order, not write order: 'big' was written before 7, yet 7
    // leads. Key 0 is gone through its deletion, and the last write of 'big' supplies value and
    // offset.
    expect([...keystore.frames].map((f) => [f.key, f.value, f.offset])).toEqual([
      [7, 'c'.repeat(10), starts[3]],
      ['big', 'd', starts[4]],
    ]);
  });

  it('keysFromFile enters lazy frames with lengths and offsets, across chunk boundaries', async () => {
    const keystore = looseKeystore();
    expect(await io.keysFromFile(await file(bytes), keystore)).toBe(-1);
    const read = [...keystore.frames];
    expect(read.map((f) => [f.key, f.lazy, f.value, f.offset])).toEqual([
      [7, true, undefined, starts[3]],
      ['big', true, undefined, starts[4]],
    ]);
    // The last frame runs to the end of the file. The two dead entries counted next are the
    // deleted key 0 and the first 'big'.
    expect(read[1]!.length).toBe(bytes.length - starts[4]!);
    expect(keystore.deletedEntries).toBe(2);
  });

  it.each([
    ['inside the length field of a frame', 2],
    ['inside the body of the large frame', 100_000],
    ['inside the checksum of the last frame', -1],
  ])('keysFromFile and framesFromFile stop at a frame cut off %s', async (_, at) => {
    // A negative position counts from the end of the file, the others from the start of the large
    // frame; -1 drops just the final byte.
    const cut = at < 0 ? bytes.length + at : starts[1]! + at;
    const cutFrame = starts.findLastIndex((start) => start < cut);
    const path = await file(bytes.subarray(0, cut));
    expect(await io.keysFromFile(path, looseKeystore())).toBe(starts[cutFrame]);
    expect(await io.framesFromFile(path, looseKeystore(), registry)).toBe(starts[cutFrame]);
  });

  it('keysFromFile takes a length field claiming more than the file holds for a cut-off frame', async () => {
    const damaged = Buffer.from(bytes);
    // The claimed length of nearly 4 GiB reaches far past the end, so the scan stops at frame 3.
    // Frames 0 to 2 leave only the first 'big', since frame 2 deletes key 0.
    damaged.writeUInt32LE(0xfffffff0, starts[3]!);
    const keystore = looseKeystore();
    expect(await io.keysFromFile(await file(damaged), keystore)).toBe(starts[3]);
    expect([...keystore.frames].map((f) => f.key)).toEqual(['big']);
  });

  it('an empty file is intact', async () => {
    const path = await file(new Uint8Array(0));
    expect(await io.keysFromFile(path, looseKeystore())).toBe(-1);
    expect(await io.framesFromFile(path, looseKeystore(), registry)).toBe(-1);
  });

  // Small frames of every kind around one larger than the smaller chunks, and the same key
  // written again and deleted, so that dead frames span chunk boundaries too.
  const mixed = [
    ...Array.from({ length: 40 }, (_, i) => new Frame(i % 7, i % 3 === 0 ? 'x'.repeat(i * 5) : [i, `é${i}`])),
    new Frame('wide', 'w'.repeat(5000)),
    new Frame('list', ['y'.repeat(100), 3, 'z'.repeat(700), `${'u'.repeat(80)}ü`]),
    Frame.deleted(3),
    new Frame(9, null),
    new Frame('wide', `${'v'.repeat(200)}ü`),
  ];
  const mixedBytes = frameBytes(mixed, registry);
  const mixedStarts = mixed.map((_, i) => frameBytes(mixed.slice(0, i), registry).length);
  // Cuts fall before each frame, inside its 4-byte length field, right behind that field and two
  // bytes further on. With 45 frames and the two cuts at the end, that makes 182.
  const cuts = [
    ...mixedStarts.flatMap((start) => [start, start + 1, start + 4, start + 6]),
    mixedBytes.length - 1,
    mixedBytes.length,
  ];

  // Chunks of 8, 37 and 4096 bytes are all smaller than the first 'wide' frame with its 5000
  // letters, while 70000 exceeds the whole image. The shortLived option must not change what is
  // read.
  it.each([
    [8, false],
    [37, false],
    [4096, false],
    [70_000, false],
    [37, true],
    [4096, true],
  ])(
    'framesFromFile in chunks of %i bytes (short-lived: %s) reads what the whole image gives, at every cut',
    async (chunkSize, shortLived) => {
      for (const cut of cuts) {
        const image = mixedBytes.subarray(0, cut);
        const whole = looseKeystore();
        // The walk over the complete image sets the yardstick for the stopping point, the entries
        // with their offsets and lengths, and the count of dead entries.
        const expected = new FrameHelper().framesFromBytes(image, whole, registry);
        const chunked = looseKeystore();
        expect(
          await io.framesFromFile(await file(image), chunked, registry, { chunkSize, shortLived }),
          `cut ${cut}`,
        ).toBe(expected);
        const entries = (keystore: typeof whole) =>
          [...keystore.frames].map((f) => [f.key, f.value, f.offset, f.length]);
        expect(entries(chunked)).toEqual(entries(whole));
        expect(chunked.deletedEntries).toBe(whole.deletedEntries);
      }
    },
  );

  it('framesFromFile refuses a length field below 8 where the whole image does', async () => {
    const damaged = Buffer.from(mixedBytes);
    // Frame 41 is 'list', which lies behind more than 5000 bytes. Chunks of 8 and 4096 reach its
    // length field only after several loads, while 1 << 20 has room for the whole image.
    damaged.writeUInt32LE(5, mixedStarts[41]!);
    for (const chunkSize of [8, 4096, 1 << 20]) {
      await expect(
        io.framesFromFile(await file(damaged), looseKeystore(), registry, { chunkSize }),
      ).rejects.toThrow('This should not happen. Please open an issue on GitHub.');
    }
  });
});
