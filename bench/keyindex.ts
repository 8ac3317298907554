// The key index against plain peers: a Map (by key) and a sorted array (binary search by key,
// indexing by position), on the same keys in the same run. Run with --expose-gc for memory figures:
//   node --expose-gc --import tsx bench/keyindex.ts [entries...]
import type { Key } from '../src/kovo/index.ts';
import {
  ChangeNotifier,
  defaultKeyComparator,
  Frame,
  IndexableSkipList,
  Keystore,
} from '../src/kovo/index.ts';

/**
 * Entry counts from the command line; with none given, the last line falls back to its own two
 * sizes.
 */
const sizes = process.argv.slice(2).map(Number);
const ROUNDS = 2;
const PROBES = 1_000_000;
/**
 * Undefined unless node runs with --expose-gc; then heapUsed skips the collection and run prints a
 * hint in place of the memory figures.
 */
const gc = (globalThis as { gc?: () => void }).gc;

/**
 * Gives 0 to count - 1, each once, swapping from the end down with a random place at or below. In
 * sorted order each key equals its position, so the same probes later serve as keys and as
 * positions.
 */
function shuffled(count: number): number[] {
  const keys = Array.from({ length: count }, (_, index) => index);
  for (let i = count - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [keys[i], keys[j]] = [keys[j]!, keys[i]!];
  }
  return keys;
}

/**
 * Collects first where it can, so that the difference of two readings shows what is still held,
 * not garbage.
 */
function heapUsed(): number {
  gc?.();
  return process.memoryUsage().heapUsed;
}

/** Best of a few rounds, in operations per second; `work` returns a checksum so nothing is elided. */
function opsPerSecond(operations: number, work: () => number): number {
  let best = Infinity;
  let sink = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const start = process.hrtime.bigint();
    sink += work();
    // Nanoseconds to seconds: 1,000,000 operations in 0.05 s come out as 20,000,000 per second.
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e9);
  }
  if (Number.isNaN(sink)) throw new Error('unreachable: keeps the checksum alive');
  return operations / best;
}

/**
 * A single run without repeats, for inserts: a second round would meet keys that are already
 * there.
 */
function timedOnce(operations: number, work: () => void): number {
  const start = process.hrtime.bigint();
  work();
  return operations / (Number(process.hrtime.bigint() - start) / 1e9);
}

/**
 * Gives the key's position in an ascending array, or -1. For key 3 in [0, 1, 2, 3, 4], middle is
 * 2, whose value is too small, so low becomes 3 and the next middle, 3, matches.
 */
function binarySearch(sorted: readonly number[], key: number): number {
  let low = 0;
  let high = sorted.length - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const found = sorted[middle]!;
    if (found < key) low = middle + 1;
    else if (found > key) high = middle - 1;
    else return middle;
  }
  return -1;
}

const format = (value: number) => Math.round(value).toLocaleString('en-US').padStart(13);

