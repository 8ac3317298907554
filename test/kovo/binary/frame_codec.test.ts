/*
 * Pins down the frame format from both sides: what writeFrame appends, and what readFrame makes of
 * whole, shortened, damaged and malformed frames. Frames are written with the built-in adapters
 * and read back one after another, each starting where the last one ended. The reader gives three
 * outcomes that must stay apart: a frame, undefined for data that is cut off or fails its
 * checksum, and an error for an intact frame whose content cannot be decoded or a length that
 * cannot be right.
 */
import { describe, expect, it } from 'vitest';
import {
  BinaryReaderImpl,
  BinaryWriterImpl,
  Crc32,
  Frame,
  KovoError,
  NullTypeRegistry,
} from '../../../src/kovo/index.ts';
import type { Key } from '../../../src/kovo/index.ts';
import { fromHex, hex, rootRegistry } from './codec_fixtures.ts';

/**
 * The first four bytes are the length, lowest byte first, and count the whole frame: 4 for
 * themselves, 5 for the key, 1 for the null value and 4 for the checksum make 14.
 */
const nullUnderKey0 = '0E 00 00 00 00 00 00 00 00 00 C5 58 43 FD';
/**
 * The same key with nothing between key and checksum, 13 bytes in all; the absent value is what
 * marks a deletion.
 */
const deletionOfKey0 = '0D 00 00 00 00 00 00 00 00 F9 F3 46 17';
/**
 * Also 13 bytes, yet no deletion: the key takes only three bytes, which leaves two for the value
 * true.
 */
const trueUnderKeyA = '0D 00 00 00 01 01 61 03 01 6E 7F A5 87';

function frameBytes(...frames: Frame[]): Uint8Array {
  const writer = new BinaryWriterImpl(rootRegistry());
  for (const frame of frames) writer.writeFrame(frame);
  return writer.toBytes();
}

/**
 * Reads until the end or the first frame that gives undefined, and keeps that undefined as the
 * last element so tests can see where reading stopped.
 */
function readAll(bytes: Uint8Array, lazy = false): (Frame | undefined)[] {
  const reader = new BinaryReaderImpl(bytes, rootRegistry());
  const frames: (Frame | undefined)[] = [];
  while (reader.offset < bytes.length) {
    const frame = reader.readFrame(lazy, reader.offset);
    frames.push(frame);
    // The reader does not move past a frame it rejects, so going on would read the same place
    // forever.
    if (frame === undefined) break;
  }
  return frames;
}

describe('writeFrame', () => {
  it.each<[string, Frame, string]>([
    ['null under integer key 0', new Frame(0, null), nullUnderKey0],
    ['the deletion of integer key 0', Frame.deleted(0), deletionOfKey0],
    ['true under string key "a"', new Frame('a', true), trueUnderKeyA],
  ])('writes %s to the byte', (_kind, frame, bytes) => {
    const writer = new BinaryWriterImpl(rootRegistry());
    // The length is returned, not stored: the frame keeps its undefined length and its offset of
    // -1, and placing it is left to the caller.
    expect(writer.writeFrame(frame)).toBe(fromHex(bytes).length);
    expect(hex(writer.toBytes())).toBe(bytes);
    expect(frame.length).toBeUndefined();
    expect(frame.offset).toBe(-1);
  });

  it('appends frames one after another', () => {
    expect(hex(frameBytes(new Frame(0, null), new Frame('a', true)))).toBe(
      `${nullUnderKey0} ${trueUnderKeyA}`,
    );
  });

  it('refuses a key it cannot store before reserving any byte', () => {
    const writer = new BinaryWriterImpl(rootRegistry());
    expect(() => writer.writeFrame(new Frame('€', 1))).toThrow(KovoError);
    expect(() => writer.writeFrame(Frame.deleted(2 ** 32))).toThrow(KovoError);
    expect(writer.writeOffset).toBe(0);
  });
});

