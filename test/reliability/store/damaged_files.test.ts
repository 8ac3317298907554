import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { crc32 } from 'node:zlib';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  BinaryWriterImpl,
  ChangeNotifier,
  DateTime,
  defaultKeyComparator,
  Frame,
  KovoError,
  KovoImpl,
  KovoListImpl,
  Keystore,
} from '../../../src/kovo/index.ts';
import type { Key } from '../../../src/kovo/index.ts';
import { FrameIoHelper } from '../../../src/kovo/src/io/frame_io_helper.ts';
import { entriesOf, openReleasable } from './opened_box.ts';

// Box files damaged in every way fast-check can think of are opened with the store. An opening
// either recovers exactly the intact frames before the damage, or fails with one of the errors of
// the frame and value format; it never crashes and never hands out a value that was not written.

const root = new KovoImpl();

// A damaged frame can read as an object list of a box that is not open. Such a list holds only its
// box name and keys until it is used, and it cannot be used (nor iterated) without its box: two
// readings of it agree when they hold the same name and keys.
const heldKeys = (list: KovoListImpl<never>): unknown => (list as unknown as { keys: readonly Key[] }).keys;
expect.addEqualityTesters([
  (a: unknown, b: unknown) => {
    const lists = [a, b].filter((value) => value instanceof KovoListImpl).length;
    if (lists === 0) return undefined;
    if (lists === 1) return false;
    const [first, second] = [a, b] as KovoListImpl<never>[];
    return first!.boxName === second!.boxName && isDeepStrictEqual(heldKeys(first!), heldKeys(second!));
  },
]);

// How many damaged files the suite generates, shared out among the kinds of damage as below; CI
// runs the default, a longer run sets TARVO_DAMAGED_FILE_CASES (e.g. 20000).
const defaultCases = 3200;
const cases = Number(process.env.TARVO_DAMAGED_FILE_CASES ?? defaultCases);
if (!Number.isInteger(cases) || cases < 1)
  throw new Error('TARVO_DAMAGED_FILE_CASES must be a positive integer');
const runs = (share: number) => ({ numRuns: Math.max(1, Math.round((share * cases) / defaultCases)) });
let dir: string;
let boxes = 0;
const tally = new Map<string, number>();
const count = (outcome: string) => tally.set(outcome, (tally.get(outcome) ?? 0) + 1);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tarvo-damaged-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterAll(async () => {
  vi.restoreAllMocks();
  const cases = [...tally.values()].reduce((sum, n) => sum + n, 0);
  const outcomes = [...tally].map(([outcome, n]) => `${n} ${outcome}`).join(', ');
  console.log(`damaged box files: ${cases} cases opened: ${outcomes}`);
  await rm(dir, { recursive: true, force: true });
});

/** The errors an opening may fail with: those of the frame and value format. */
const documentedErrors: [new (...args: never[]) => Error, RegExp][] = [
  [KovoError, /^This should not happen\. Please open an issue on GitHub\.$/],
  [KovoError, /^Unsupported key type\. Frame might be corrupted\.$/],
  [KovoError, /^Cannot read, unknown typeId: \d+\. Did you forget to register an adapter\?$/],
  [RangeError, /^Not enough bytes available\.$/],
  [TypeError, /^The encoded data was not valid for encoding utf-8$/],
  [RangeError, /^Cannot read (-?Infinity|NaN) as an integer\.$/],
  [RangeError, /^Invalid value: Not in inclusive range -?\d+\.\.\d+: /],
  [SyntaxError, /^Invalid big integer text: /],
];

function isDocumented(error: unknown): boolean {
  return documentedErrors.some(([type, message]) => error instanceof type && message.test(error.message));
}

type Entries = Map<Key, unknown>;

