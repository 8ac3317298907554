import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { BinaryReaderImpl } from '../../../src/kovo/src/binary/binary_reader_impl.ts';
import { ChunkText } from '../../../src/kovo/src/binary/chunk_text.ts';
import { Frame } from '../../../src/kovo/src/binary/frame.ts';
import type { BinaryWriterImpl } from '../../../src/kovo/src/binary/binary_writer_impl.ts';
import { KovoObject } from '../../../src/kovo/src/object/kovo_object.ts';
import type { TypeAdapter } from '../../../src/kovo/src/registry/type_adapter.ts';
import type { TypeRegistry } from '../../../src/kovo/src/registry/type_registry.ts';
import { builtInRegistry, frameBytes } from '../helpers/box_file.ts';
import { Tag, tagRegistry } from '../helpers/test_box.ts';

const registry = builtInRegistry();

/** A stored object that holds another one. */
class Holder extends KovoObject {
  constructor(
    readonly label: string,
    readonly inner: Tag,
  ) {
    super();
  }
}

/**
 * The two fields are read in the order they are written; constructor arguments are evaluated from
 * left to right, so the label comes first.
 */
class HolderAdapter implements TypeAdapter<Holder> {
  readonly typeId = 1;
  readonly valueType = Holder;
  read(reader: BinaryReaderImpl): Holder {
    return new Holder(reader.read() as string, reader.read() as Tag);
  }
  write(writer: BinaryWriterImpl, value: Holder): void {
    writer.write(value.label);
    writer.write(value.inner);
  }
}

/**
 * Needs adapters for both classes, since a Holder writes its inner Tag as a nested value.
 */
const objectRegistry = tagRegistry();
objectRegistry.registerAdapter(new HolderAdapter());

/**
 * Reads every frame of the bytes as the opening does, with the chunk's text; the bytes lie `shift`
 * bytes into their memory, as a chunk of a reused read buffer may.
 */
function readChunk(
  frames: Frame[],
  types: TypeRegistry = registry,
  shift = 0,
): { read: Frame[]; text: ChunkText } {
  const image = frameBytes(frames, types);
  const bytes = new Uint8Array(image.length + shift).fill(0xff).subarray(shift);
  bytes.set(image);
  const text = new ChunkText(bytes);
  const reader = new BinaryReaderImpl(bytes, types, text);
  const read: Frame[] = [];
  while (reader.availableBytes > 0) read.push(reader.readFrame(false, reader.offset)!);
  return { read, text };
}

/**
 * At 100 characters the text is above the 64 from which ASCII values are cut.
 */
const long = (c: string) => c.repeat(100);