function run(count: number): void {
  const keys = shuffled(count);
  // Made before the first heap reading, so the bytes per entry leave out the frames, which the
  // list, the map and the keystore share.
  const frames = keys.map((key) => new Frame(key, key));
  // Drawn from 0 to count - 1, so every lookup hits and the non-null assertions below hold.
  const probes = Array.from({ length: PROBES }, () => Math.floor(Math.random() * count));
  console.log(`\n${count.toLocaleString('en-US')} integer keys, inserted in random order`);

  const listBefore = heapUsed();
  // As the key index builds it: the default key order, and frames that carry their keys.
  const list = new IndexableSkipList<Key, Frame>(defaultKeyComparator, undefined, (frame) => frame.key);
  const listInsert = timedOnce(count, () => {
    for (const frame of frames) list.insert(frame.key, frame);
  });
  const listBytes = (heapUsed() - listBefore) / count;

  // The list is still in use further down, so its memory is in both readings and cancels out.
  const mapBefore = heapUsed();
  const map = new Map<number, Frame>();
  const mapSet = timedOnce(count, () => {
    for (const frame of frames) map.set(frame.key as number, frame);
  });
  const mapBytes = (heapUsed() - mapBefore) / count;

  // Sorts a copy with a numeric comparison; the default sort would compare the numbers as text and
  // put 10 before 9.
  const sorted = [...keys].sort((a, b) => a - b);
  // Its put and delete resolve at once, so no storage work enters the figures.
  const keystore = new Keystore<unknown>(
    { put: () => Promise.resolve(), delete: () => Promise.resolve() },
    new ChangeNotifier(),
    defaultKeyComparator,
  );
  for (const frame of frames) keystore.insert(frame, false);

  // Measured ahead of the table because each row's last column divides by it.
  const mapGet = opsPerSecond(PROBES, () => {
    let sum = 0;
    for (const key of probes) sum += map.get(key)!.offset;
    return sum;
  });
  const rows: [string, number][] = [
    ['Map#set', mapSet],
    ['skip list insert', listInsert],
    ['Map#get', mapGet],
    [
      'skip list by key',
      opsPerSecond(PROBES, () => {
        let sum = 0;
        for (const key of probes) sum += list.get(key)!.offset;
        return sum;
      }),
    ],
    [
      'skip list by key, walking the links',
      opsPerSecond(PROBES, () => {
        let sum = 0;
        for (const key of probes) sum += list._getNode(key)!.value.offset;
        return sum;
      }),
    ],
    [
      'Keystore.get',
      opsPerSecond(PROBES, () => {
        let sum = 0;
        for (const key of probes) sum += keystore.get(key)!.offset;
        return sum;
      }),
    ],
    [
      'sorted array, binary search by key',
      opsPerSecond(PROBES, () => {
        let sum = 0;
        for (const key of probes) sum += binarySearch(sorted, key);
        return sum;
      }),
    ],
    [
      'skip list by position',
      opsPerSecond(PROBES, () => {
        let sum = 0;
        for (const index of probes) sum += list.valueAt(index).offset;
        return sum;
      }),
    ],
    [
      'Keystore.getAt',
      opsPerSecond(PROBES, () => {
        let sum = 0;
        for (const index of probes) sum += keystore.getAt(index).offset;
        return sum;
      }),
    ],
    [
      'sorted array, by position',
      opsPerSecond(PROBES, () => {
        let sum = 0;
        // Adds the number itself, where the other positional rows read a frame's offset.
        for (const index of probes) sum += sorted[index]!;
        return sum;
      }),
    ],
    [
      'skip list, iterate all',
      opsPerSecond(count, () => {
        // One pass counts as `count` operations, so this rate is per entry visited.
        let sum = 0;
        for (const frame of list.values) sum += frame.offset;
        return sum;
      }),
    ],
    [
      'Map, iterate all',
      opsPerSecond(count, () => {
        let sum = 0;
        for (const frame of map.values()) sum += frame.offset;
        return sum;
      }),
    ],
  ];

  console.log(`${'operation'.padEnd(36)}${'ops/s'.padStart(13)}   Map#get / this`);
  for (const [name, rate] of rows) {
    // Above 1 means slower than Map#get: 20 million against 5 million per second prints 4.0x.
    console.log(`${name.padEnd(36)}${format(rate)}   ${(mapGet / rate).toFixed(1).padStart(6)}x`);
  }
  if (gc === undefined) {
    console.log('memory per entry: run with --expose-gc');
  } else {
    console.log(
      `memory per entry: skip list ${listBytes.toFixed(0)} bytes, Map ${mapBytes.toFixed(0)} bytes`,
    );
  }
  console.log(`skip list height ${list.height}`);
  // Finds a row by its exact label, so renaming one of the two labels below in the table alone
  // would make this throw.
  const rate = (name: string) => rows.find(([row]) => row === name)![1];
  for (const name of ['skip list by key', 'skip list by position']) {
    const ratio = mapGet / rate(name);
    console.log(
      `target ${name} within 4x of Map#get: ${ratio.toFixed(1)}x, ${ratio <= 4 ? 'met' : 'missed'}`,
    );
  }
}

for (const count of sizes.length > 0 ? sizes : [1_000_000, 10_000]) run(count);
