/*
 * Checks how the bytes of a box file are walked frame by frame into a key index, and where the
 * walk stops at damage. Random frame lists go through layout, which records where each frame
 * starts and which entries exist at that point; the properties then cut or alter the bytes and
 * look up the expected answer there. Fixed cases cover short length fields, zero tails and the
 * counts the index keeps.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Frame } from '../../../src/kovo/src/binary/frame.ts';
import type { Key } from '../../../src/kovo/src/binary/key.ts';
import { KovoError } from '../../../src/kovo/src/kovo_error.ts';
import { FrameHelper } from '../../../src/kovo/src/io/frame_helper.ts';
import { builtInRegistry, contentsOfBytes, frameBytes, looseKeystore } from '../helpers/box_file.ts';

const registry = builtInRegistry();

/**
 * With so few distinct keys, one list often writes or deletes the same key again, so replacement
 * gets tested as well. 4294967295 is the largest unsigned 32-bit number, and ÿ lies outside ASCII.
 */
const keyArb: fc.Arbitrary<Key> = fc.oneof(
  fc.integer({ min: 0, max: 5 }),
  fc.constantFrom(0, 4294967295),
  fc.string({ maxLength: 3, unit: fc.constantFrom('a', 'b', 'ÿ') }),
);
const frameArb: fc.Arbitrary<Frame> = fc.oneof(
  keyArb.map((key) => Frame.deleted(key)),
  fc
    .tuple(keyArb, fc.oneof(fc.string(), fc.integer(), fc.double(), fc.boolean(), fc.constant(null)))
    .map(([key, value]) => new Frame(key, value)),
);

/** Each frame's bytes, and the entries after applying frames 0..i-1, for every i. */
function layout(frames: Frame[]) {
  const parts = frames.map((frame) => frameBytes([frame], registry));
  const starts: number[] = [];
  // Holds one item more than frames: states[i] is what the frames before i leave behind. For put
  // 1, put 2, delete 1 the keys are none, then 1, then 1 and 2, then 2.
  const states: Map<Key, unknown>[] = [new Map()];
  let offset = 0;
  for (const [i, frame] of frames.entries()) {
    starts.push(offset);
    offset += parts[i]!.length;
    // Copied, because changing the previous map would alter a state already recorded.
    const next = new Map(states[i]);
    if (frame.deleted) next.delete(frame.key);
    else next.set(frame.key, frame.value);
    states.push(next);
  }
  return { bytes: Buffer.concat(parts), starts, states };
}

describe('FrameHelper.framesFromBytes', () => {
  it('an empty file image is intact', () => {
    expect(contentsOfBytes(new Uint8Array(0))).toEqual({ entries: new Map(), recoveryOffset: -1 });
  });

  it('a cut anywhere gives the start of the cut frame and keeps exactly the frames before it', () => {
    fc.assert(
      fc.property(fc.array(frameArb, { minLength: 1, maxLength: 8 }), fc.nat(), (frames, cutSeed) => {
        const { bytes, starts, states } = layout(frames);
        const cut = cutSeed % (bytes.length + 1);
        const { entries, recoveryOffset } = contentsOfBytes(bytes.subarray(0, cut), registry);
        // A cut at the start of a frame leaves whole frames and looks intact. With starts 0 and
        // 20, a cut at 20 must report -1 and a cut at 25 must report 20; both keep frame 0 alone.
        const boundary = starts.indexOf(cut);
        if (cut === bytes.length || boundary !== -1) {
          expect(recoveryOffset).toBe(-1);
          expect(entries).toEqual(states[cut === bytes.length ? frames.length : boundary]);
        } else {
          const cutFrame = starts.findLastIndex((start) => start < cut);
          expect(recoveryOffset).toBe(starts[cutFrame]);
          expect(entries).toEqual(states[cutFrame]);
        }
      }),
    );
  });

  it('a changed byte after the length field stops the walk at that frame, intact frames after it included', () => {
    fc.assert(
      fc.property(
        fc.array(frameArb, { minLength: 1, maxLength: 8 }),
        fc.nat(),
        fc.nat(),
        (frames, at, flip) => {
          const { bytes, starts, states } = layout(frames);
          const damaged = starts.findLastIndex((start) => start <= at % bytes.length);
          const end = damaged + 1 < starts.length ? starts[damaged + 1]! : bytes.length;
          // Stays clear of the 4-byte length field, since a changed length could move the frame's
          // end or be refused outright. For a 20-byte frame at 30, the position falls in 34 to 49.
          const position = starts[damaged]! + 4 + (at % (end - starts[damaged]! - 4));
          const copy = Buffer.from(bytes);
          // XOR with 1 to 255 changes the byte in every case; 0 would leave the frame intact.
          copy[position] = copy[position]! ^ ((flip % 255) + 1);
          const { entries, recoveryOffset } = contentsOfBytes(copy, registry);
          expect(recoveryOffset).toBe(starts[damaged]);
          expect(entries).toEqual(states[damaged]);
        },
      ),
    );
  });

  it.each([1, 7])('a length field of %i is refused, not taken for damage', (length) => {
    const bytes = Buffer.concat([frameBytes([new Frame(1, 'x')], registry), Buffer.alloc(12)]);
    bytes.writeUInt32LE(length, bytes.length - 12);
    const keystore = looseKeystore();
    expect(() => new FrameHelper().framesFromBytes(bytes, keystore, registry)).toThrow(
      new KovoError('This should not happen. Please open an issue on GitHub.'),
    );
    // Frames before the bad length were entered before the throw, so a refused walk leaves a
    // partly filled index.
    expect(keystore.get(1)?.value).toBe('x');
  });

  it('a tail of zero bytes (space the file system extended but never filled) is cut off', () => {
    const intact = frameBytes([new Frame(1, 'x')], registry);
    // A length of 0 ends the walk as damage, unlike 1 and 7 above, which throw.
    const { entries, recoveryOffset } = contentsOfBytes(Buffer.concat([intact, Buffer.alloc(40)]), registry);
    expect(recoveryOffset).toBe(intact.length);
    expect(entries).toEqual(new Map([[1, 'x']]));
  });

  it('enters frames without events, counting replaced and removed entries, with lengths and offsets', async () => {
    const frames = [new Frame(1, 'a'), new Frame(2, 'b'), new Frame(1, 'c'), Frame.deleted(2)];
    const { bytes, starts } = layout(frames);
    const keystore = looseKeystore();
    const events: unknown[] = [];
    keystore.watch().listen((event) => events.push(event));
    expect(new FrameHelper().framesFromBytes(bytes, keystore, registry)).toBe(-1);
    const [only] = [...keystore.frames];
    expect(keystore.length).toBe(1);
    expect(only).toMatchObject({ key: 1, value: 'c', offset: starts[2], length: starts[3]! - starts[2]! });
    // One for the first value of key 1, replaced by 'c', and one for key 2, deleted.
    expect(keystore.deletedEntries).toBe(2);
    // Box events arrive deferred, so the empty list proves something only after a turn of the
    // event loop.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toEqual([]);
  });
});