describe('string values read from a chunk', () => {
  it.each([
    ['a long ASCII value', long('a'), true],
    ['an ASCII value of 64 characters', 'b'.repeat(64), true],
    ['a short ASCII value', 'b'.repeat(63), false],
    ['a long value with a character beyond ASCII', `${long('c')}ä`, false],
    ['a long value with a byte order mark first', `\uFEFF${long('d')}`, false],
    ['a long value of Latin-1 characters', long('ÿ'), false],
    ['an empty value', '', false],
  ])('read %s as written, cut from the chunk only when it is ASCII', (_, value, cut) => {
    // The second frame is long ASCII in every row, so it shows that a first value that is copied
    // does not keep the next one from being cut.
    const { read, text } = readChunk([new Frame(1, value), new Frame(2, long('z'))]);
    expect(read.map((frame) => frame.value)).toEqual([value, long('z')]);
    expect(read[0]!._text).toBe(cut ? text : undefined);
    expect(read[1]!._text).toBe(text);
  });

  // Strings are tested for ASCII four bytes at a time, the longer ones by aligned words after an
  // unaligned head, the longest by the platform: one character beyond ASCII anywhere, in the head,
  // the words or the tail, must keep the value out of the chunk, wherever the chunk lies in memory.
  it('finds a character beyond ASCII at any place of a value of any length', () => {
    const lengths = [64, 65, 66, 67, 100, 509, 510, 511, 512, 513, 700, 1024, 4094, 4095, 4096, 4097];
    for (const length of lengths) {
      const ascii = 'q'.repeat(length);
      for (const at of [0, 1, 2, 3, 4, 5, Math.floor(length / 2), length - 3, length - 2, length - 1]) {
        const mixed = `${ascii.slice(0, at)}\u0080${ascii.slice(at + 1)}`;
        for (const shift of [0, 1, 2, 3]) {
          const { read, text } = readChunk([new Frame(1, mixed), new Frame(2, ascii)], registry, shift);
          expect(read.map((frame) => frame.value)).toEqual([mixed, ascii]);
          expect(read[0]!._text).toBeUndefined();
          expect(read[1]!._text).toBe(text);
        }
      }
    }
  });

  it('cuts the strings inside lists, map values and stored objects too, but not map keys or those of a stored object inside another', () => {
    // In the fifth value the only long string belongs to the Tag inside the Holder, whose own
    // label is short. The third has a long string only as a map key, and the last has none, so
    // these three frames must not refer to the chunk.
    const values = [
      [long('a'), 'short'],
      new Map([[long('k'), long('v')]]),
      new Map([[long('k'), 'short']]),
      new Tag(long('n')),
      new Holder('short', new Tag(long('t'))),
      [1, 2.5, true, 'short'],
    ];
    const { read, text } = readChunk(
      values.map((value, key) => new Frame(key, value)),
      objectRegistry,
    );
    expect(read.map((frame) => frame.value)).toEqual(values);
    // A map's keys stay copies: a cut key could not be swapped for a copy where it stands.
    expect(read.map((frame) => frame._text)).toEqual([text, text, undefined, text, undefined, undefined]);
  });

  it("fails on malformed UTF-8 with the strict decoder's error", () => {
    const bytes = Buffer.from(frameBytes([new Frame(1, `${long('a')}é`)], registry));
    // The last character's two bytes, C3 A9, become C3 28: a lead byte without its continuation.
    bytes[bytes.indexOf(Buffer.from([0xc3, 0xa9])) + 1] = 0x28;
    // The checksum has to match the changed bytes, or readFrame would treat the frame as damaged
    // and return undefined before decoding the text.
    bytes.writeUInt32LE(crc32(bytes.subarray(0, bytes.length - 4)), bytes.length - 4);
    const reader = new BinaryReaderImpl(bytes, registry, new ChunkText(bytes));
    // The name and code are compared besides the message, so a failure on this path looks the same
    // to callers as one from the platform's own decoder.
    expect(() => reader.readFrame(false, 0)).toThrow(
      expect.objectContaining({
        name: 'TypeError',
        code: 'ERR_ENCODING_INVALID_ENCODED_DATA',
        message: 'The encoded data was not valid for encoding utf-8',
      }),
    );
  });
});

const tagOf = (text: string) => new Tag(text);

/** Each kind of value that holds strings cut from the chunk, by what a key's value is made of. */
const holders: [string, (text: string) => unknown][] = [
  ['a string', (text) => text],
  ['a list', (text) => [text]],
  ['a map', (text) => new Map([['k', text]])],
  ['a stored object', tagOf],
];

/** A chunk of four frames, keys 1 to 4, each value made of a long text. */
const readFour = (valueOf: (text: string) => unknown) =>
  readChunk(
    [1, 2, 3, 4].map((key) => new Frame(key, valueOf(long(String(key))))),
    objectRegistry,
  );

