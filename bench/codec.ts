// Frame codec throughput against the machine's own limits, measured in the same run: encoding a
// batch of frames into one file image and parsing the image back, next to plain UTF-8 string
// encoding (Buffer.from of each string) and decoding (Buffer#toString of the image) plus zlib.crc32
// over the same bytes. Target: the codec reaches at least half of
// (string codec + CRC) in both directions.
//
//   node --import tsx bench/codec.ts
import { randomBytes } from 'node:crypto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { crc32 } from 'node:zlib';
import {
  BinaryReaderImpl,
  BinaryWriterImpl,
  Frame,
  registerBuiltInAdapters,
  TypeRegistryImpl,
} from '../src/kovo/index.ts';

interface Case {
  name: string;
  /** Made when the case runs, so that no case runs with the data of another on the heap. */
  makeStrings: () => string[];
}

const rounds = 7;

// A collection before each round, so that no round pays for the garbage of the one before.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** The best of several rounds, in milliseconds: the run least disturbed by GC and other work. */
function best(run: () => unknown): number {
  let fastest = Infinity;
  run(); // warm-up
  for (let i = 0; i < rounds; i++) {
    collectGarbage();
    const start = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

function base64Strings(count: number, length: number): string[] {
  // Base64 text, like the card pictures a wallet stores; each string distinct.
  return Array.from({ length: count }, () =>
    randomBytes(Math.ceil((length * 3) / 4))
      .toString('base64')
      .slice(0, length),
  );
}

function mixedStrings(count: number, length: number): string[] {
  const words = ['Grüße', 'aus', 'Köln', '–', 'Straße', 'naïve', 'café', '€uro', 'Ausweis', 'gültig'];
  return Array.from({ length: count }, (_, i) => {
    let s = String(i);
    for (let w = i; s.length < length; w += 7) s += ` ${words[w % words.length]}`;
    return s.slice(0, length);
  });
}

const registry = new TypeRegistryImpl();
registerBuiltInAdapters(registry);

function encodeImage(frames: Frame[]): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  for (const frame of frames) writer.writeFrame(frame);
  return writer.toBytes();
}

function decodeImage(image: Uint8Array): number {
  const reader = new BinaryReaderImpl(image, registry);
  let count = 0;
  while (reader.offset < image.length) {
    if (reader.readFrame(false, reader.offset) === undefined) throw new Error('damaged image');
    count++;
  }
  return count;
}

/** Where each string's bytes lie in the image: after length, integer key, tag and byte count. */
function valueRangesOf(strings: string[]): [number, number][] {
  const header = 4 + 5 + 1 + 4;
  let frameStart = 0;
  return strings.map((s) => {
    const start = frameStart + header;
    const end = start + Buffer.byteLength(s, 'utf8');
    frameStart = end + 4;
    return [start, end];
  });
}

function measure({ name, makeStrings }: Case): string[] {
  const strings = makeStrings();
  const frames = strings.map((s, i) => new Frame(i, s));
  const image = encodeImage(frames);
  if (decodeImage(image) !== frames.length) throw new Error('frame count mismatch');
  const imageBuffer = Buffer.from(image.buffer, image.byteOffset, image.byteLength);

  const encodeMs = best(() => encodeImage(frames));
  const decodeMs = best(() => decodeImage(image));
  // Node's own string encoder; like any encoder it has to obtain the memory it fills.
  const stringEncodeMs = best(() => strings.map((s) => Buffer.from(s, 'utf8')));
  const stringDecodeMs = best(() => imageBuffer.toString('utf8'));
  // For comparison only: the same decoder over each value's own bytes (small strings decode faster
  // than one string of the whole image).
  const valueRanges = valueRangesOf(strings);
  const valueDecodeMs = best(() => {
    let characters = 0;
    for (const [start, end] of valueRanges) characters += imageBuffer.toString('utf8', start, end).length;
    return characters;
  });
  const crcMs = best(() => crc32(image));

  const mbps = (ms: number): number => image.byteLength / 1e6 / (ms / 1000);
  const encodeLimit = mbps(stringEncodeMs + crcMs);
  const decodeLimit = mbps(stringDecodeMs + crcMs);
  return [
    name,
    (image.byteLength / 1e6).toFixed(1),
    mbps(encodeMs).toFixed(0),
    encodeLimit.toFixed(0),
    (mbps(encodeMs) / encodeLimit).toFixed(2),
    mbps(decodeMs).toFixed(0),
    decodeLimit.toFixed(0),
    (mbps(decodeMs) / decodeLimit).toFixed(2),
    mbps(stringDecodeMs).toFixed(0),
    mbps(valueDecodeMs).toFixed(0),
    mbps(crcMs).toFixed(0),
  ];
}

const cases: Case[] = [
  { name: '100,000 × 1 KB', makeStrings: () => base64Strings(100_000, 1000) },
  { name: '20 × 500 KB', makeStrings: () => base64Strings(20, 500_000) },
  { name: '100,000 × 1 KB non-ASCII', makeStrings: () => mixedStrings(100_000, 1000) },
];

const header = [
  'frames',
  'image MB',
  'encode MB/s',
  'str enc+CRC MB/s',
  'enc ratio',
  'decode MB/s',
  'str dec+CRC MB/s',
  'dec ratio',
  'toString MB/s',
  'per value MB/s',
  'crc32 MB/s',
];
const rows = [header, ...cases.map(measure)];
const widths = header.map((_, c) => Math.max(...rows.map((row) => row[c]!.length)));
console.log(
  `Node ${process.version}, best of ${rounds} rounds; ratio = codec / (string codec + CRC), target >= 0.50`,
);
for (const row of rows)
  console.log(
    row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  '),
  );