describe('readFrame', () => {
  it.each<[string, string, Frame]>([
    ['null under integer key 0', nullUnderKey0, new Frame(0, null)],
    ['the deletion of integer key 0', deletionOfKey0, Frame.deleted(0)],
    ['true under string key "a"', trueUnderKeyA, new Frame('a', true)],
  ])('reads %s with its length and offset', (_kind, bytes, expected) => {
    const reader = new BinaryReaderImpl(fromHex(bytes), rootRegistry());
    // The offset is recorded as given, here 120 although the reader stands at 0, so bytes taken
    // from the middle of a file can carry their place in that file.
    const frame = reader.readFrame(false, 120)!;
    // Equality includes the length, and a newly made frame has none.
    expected.length = fromHex(bytes).length;
    expect(frame.equals(expected)).toBe(true);
    expect(frame.deleted).toBe(expected.deleted);
    expect(frame.offset).toBe(120);
    expect(reader.offset).toBe(fromHex(bytes).length);
  });

  it('tells a null value from a deletion: one byte longer, not deleted', () => {
    const [withNull, deletion] = readAll(fromHex(`${nullUnderKey0} ${deletionOfKey0}`));
    expect(withNull!.deleted).toBe(false);
    expect(withNull!.value).toBeNull();
    expect(deletion!.deleted).toBe(true);
    expect(withNull!.length! - deletion!.length!).toBe(1);
  });

  it('gives the next frame at offset + length', () => {
    const bytes = frameBytes(new Frame(7, 'seven'), new Frame('k', [1, 2]), Frame.deleted(7));
    const frames = readAll(bytes) as Frame[];
    expect(frames.map((f) => f.offset)).toEqual([
      0,
      frames[0]!.length,
      frames[0]!.length! + frames[1]!.length!,
    ]);
    expect(frames.map((f) => f.key)).toEqual([7, 'k', 7]);
    expect(frames[1]!.value).toEqual([1, 2]);
  });

  it('reads lazy frames without decoding their values, so a NullTypeRegistry suffices', () => {
    const bytes = frameBytes(new Frame(3, 'three'), Frame.deleted(4));
    const writer = new BinaryWriterImpl(rootRegistry());
    // Decoding this value needs the adapter for big integers, which a NullTypeRegistry does not
    // have. The read succeeds only because the value is skipped.
    writer.writeFrame(new Frame(5, 123n));
    const all = new Uint8Array([...bytes, ...writer.toBytes()]);
    const reader = new BinaryReaderImpl(all, new NullTypeRegistry());
    // 0, 1 and 2 are mere labels here; the reader finds each frame by its own position. The
    // deletion comes back as not lazy even when lazy frames are asked for.
    const frames = [reader.readFrame(true, 0)!, reader.readFrame(true, 1)!, reader.readFrame(true, 2)!];
    expect(frames.map((f) => [f.key, f.lazy, f.deleted, f.value])).toEqual([
      [3, true, false, undefined],
      [4, false, true, undefined],
      [5, true, false, undefined],
    ]);
    expect(reader.offset).toBe(all.length);
  });

  it('returns undefined for bytes that end inside the length field, the body or the checksum', () => {
    const whole = fromHex(`${nullUnderKey0} ${trueUnderKeyA}`);
    // The first frame is 14 bytes and stays whole. The cuts leave 0 to 12 of the second frame's 13
    // bytes, so they fall in its length field, key, value and checksum in turn.
    for (let cut = 14; cut < whole.length; cut++) {
      const reader = new BinaryReaderImpl(whole.subarray(0, cut), rootRegistry());
      expect(reader.readFrame(false, 0)).toBeDefined();
      expect(reader.readFrame(false, 14)).toBeUndefined();
      // The offset stays at the end of the last intact frame, which tells a caller up to where the
      // data can be kept.
      expect(reader.offset).toBe(14);
    }
  });

  it('returns undefined when any single byte of key, value or checksum changes, and stops there', () => {
    const whole = fromHex(`${nullUnderKey0} ${trueUnderKeyA} ${deletionOfKey0}`);
    // The second frame fills positions 14 to 26. Its length field, the first four, is left out
    // because a changed length leads to other outcomes, tested below.
    for (let at = 14 + 4; at < 27; at++) {
      // These flip the lowest bit, the highest bit and all bits of one byte. A CRC-32 detects
      // every change confined to a single byte.
      for (const flip of [0x01, 0x80, 0xff]) {
        const damaged = whole.slice();
        damaged[at]! ^= flip;
        const frames = readAll(damaged);
        // One good frame and the final undefined. The intact third frame must not be reached,
        // although its bytes follow.
        expect(frames.length).toBe(2);
        expect(frames[1]).toBeUndefined();
      }
    }
  });

  it('treats a length running past the data as a cut-off frame', () => {
    expect(
      new BinaryReaderImpl(fromHex('FF 00 00 00 00 00 00 00 00'), rootRegistry()).readFrame(false, 0),
    ).toBeUndefined();
  });

  it('takes a length field of 0 (space a power cut left unwritten) for the end of the intact frames', () => {
    const reader = new BinaryReaderImpl(fromHex('00 00 00 00 00 00 00 00 00 00 00 00'), rootRegistry());
    // Zero is the one length below 8 that is not refused with an error.
    expect(reader.readFrame(false, 0)).toBeUndefined();
    expect(reader.offset).toBe(0);
  });

  // The length counts its own four bytes and the checksum's four, so 1 to 7 cannot belong to any
  // frame. Twelve bytes are given, so the data is not simply too short, and the answer is an error
  // instead of undefined.
  it.each([1, 4, 7])('refuses a length field of %i', (length) => {
    const bytes = fromHex('00 00 00 00 00 00 00 00 00 00 00 00');
    bytes[0] = length;
    expect(() => new BinaryReaderImpl(bytes, rootRegistry()).readFrame(false, 0)).toThrow(
      new KovoError('This should not happen. Please open an issue on GitHub.'),
    );
  });

  /** An intact frame (right length and checksum) around the given key and value bytes. */
  function sealed(body: string): Uint8Array {
    const inner = fromHex(body);
    // Four bytes for the length in front and four for the checksum behind.
    const bytes = new Uint8Array(inner.length + 8);
    const view = new DataView(bytes.buffer);
    view.setUint32(0, bytes.length, true);
    bytes.set(inner, 4);
    // The checksum covers the length field as well as the body, so it can only be computed once
    // both are in place.
    view.setUint32(bytes.length - 4, Crc32.compute(bytes, 0, bytes.length - 4), true);
    return bytes;
  }

  // The checksum is right in each row, so the damage lies in the content and must be reported, not
  // taken for a cut-off end. In the second row the key claims 5 characters and has 2; with the 4
  // checksum bytes there would be enough, so the reader has to stop at the end of the body.
  it.each<[string, string, Error]>([
    ['a key of kind 2', '02 00 00 00 00', new KovoError('Unsupported key type. Frame might be corrupted.')],
    ['a key running past the frame', '01 05 61 62', new RangeError('Not enough bytes available.')],
    [
      'a value running past the frame',
      '00 01 00 00 00 04 09 00 00 00 61',
      new RangeError('Not enough bytes available.'),
    ],
    [
      'a tag without adapter',
      '00 01 00 00 00 0D',
      new KovoError('Cannot read, unknown typeId: 13. Did you forget to register an adapter?'),
    ],
  ])('fails an intact frame with %s with the decoder’s error', (_kind, body, error) => {
    expect(() => new BinaryReaderImpl(sealed(body), rootRegistry()).readFrame(false, 0)).toThrow(error);
  });

  it('fails an intact frame with malformed text', () => {
    expect(() =>
      new BinaryReaderImpl(sealed('00 01 00 00 00 04 01 00 00 00 FF'), rootRegistry()).readFrame(false, 0),
    ).toThrow(TypeError);
  });

  it('round-trips frames under the extreme keys', () => {
    // The smallest and largest integer, and the shortest and longest string. The last one takes
    // 255 bytes as a key, one per character, but 510 as a value, since ÿ needs two bytes in UTF-8.
    const keys: Key[] = [0, 4294967295, '', 'ÿ'.repeat(255)];
    const frames = readAll(frameBytes(...keys.map((key) => new Frame(key, key)))) as Frame[];
    expect(frames.map((f) => [f.key, f.value])).toEqual(keys.map((key) => [key, key]));
  });
});