describe.each(holders)('ChunkText, with values that are %s', (_, valueOf) => {
  it('lets go of its text once its values in the index are below a quarter of it, not before it is sealed', () => {
    const { read, text } = readFour(valueOf);
    // Releasing three of four equal values leaves 100 characters in a chunk of more than 400
    // bytes, less than a quarter. Nothing may happen yet, because more frames could still be read
    // from the chunk; seal makes up for it.
    for (const frame of read.slice(0, 3)) text.release(frame);
    expect(read[3]!._text).toBe(text);
    text.seal();
    expect(read[3]!._text).toBeUndefined();
    expect(read[3]!.value).toEqual(valueOf(long('4')));
    // Released frames keep their value; one that a rollback brings back gets a copy of its own.
    expect(read[0]!._text).toBe(text);
    // A released frame is no longer looked after, so it still refers to the text. On its return to
    // the index it must not tie itself to a chunk already let go, hence the copy.
    text.restore(read[0]!);
    expect(read[0]!._text).toBeUndefined();
    expect(read[0]!.value).toEqual(valueOf(long('1')));
  });

  it('keeps its text while a quarter of it or more is in the index, counting a restored value again', () => {
    const { read, text } = readFour(valueOf);
    text.seal();
    text.release(read[0]!);
    // Releasing the same frame again must not count. Otherwise three values would be gone after
    // the next line instead of two, and the text would be let go too early.
    text.release(read[0]!);
    text.release(read[1]!);
    expect(read.map((frame) => frame._text)).toEqual([text, text, text, text]);
    // Restoring makes three values in the index again, so the release that follows leaves two and
    // keeps the text. Only the release after that leaves one.
    text.restore(read[1]!);
    text.release(read[2]!);
    expect(read[3]!._text).toBe(text);
    text.release(read[1]!);
    expect(read[3]!._text).toBeUndefined();
  });
});

describe('ChunkText, with a stored object saved again', () => {
  it('counts the object through the frame that holds it now, and lets go once that one leaves too', () => {
    const { read, text } = readFour(tagOf);
    text.seal();
    // New frames around the same objects, as when an object read from the store is saved again
    // under its key. Its strings still come from the chunk, so the new frame must take over the
    // count.
    const saved = read.slice(0, 3).map((frame) => new Frame(frame.key, frame.value));
    read.slice(0, 3).forEach((frame, i) => text.pass(frame, saved[i]!));
    // Four frames read and three saved make seven. The old ones keep their reference, but only the
    // new ones count, which the releases below show.
    expect([...read, ...saved].map((frame) => frame._text)).toEqual(Array(7).fill(text));
    for (const frame of saved) text.release(frame);
    expect(read[3]!._text).toBeUndefined();
    expect(read[3]!.value).toEqual(new Tag(long('4')));
  });

  it('gives the object strings of its own when the text is let go as it passes', () => {
    const { read, text } = readFour(tagOf);
    text.seal();
    // Frames 1 and 4 remain, just enough to keep the text.
    for (const frame of read.slice(1, 3)) text.release(frame);
    const saved = new Frame(1, read[0]!.value);
    // The expected result shows that the old frame leaves the count before the new one joins it.
    // For that moment only frame 4 counts, the text is let go, and the object being passed has to
    // get its own strings as well.
    text.pass(read[0]!, saved);
    expect([saved._text, read[3]!._text]).toEqual([undefined, undefined]);
    expect(saved.value).toEqual(new Tag(long('1')));
  });
});

describe('ChunkText, letting go of a stored object that the app has frozen', () => {
  it('leaves its fields as they are instead of failing the write that let go', () => {
    const { read, text } = readFour(tagOf);
    text.seal();
    // Assigning to a field of a frozen object throws in strict code, so putting copies into this
    // Tag cannot work. Its strings stay as they are, the frame still drops its reference, and
    // release must not throw.
    Object.freeze(read[3]!.value);
    for (const frame of read.slice(0, 3)) expect(() => text.release(frame)).not.toThrow();
    expect(read[3]!._text).toBeUndefined();
    expect(read[3]!.value).toEqual(new Tag(long('4')));
  });
});