const keyArb: fc.Arbitrary<Key> = fc.oneof(
  fc.integer({ min: 0, max: 12 }),
  fc.constant(4294967295),
  fc.string({ unit: fc.constantFrom('a', 'b', 'é', 'ÿ'), maxLength: 3 }),
);
const valueArb: fc.Arbitrary<unknown> = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 30 }),
  fc.maxSafeInteger(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.uint8Array({ maxLength: 40 }),
  fc.array(fc.oneof(fc.integer(), fc.string(), fc.boolean(), fc.constant(null)), { maxLength: 4 }),
  fc.array(fc.tuple(fc.string({ maxLength: 4 }), fc.integer())).map((pairs) => new Map(pairs)),
  fc.bigInt({ min: -(2n ** 300n), max: 2n ** 300n }),
  fc
    .tuple(fc.integer({ min: -8_640_000_000_000_000, max: 8_640_000_000_000_000 }), fc.boolean())
    .map(([ms, utc]) => DateTime.fromMillisecondsSinceEpoch(ms, utc)),
);
const frameArb: fc.Arbitrary<Frame> = fc.oneof(
  { weight: 4, arbitrary: fc.tuple(keyArb, valueArb).map(([key, value]) => new Frame(key, value)) },
  { weight: 1, arbitrary: keyArb.map((key) => Frame.deleted(key)) },
);
const filesArb = fc.array(frameArb, { minLength: 1, maxLength: 10 });

/** A box file of the frames: its bytes, each frame's start, and the entries after each prefix. */
function boxFile(frames: Frame[]) {
  const writer = new BinaryWriterImpl(root);
  const starts: number[] = [];
  const prefixes: Entries[] = [new Map()];
  for (const frame of frames) {
    starts.push(writer.writeOffset);
    writer.writeFrame(frame);
    const entries = new Map(prefixes.at(-1));
    if (frame.deleted) entries.delete(frame.key);
    else entries.set(frame.key, frame.value);
    prefixes.push(entries);
  }
  return { bytes: Buffer.from(writer.toBytes()), starts: [...starts, writer.writeOffset], prefixes };
}

type Opened = { entries: Entries; size: number } | { error: unknown; size: number };

/**
 * Opens a box on the bytes and lets go of it again, so that thousands of cases hold no files open.
 * The file is also read in chunks of 8 to 64 bytes first, so that chunk boundaries fall inside
 * frames, their length fields and their checksums: that reading must come to the same result.
 */
async function open(bytes: Uint8Array): Promise<Opened> {
  const name = `case${boxes++}`;
  const path = join(dir, `${name}.kovo`);
  await writeFile(path, bytes);
  try {
    const chunked = await readInSmallChunks(path, 8 + (boxes % 57));
    let opened: Opened;
    try {
      const { box, release } = await openReleasable(dir, name, root);
      await release();
      opened = { entries: new Map(entriesOf(box)), size: (await stat(path)).size };
    } catch (error) {
      opened = { error, size: (await stat(path)).size };
    }
    if ('error' in opened) expect('error' in chunked && String(chunked.error)).toBe(String(opened.error));
    else expect(chunked).toEqual({ entries: opened.entries, size: opened.size });
    return opened;
  } finally {
    await rm(path);
    await rm(join(dir, `${name}.lock`));
  }
}

/** What the chunked reading finds: the entries and where the intact frames end, or its error. */
async function readInSmallChunks(path: string, chunkSize: number): Promise<Opened> {
  const keystore = new Keystore<unknown>(
    { put: () => Promise.resolve(), delete: () => Promise.resolve() },
    new ChangeNotifier(),
    defaultKeyComparator,
  );
  try {
    const offset = await new FrameIoHelper().framesFromFile(path, keystore, root, { chunkSize });
    const size = offset === -1 ? (await stat(path)).size : offset;
    return { entries: new Map([...keystore.frames].map((frame) => [frame.key, frame.value])), size };
  } catch (error) {
    return { error, size: -1 };
  }
}

/**
 * Damage of any kind but the sealed one: the frame at the first changed byte is anything but
 * intact now (with overwhelming odds: a CRC-32 that happens to match), and the frames before it are
 * as written. The walk stops at that frame: a length field of 1 to 7 is refused, anything else is a
 * damaged or cut-off tail and is cut off.
 */
async function expectPrefixOrRefusal(damaged: Uint8Array, file: ReturnType<typeof boxFile>) {
  const changed = firstDifference(damaged, file.bytes);
  if (changed === undefined) return; // the damage undid itself
  const first = file.starts.findLastIndex((start) => start <= changed);
  const at = file.starts[first]!;
  const length = damaged.length - at >= 4 ? Buffer.from(damaged).readUInt32LE(at) : 0;
  const opened = await open(damaged);
  if (length >= 1 && length <= 7) {
    expect('error' in opened && String(opened.error)).toBe(
      'KovoError: This should not happen. Please open an issue on GitHub.',
    );
    expect(opened.size).toBe(damaged.length);
    count('refused for a length field below 8');
    return;
  }
  if ('error' in opened) throw opened.error;
  expect(opened.entries).toEqual(file.prefixes[first]);
  expect(opened.size).toBe(at);
  count(at === damaged.length ? 'opened whole' : 'recovered up to the damage');
}

/**
 * The frames first..end-1 when the damaged bytes are the file with exactly those whole frames cut
 * out. Bytes cut out elsewhere can come to the same: a run of bytes that repeats one frame length
 * on, as neighbouring small frames often make it.
 */
function wholeFramesCut(
  damaged: Uint8Array,
  file: ReturnType<typeof boxFile>,
): { first: number; end: number } | undefined {
  const length = file.bytes.length - damaged.length;
  if (length <= 0) return undefined;
  for (const [first, start] of file.starts.entries()) {
    const end = file.starts.indexOf(start + length);
    if (end === -1) continue;
    const without = Buffer.concat([file.bytes.subarray(0, start), file.bytes.subarray(start + length)]);
    if (without.equals(damaged)) return { first, end };
  }
  return undefined;
}

/** The first position where the two differ (the shorter one's end if it is a prefix of the other). */
function firstDifference(a: Uint8Array, b: Uint8Array): number | undefined {
  const common = Math.min(a.length, b.length);
  for (let i = 0; i < common; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? undefined : common;
}

describe('opening a damaged box file', () => {
  it('with bits flipped, recovers the frames before the first flipped one', async () => {
    await fc.assert(
      fc.asyncProperty(
        filesArb,
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 7 })), { minLength: 1, maxLength: 3 }),
        async (frames, flips) => {
          const file = boxFile(frames);
          const damaged = Buffer.from(file.bytes);
          for (const [at, bit] of flips) damaged[at % damaged.length]! ^= 1 << bit;
          await expectPrefixOrRefusal(damaged, file);
        },
      ),
      runs(500),
    );
  });

  it('cut short anywhere, recovers the frames that are whole', async () => {
    await fc.assert(
      fc.asyncProperty(filesArb, fc.nat(), async (frames, at) => {
        const file = boxFile(frames);
        const end = at % file.bytes.length;
        await expectPrefixOrRefusal(file.bytes.subarray(0, end), file);
      }),
      runs(400),
    );
  });

  it('with bytes inserted or deleted, recovers the frames before the change', async () => {
    await fc.assert(
      fc.asyncProperty(
        filesArb,
        fc.nat(),
        fc.oneof(fc.uint8Array({ minLength: 1, maxLength: 12 }), fc.integer({ min: 1, max: 12 })),
        async (frames, at, change) => {
          const file = boxFile(frames);
          const position = at % (file.bytes.length + (typeof change === 'number' ? 0 : 1));
          const damaged =
            typeof change === 'number'
              ? Buffer.concat([file.bytes.subarray(0, position), file.bytes.subarray(position + change)])
              : Buffer.concat([file.bytes.subarray(0, position), change, file.bytes.subarray(position)]);
          const cut = typeof change === 'number' ? wholeFramesCut(damaged, file) : undefined;
          if (cut !== undefined) {
            const { first, end } = cut;
            // Whole frames cut out: no damage a reader can see, but a box file of the other frames.
            const opened = await open(damaged);
            if ('error' in opened) throw opened.error;
            expect(opened.entries).toEqual(
              boxFile([...frames.slice(0, first), ...frames.slice(end)]).prefixes.at(-1),
            );
            expect(opened.size).toBe(damaged.length);
            count('whole frames cut out, the others read');
            return;
          }
          await expectPrefixOrRefusal(damaged, file);
        },
      ),
      runs(500),
    );
  });

  it('with a wrong length field, recovers the frames before it, or refuses a length below 8', async () => {
    const lengthArb = fc.oneof(
      fc.integer({ min: 0, max: 16 }),
      fc.integer({ min: -4, max: 4 }).map((delta) => ({ delta })),
      fc.integer({ min: 0, max: 0xffffffff }),
    );
    await fc.assert(
      fc.asyncProperty(filesArb, fc.nat(), lengthArb, async (frames, index, wrong) => {
        const file = boxFile(frames);
        const frame = index % frames.length;
        const at = file.starts[frame]!;
        const right = file.bytes.readUInt32LE(at);
        const length = typeof wrong === 'number' ? wrong : right + wrong.delta;
        if (length === right || length < 0) return;
        const damaged = Buffer.from(file.bytes);
        damaged.writeUInt32LE(length, at);
        await expectPrefixOrRefusal(damaged, file);
      }),
      runs(500),
    );
  });

  it('with a frame whose checksum is intact but whose contents are not, fails cleanly or reads the other frames right', async () => {
    // The body of one frame is damaged and its checksum computed again, as a bug in a writer
    // would leave it. The store cannot tell such a frame from a real one; what it must do is decode
    // it or fail with a format error, and read every other frame as it was written.
    const damageArb = fc.oneof(
      fc.tuple(fc.constant('flip' as const), fc.nat(), fc.integer({ min: 0, max: 7 })),
      fc.tuple(fc.constant('byte' as const), fc.nat(), fc.integer({ min: 0, max: 255 })),
      fc.tuple(fc.constant('tag' as const), fc.constant(0), fc.integer({ min: 0, max: 255 })),
      fc.tuple(
        fc.constant('count' as const),
        fc.nat(),
        fc.oneof(fc.nat(64), fc.integer({ min: 0, max: 0xffffffff })),
      ),
    );
    await fc.assert(
      fc.asyncProperty(filesArb, fc.nat(), damageArb, async (frames, index, [kind, at, value]) => {
        const file = boxFile(frames);
        const damagedIndex = index % frames.length;
        const start = file.starts[damagedIndex]!;
        const length = file.starts[damagedIndex + 1]! - start;
        const bodyStart = start + 4;
        const bodyLength = length - 8;
        const damaged = Buffer.from(file.bytes);
        if (kind === 'flip') damaged[bodyStart + (at % bodyLength)]! ^= 1 << value;
        else if (kind === 'byte') damaged[bodyStart + (at % bodyLength)] = value;
        else if (kind === 'tag') {
          const key = frames[damagedIndex]!.key;
          const tagAt = bodyStart + (typeof key === 'number' ? 5 : 2 + key.length);
          if (tagAt >= start + length - 4) return; // a deletion frame has no value
          damaged[tagAt] = value;
        } else {
          if (bodyLength < 4) return;
          damaged.writeUInt32LE(value, bodyStart + (at % (bodyLength - 3)));
        }
        damaged.writeUInt32LE(crc32(damaged.subarray(start, start + length - 4)), start + length - 4);
        if (damaged.equals(file.bytes)) return;

        const opened = await open(damaged);
        // Every frame is intact, so nothing may be cut off, whatever the outcome.
        expect(opened.size).toBe(damaged.length);
        if ('error' in opened) {
          if (!isDocumented(opened.error)) throw opened.error;
          count('refused with a format error');
          return;
        }
        expectAllButOneFrameRight(opened.entries, frames, damagedIndex, file.prefixes[damagedIndex]!);
        count('opened with the damaged frame read as another value');
      }),
      runs(1200),
    );
  });
});

/**
 * The entries must be those of the frames as written, with frame `damaged` replaced by some frame
 * X: keys that later frames write hold what those frames wrote, and of the other keys at most one
 * (X's key) differs from what the frames before the damaged one left.
 */
function expectAllButOneFrameRight(found: Entries, frames: Frame[], damaged: number, before: Entries): void {
  const later = new Map<Key, Frame>();
  for (const frame of frames.slice(damaged + 1)) later.set(frame.key, frame);
  for (const [key, frame] of later) {
    if (frame.deleted) expect(found.has(key), `key ${String(key)}`).toBe(false);
    else expect(isDeepStrictEqual(found.get(key), frame.value), `key ${String(key)}`).toBe(true);
  }
  const differing = [...new Set([...found.keys(), ...before.keys()])].filter(
    (key) =>
      !later.has(key) &&
      (found.has(key) !== before.has(key) || !isDeepStrictEqual(found.get(key), before.get(key))),
  );
  expect(differing.length, `keys ${differing.join(', ')} differ`).toBeLessThanOrEqual(1);
}

describe('opening an undamaged box file', () => {
  it('gives back every frame as written (the baseline the damage is measured against)', async () => {
    await fc.assert(
      fc.asyncProperty(filesArb, async (frames) => {
        const file = boxFile(frames);
        const opened = await open(file.bytes);
        if ('error' in opened) throw opened.error;
        expect(opened.entries).toEqual(file.prefixes.at(-1));
        expect(opened.size).toBe(file.bytes.length);
      }),
      runs(100),
    );
  });
});
