// `npm run bench -- store`: the box store against peer stores on the same workloads, each run in a
// fresh process so that heaps and caches do not carry over. The peers (lmdb, classic-level,
// better-sqlite3) come from bench/package.json, installed on first use, never from the app's own
// dependencies. A naive append-only log of JSON lines is the floor any log-structured store has.
// Each store's code (its package, native addons included) is loaded before a workload's clock starts.
// With TARVO_BENCH_PREVIOUS set to a checkout of an earlier build (its node_modules installed), that
// build's box store runs as one more column, in the same rounds, through that checkout's own bench.
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
} from 'node:fs';
import { open as openFile, rename, readFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32 } from 'node:zlib';
import { isAscii } from 'node:buffer';
import { BackendManager, BoxImpl, defaultKeyComparator, KovoImpl } from '../src/kovo/index.ts';
// The Node form of the box lock, loaded by the bench as the store loads it at its first opening.
import { loadFileLock } from '../src/kovo/src/io/file_lock.ts';
import type { Box, StorageBackendVm } from '../src/kovo/index.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const storeNames = ['kovo', 'lmdb', 'classic-level', 'better-sqlite3', 'applog'] as const;
type StoreName = (typeof storeNames)[number];
const peers = storeNames.filter((name) => name !== 'kovo');
/** Fresh processes per figure, alternating between the stores: fewer cannot resolve 10% here. */
const rounds = 9;
const growthCounts = [1_000, 10_000, 100_000, 1_000_000];

// ---------------------------------------------------------------------------------------------
// The stores, behind one small interface. Every store keeps its defaults: none is asked to force
// each write to disk; better-sqlite3 runs in WAL mode with synchronous=NORMAL.

interface Store {
  /** Opens the store in dir and loads every value into memory; gives how many it loaded. */
  openAndLoad(): Promise<number>;
  /** Opens the store in dir without reading its values. */
  open(): Promise<void>;
  put(key: number, value: string): Promise<void>;
  putAll(entries: [number, string][]): Promise<void>;
  /** Reads the values at these positions: the box store by position, the peers by key. */
  readRandom(indices: Uint32Array): Promise<number>;
  compact(): Promise<void>;
  close(): Promise<void>;
}

// The peers are loaded by a computed name, so that the app's type check does not depend on
// bench/node_modules being installed; these are the few members used of each.
interface LmdbDatabase {
  put(key: number, value: string): Promise<boolean>;
  get(key: number): string | undefined;
  transaction<T>(action: () => T): Promise<T>;
  getRange(): Iterable<{ key: number; value: string }>;
  backup(path: string, compact: boolean): Promise<void>;
  close(): Promise<void>;
}
interface ClassicLevelDatabase {
  open(): Promise<void>;
  put(key: string, value: string): Promise<void>;
  get(key: string): Promise<string>;
  batch(operations: { type: 'put'; key: string; value: string }[]): Promise<void>;
  values(): { all(): Promise<string[]> };
  compactRange(start: string, end: string): Promise<void>;
  close(): Promise<void>;
}
interface SqliteStatement {
  run(...parameters: unknown[]): unknown;
  get(...parameters: unknown[]): { v: string } | undefined;
  all(): { v: string }[];
}
interface SqliteDatabase {
  pragma(text: string): unknown;
  exec(sql: string): void;
  prepare(sql: string): SqliteStatement;
  transaction(action: (entries: [number, string][]) => void): (entries: [number, string][]) => void;
  close(): void;
}

async function importPeer<T>(name: string): Promise<T> {
  const path = join(here, 'node_modules', name, 'package.json');
  const { createRequire } = await import('node:module');
  return createRequire(path)(name) as T;
}

class KovoStore implements Store {
  private box: Box<string> | undefined;
  private impl: BoxImpl<string> | undefined;
  constructor(private readonly dir: string) {}

  async openAndLoad(): Promise<number> {
    await this.open();
    return this.box!.length;
  }

  async open(): Promise<void> {
    // The benchmark's own box never compacts by itself, so that (F) can time the rewrite alone.
    const root = new KovoImpl();
    const backend = await new BackendManager('/').open('bench', this.dir);
    this.impl = new BoxImpl<string>(root, defaultKeyComparator, () => false, backend);
    await this.impl.initialize();
    this.box = this.impl;
  }

  put(key: number, value: string): Promise<void> {
    return this.box!.put(key, value);
  }

  putAll(entries: [number, string][]): Promise<void> {
    return this.box!.putAll(new Map(entries));
  }

  async readRandom(indices: Uint32Array): Promise<number> {
    let total = 0;
    for (const index of indices) total += this.box!.getAt(index).length;
    return total;
  }

  compact(): Promise<void> {
    return this.impl!.compact();
  }

  async close(): Promise<void> {}
}

class LmdbStore implements Store {
  private db: LmdbDatabase | undefined;
  constructor(private readonly dir: string) {}

  async openAndLoad(): Promise<number> {
    await this.open();
    const values: string[] = [];
    for (const { value } of this.db!.getRange()) values.push(value);
    return values.length;
  }

  async open(): Promise<void> {
    const { open } = await importPeer<{ open(options: object): LmdbDatabase }>('lmdb');
    this.db = open({ path: join(this.dir, 'lmdb'), encoding: 'string' });
  }

  async put(key: number, value: string): Promise<void> {
    await this.db!.put(key, value);
  }

  async putAll(entries: [number, string][]): Promise<void> {
    const db = this.db!;
    await db.transaction(() => {
      for (const [key, value] of entries) void db.put(key, value);
    });
  }

  async readRandom(indices: Uint32Array): Promise<number> {
    let total = 0;
    for (const index of indices) total += this.db!.get(index)!.length;
    return total;
  }

  async compact(): Promise<void> {
    // LMDB reuses free pages in place; its compaction is a compacting copy, swapped in.
    const live = join(this.dir, 'lmdb');
    const copy = join(this.dir, 'lmdb-compact');
    mkdirSync(copy);
    await this.db!.backup(copy, true);
    await this.db!.close();
    rmSync(live, { recursive: true });
    await rename(copy, live);
    await this.open();
  }

  async close(): Promise<void> {
    await this.db!.close();
  }
}

const levelKey = (key: number) => key.toString().padStart(10, '0');

class ClassicLevelStore implements Store {
  private db: ClassicLevelDatabase | undefined;
  constructor(private readonly dir: string) {}

  async openAndLoad(): Promise<number> {
    await this.open();
    return (await this.db!.values().all()).length;
  }

  async open(): Promise<void> {
    const { ClassicLevel } = await importPeer<{
      ClassicLevel: new (path: string, options: object) => ClassicLevelDatabase;
    }>('classic-level');
    this.db = new ClassicLevel(join(this.dir, 'level'), { valueEncoding: 'utf8' });
    await this.db.open();
  }

  put(key: number, value: string): Promise<void> {
    return this.db!.put(levelKey(key), value);
  }

  putAll(entries: [number, string][]): Promise<void> {
    return this.db!.batch(entries.map(([key, value]) => ({ type: 'put', key: levelKey(key), value })));
  }

  async readRandom(indices: Uint32Array): Promise<number> {
    let total = 0;
    for (const index of indices) total += (await this.db!.get(levelKey(index))).length;
    return total;
  }

  compact(): Promise<void> {
    return this.db!.compactRange(levelKey(0), levelKey(9_999_999_999));
  }

  close(): Promise<void> {
    return this.db!.close();
  }
}

class SqliteStore implements Store {
  private db: SqliteDatabase | undefined;
  private insert: SqliteStatement | undefined;
  private select: SqliteStatement | undefined;
  constructor(private readonly dir: string) {}

  async openAndLoad(): Promise<number> {
    await this.open();
    return this.db!.prepare('SELECT v FROM kv ORDER BY k').all().length;
  }

  async open(): Promise<void> {
    const Database = await importPeer<new (path: string) => SqliteDatabase>('better-sqlite3');
    const db = new Database(join(this.dir, 'kv.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec('CREATE TABLE IF NOT EXISTS kv (k INTEGER PRIMARY KEY, v TEXT NOT NULL)');
    this.insert = db.prepare('INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)');
    this.select = db.prepare('SELECT v FROM kv WHERE k = ?');
    this.db = db;
  }

  async put(key: number, value: string): Promise<void> {
    this.insert!.run(key, value);
  }

  async putAll(entries: [number, string][]): Promise<void> {
    this.db!.transaction((all) => {
      for (const [key, value] of all) this.insert!.run(key, value);
    })(entries);
  }

  async readRandom(indices: Uint32Array): Promise<number> {
    let total = 0;
    for (const index of indices) total += this.select!.get(index)!.v.length;
    return total;
  }

  async compact(): Promise<void> {
    this.db!.exec('VACUUM');
    this.db!.pragma('wal_checkpoint(TRUNCATE)');
  }

  async close(): Promise<void> {
    this.db!.close();
  }
}

/** Appends one JSON line per pair; opening reads the whole log into a map. */
class AppendLogStore implements Store {
  private handle: FileHandle | undefined;
  private readonly map = new Map<number, string>();
  private readonly path: string;
  constructor(private readonly dir: string) {
    this.path = join(dir, 'app.log');
  }

  async openAndLoad(): Promise<number> {
    await this.open();
    const text = existsSync(this.path) ? await readFile(this.path, 'utf8') : '';
    for (const line of text.split('\n')) {
      if (line === '') continue;
      const [key, value] = JSON.parse(line) as [number, string];
      this.map.set(key, value);
    }
    return this.map.size;
  }

  async open(): Promise<void> {
    this.handle = await openFile(this.path, 'a');
  }

  async put(key: number, value: string): Promise<void> {
    this.map.set(key, value);
    await this.handle!.write(`${JSON.stringify([key, value])}\n`);
  }

  async putAll(entries: [number, string][]): Promise<void> {
    for (const [key, value] of entries) this.map.set(key, value);
    await this.handle!.write(entries.map((entry) => `${JSON.stringify(entry)}\n`).join(''));
  }

  async readRandom(indices: Uint32Array): Promise<number> {
    let total = 0;
    for (const index of indices) total += this.map.get(index)!.length;
    return total;
  }

  async compact(): Promise<void> {
    const next = `${this.path}.new`;
    const handle = await openFile(next, 'w');
    await handle.write([...this.map].map((entry) => `${JSON.stringify(entry)}\n`).join(''));
    await handle.close();
    await this.handle!.close();
    await rename(next, this.path);
    await this.open();
  }

  async close(): Promise<void> {
    await this.handle!.close();
  }
}

function makeStore(name: StoreName, dir: string): Store {
  switch (name) {
    case 'kovo':
      return new KovoStore(dir);
    case 'lmdb':
      return new LmdbStore(dir);
    case 'classic-level':
      return new ClassicLevelStore(dir);
    case 'better-sqlite3':
      return new SqliteStore(dir);
    case 'applog':
      return new AppendLogStore(dir);
  }
}

// ---------------------------------------------------------------------------------------------
// Workloads, each run in a child process: `store.ts --child <store> <workload> <dir>`.

const kilobyte = (key: number, round = 0) => `${round}:${key}:`.padEnd(1024, 'abcdefghijklmnopqrstuvwxyz');
const entriesOf = (count: number, value: (key: number) => string, first = 0) =>
  Array.from({ length: count }, (_, i): [number, string] => [first + i, value(first + i)]);

interface Result {
  value: number;
  rssMB?: number;
  /** Heap and external memory in use after a full collection. */
  memoryMB?: number;
  indexBytes?: number;
  sizeMB?: number;
  sizeAfterMB?: number;
}

function directorySize(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    total += entry.isDirectory() ? directorySize(path) : statSync(path).size;
  }
  return total;
}

async function fill(store: Store, count: number, value: (key: number) => string): Promise<void> {
  await store.open();
  for (let start = 0; start < count; start += 10_000) {
    await store.putAll(entriesOf(Math.min(10_000, count - start), value, start));
  }
  await store.close();
}

const workloads: Record<string, (store: Store, dir: string) => Promise<Result>> = {
  // (A) 10,000 puts of 1 KB, each awaited: puts per second.
  async A(store) {
    await store.open();
    const start = performance.now();
    for (let key = 0; key < 10_000; key++) await store.put(key, kilobyte(key));
    const seconds = (performance.now() - start) / 1000;
    await store.close();
    return { value: 10_000 / seconds };
  },
  // (B) the same as one batch: milliseconds.
  async B(store) {
    await store.open();
    const entries = entriesOf(10_000, (key) => kilobyte(key));
    const start = performance.now();
    await store.putAll(entries);
    const ms = performance.now() - start;
    await store.close();
    return { value: ms };
  },
  async prepareC(store) {
    await fill(store, 100_000, (key) => kilobyte(key));
    return { value: 0 };
  },
  // (C) open and load 100,000 × 1 KB: milliseconds, and the process's peak memory.
  async C(store) {
    const start = performance.now();
    const loaded = await store.openAndLoad();
    const ms = performance.now() - start;
    if (loaded !== 100_000) throw new Error(`loaded ${loaded}`);
    return { value: ms, rssMB: process.resourceUsage().maxRSS / 1024 };
  },
  async prepareD(store) {
    await fill(store, 20, (key) => kilobyte(key).padEnd(500 * 1024, '0123456789'));
    return { value: 0 };
  },
  // (D) open 20 × 500 KB: milliseconds.
  async D(store) {
    const start = performance.now();
    const loaded = await store.openAndLoad();
    const ms = performance.now() - start;
    if (loaded !== 20) throw new Error(`loaded ${loaded}`);
    return { value: ms };
  },
  // (E) 100,000 random reads of the (C) data: reads per second.
  async E(store) {
    await store.openAndLoad();
    const indices = new Uint32Array(100_000).map(() => Math.floor(Math.random() * 100_000));
    const start = performance.now();
    await store.readRandom(indices);
    return { value: 100_000 / ((performance.now() - start) / 1000) };
  },
  // (F) 10,000 × 1 KB, every key rewritten once: sizes before and after compaction, and its time.
  async F(store, dir) {
    await store.open();
    await store.putAll(entriesOf(10_000, (key) => kilobyte(key)));
    await store.putAll(entriesOf(10_000, (key) => kilobyte(key, 1)));
    const size = directorySize(dir);
    const start = performance.now();
    await store.compact();
    const ms = performance.now() - start;
    const sizeAfter = directorySize(dir);
    await store.close();
    return { value: ms, sizeMB: size / 2 ** 20, sizeAfterMB: sizeAfter / 2 ** 20 };
  },
};

const gc = (globalThis as { gc?: () => void }).gc;

/**
 * Heap and external memory in use (chunk-sized strings live outside the heap), after full
 * collections. Freed buffers leave the external count a little later, so it waits for that.
 */
async function memoryInUse(): Promise<number> {
  if (gc === undefined) throw new Error('run with --expose-gc');
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

const hundredBytes = (key: number) => `${key}:`.padEnd(100, 'abcdefghijklmnopqrstuvwxyz');

/** Opens a box of the bench's kind in dir and reads it. */
async function openKovo(dir: string): Promise<{ box: BoxImpl<string>; backend: StorageBackendVm }> {
  const backend = await new BackendManager('/').open('bench', dir);
  const box = new BoxImpl<string>(new KovoImpl(), defaultKeyComparator, () => false, backend);
  await box.initialize();
  return { box, backend };
}

/** The box store only: what the workloads above do not show. */
const ownWorkloads: Record<string, (dir: string, count: number) => Promise<Result>> = {
  async prepareGrowth(dir, count) {
    await fill(new KovoStore(dir), count, hundredBytes);
    return { value: 0 };
  },
  // Open time and peak RSS of a box of `count` values of 100 bytes, and the index's memory per
  // entry: what the open box holds beyond its values, found by letting go of the box and keeping
  // only its values.
  async growth(dir, count) {
    const start = performance.now();
    const opened: { box?: BoxImpl<string>; backend: StorageBackendVm } = await openKovo(dir);
    const ms = performance.now() - start;
    const rssMB = process.resourceUsage().maxRSS / 1024;
    if (opened.box!.length !== count) throw new Error(`loaded ${opened.box!.length}`);
    const withBox = await memoryInUse();
    const values = new Array<string>(count);
    let i = 0;
    for (const value of opened.box!.values) values[i++] = value;
    // The backend stays referenced: a file handle that is collected is closed with a warning.
    delete opened.box;
    const valuesOnly = (await memoryInUse()) - 8 * count;
    if (values.length !== count) throw new Error('values lost');
    return { value: ms, rssMB, indexBytes: (withBox - valuesOnly) / count };
  },
  // The memory of the (C) box after the open and after every key was written again: values cut
  // from the file's chunks must not keep those chunks alive once they are replaced.
  async rewrite(dir) {
    const { box } = await openKovo(dir);
    const afterOpen = await memoryInUse();
    for (let start = 0; start < box.length; start += 10_000) {
      await box.putAll(new Map(entriesOf(10_000, (key) => kilobyte(key, 1), start)));
    }
    return { value: (await memoryInUse()) / 2 ** 20, memoryMB: afterOpen / 2 ** 20 };
  },
  // The keep-strings floor of (C): the file read in chunks of 1 MiB, every chunk checksummed, every
  // value decoded into a string of its own and kept until the end. Any store that hands out its
  // values as strings and checks the file does at least this.
  async floor(dir) {
    const start = performance.now();
    const fd = openSync(join(dir, 'bench.kovo'), 'r');
    const size = statSync(join(dir, 'bench.kovo')).size;
    const kept: string[] = [];
    let chunk = Buffer.allocUnsafe(1 << 20);
    let filled = 0;
    let fileOffset = 0;
    let checksum = 0;
    while (fileOffset < size || filled > 0) {
      const read = readSync(fd, chunk, filled, chunk.length - filled, fileOffset);
      fileOffset += read;
      filled += read;
      let offset = 0;
      // Each frame: length, key kind 0, 4-byte key, tag 4, 4-byte byte count, the string, checksum.
      while (offset + 4 <= filled && offset + chunk.readUInt32LE(offset) <= filled) {
        const length = chunk.readUInt32LE(offset);
        const count = chunk.readUInt32LE(offset + 10);
        kept.push(chunk.toString('latin1', offset + 14, offset + 14 + count));
        offset += length;
      }
      checksum = crc32(chunk.subarray(0, offset), checksum);
      if (read === 0 && offset === 0) break;
      chunk.copy(chunk, 0, offset, filled);
      filled -= offset;
      if (filled > 0 && chunk.readUInt32LE(0) > chunk.length) {
        const grown = Buffer.allocUnsafe(chunk.readUInt32LE(0));
        chunk.copy(grown, 0, 0, filled);
        chunk = grown;
      }
    }
    closeSync(fd);
    const ms = performance.now() - start;
    if (kept.length !== 100_000 || checksum === 0) throw new Error(`decoded ${kept.length}`);
    return { value: ms };
  },
  // The least that reading, checking and keeping the strings of (C) costs: 1 MiB reads into one
  // reused buffer, one checksum per chunk, each value tested for ASCII (the strings are UTF-8, and
  // only ASCII reads the same as Latin-1), one text per chunk and a slice of it per value.
  async sliceFloor(dir) {
    const start = performance.now();
    const path = join(dir, 'bench.kovo');
    const fd = openSync(path, 'r');
    const size = statSync(path).size;
    const kept: string[] = [];
    let chunk = Buffer.allocUnsafe(1 << 20);
    let filled = 0;
    let fileOffset = 0;
    let checksum = 0;
    for (;;) {
      const read = readSync(fd, chunk, filled, chunk.length - filled, fileOffset);
      fileOffset += read;
      filled += read;
      let offset = 0;
      while (offset + 4 <= filled && offset + chunk.readUInt32LE(offset) <= filled)
        offset += chunk.readUInt32LE(offset);
      checksum = crc32(new Uint8Array(chunk.buffer, chunk.byteOffset, offset), checksum);
      const text = chunk.toString('latin1', 0, offset);
      // Each frame: length, key kind 0, 4-byte key, tag 4, 4-byte byte count, the string, checksum.
      for (let at = 0; at < offset; at += chunk.readUInt32LE(at)) {
        const end = at + 14 + chunk.readUInt32LE(at + 10);
        kept.push(
          isAscii(new Uint8Array(chunk.buffer, chunk.byteOffset + at + 14, end - at - 14))
            ? text.slice(at + 14, end)
            : chunk.toString('utf8', at + 14, end),
        );
      }
      if (fileOffset >= size && offset === filled) break;
      if (read === 0 && offset === 0) throw new Error('cut-off frame');
      chunk.copy(chunk, 0, offset, filled);
      filled -= offset;
      if (filled >= 4 && chunk.readUInt32LE(0) > chunk.length) {
        const grown = Buffer.allocUnsafe(chunk.readUInt32LE(0));
        chunk.copy(grown, 0, 0, filled);
        chunk = grown;
      }
    }
    closeSync(fd);
    const ms = performance.now() - start;
    if (kept.length !== 100_000 || checksum === 0) throw new Error(`decoded ${kept.length}`);
    return { value: ms };
  },
};

/**
 * The code of each store, loaded before a workload starts its clock, as an app has it loaded long
 * before it opens its data: the timings are of the work on the data. The box store's is the native
 * addon of its file lock, which it loads on its first lock and keeps.
 */
const storeCode: Record<StoreName, () => Promise<unknown>> = {
  kovo: loadFileLock,
  lmdb: () => importPeer('lmdb'),
  'classic-level': () => importPeer('classic-level'),
  'better-sqlite3': () => importPeer('better-sqlite3'),
  applog: () => Promise.resolve(),
};

async function child([name, workload, dir, count]: string[]): Promise<void> {
  await storeCode[name as StoreName]();
  const own = ownWorkloads[workload!];
  const result =
    own !== undefined
      ? await own(dir!, Number(count))
      : await workloads[workload!]!(makeStore(name as StoreName, dir!), dir!);
  process.stdout.write(`${JSON.stringify(result)}\n`);
  // Some peers keep worker threads alive; the figures are out.
  process.exit(0);
}

// ---------------------------------------------------------------------------------------------
// The parent: installs the peers, runs every workload for every store, prints the table.

/** A checkout of an earlier build, measured beside this one as the column "previous". */
const previousBuild = process.env.TARVO_BENCH_PREVIOUS;
const previous = 'previous';
type Column = StoreName | typeof previous;
const columns: readonly Column[] = previousBuild === undefined ? storeNames : [...storeNames, previous];

function runChild(column: Column, workload: string, dir: string, count = 0): Result {
  // The earlier build runs its own box store through its own bench, from its own directory.
  const [script, name, cwd] =
    column === previous
      ? [join(previousBuild!, 'bench', 'store.ts'), 'kovo', previousBuild!]
      : [fileURLToPath(import.meta.url), column, undefined];
  const run = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', script, '--child', name, workload, dir, String(count)],
    { encoding: 'utf8', maxBuffer: 1 << 24, cwd },
  );
  if (run.status !== 0) throw new Error(`${column} ${workload} failed:\n${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!) as Result;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function installPeers(): void {
  if (peers.slice(0, 3).every((name) => existsSync(join(here, 'node_modules', name, 'package.json')))) return;
  console.log('Installing the peer stores into bench/node_modules ...');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const run = spawnSync(npm, ['--prefix', here, 'install', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (run.status !== 0) throw new Error('npm install of the peer stores failed');
}

/** The machine's floor for (C): reading the box file, decoding its strings, checksumming it. */
function machineLimits(boxFile: string): { read: number; decode: number; crc: number } {
  let start = performance.now();
  const bytes = readFileSync(boxFile);
  const read = performance.now() - start;
  start = performance.now();
  let offset = 0;
  let characters = 0;
  // Each frame: length, key kind 0, 4-byte key, tag 4, 4-byte byte count, the string, checksum.
  while (offset < bytes.length) {
    const length = bytes.readUInt32LE(offset);
    const count = bytes.readUInt32LE(offset + 10);
    characters += bytes.toString('utf8', offset + 14, offset + 14 + count).length;
    offset += length;
  }
  const decode = performance.now() - start;
  start = performance.now();
  crc32(bytes);
  const crc = performance.now() - start;
  if (characters === 0) throw new Error('no strings found');
  return { read, decode, crc };
}

/** Every run of every workload, by column. */
interface Figures {
  [workload: string]: Record<Column, Result[]>;
}

/** The median and the range of one figure over its runs. */
interface Spread {
  median: number;
  low: number;
  high: number;
}

function spreadOf(values: number[]): Spread {
  return { median: median(values), low: Math.min(...values), high: Math.max(...values) };
}

async function main(): Promise<void> {
  installPeers();
  const root = mkdtempSync(join(tmpdir(), 'tarvo-bench-'));
  const figures: Figures = {};
  try {
    // Round by round, every column once per round, so that the machine's ups and downs fall on all.
    const measure = (workload: string, prepare?: string) => {
      const results = Object.fromEntries(columns.map((column) => [column, [] as Result[]]));
      for (let round = 0; round < rounds; round++) {
        for (const column of columns) {
          const dir = mkdtempSync(join(root, `${column}-${workload}-`));
          if (prepare !== undefined) runChild(column, prepare, dir);
          results[column]!.push(runChild(column, workload, dir));
          rmSync(dir, { recursive: true, force: true });
        }
        process.stdout.write('.');
      }
      figures[workload] = results as Record<Column, Result[]>;
    };
    measure('A');
    measure('B');
    measure('C', 'prepareC');
    measure('D', 'prepareD');
    measure('E', 'prepareC');
    measure('F');
    process.stdout.write('\n');

    const medianOf = (results: Result[]) => {
      const pick = median(results.map((r) => r.value));
      return results.find((r) => r.value === pick)!;
    };
    const limitsDir = mkdtempSync(join(root, 'limits-'));
    runChild('kovo', 'prepareC', limitsDir);
    const limits = [0, 1, 2].map(() => machineLimits(join(limitsDir, 'bench.kovo')));
    const floors: { copies: number[]; slices: number[] } = { copies: [], slices: [] };
    for (let round = 0; round < rounds; round++) {
      floors.copies.push(runChild('kovo', 'floor', limitsDir).value);
      floors.slices.push(runChild('kovo', 'sliceFloor', limitsDir).value);
    }
    const rewrite = medianOf(
      [0, 1, 2].map(() => {
        const dir = mkdtempSync(join(root, 'rewrite-'));
        runChild('kovo', 'prepareC', dir);
        const result = runChild('kovo', 'rewrite', dir);
        rmSync(dir, { recursive: true, force: true });
        return result;
      }),
    );
    const growth = growthCounts.map((count) => {
      const dir = mkdtempSync(join(root, `growth-${count}-`));
      runChild('kovo', 'prepareGrowth', dir, count);
      const result = medianOf([0, 1, 2].map(() => runChild('kovo', 'growth', dir, count)));
      rmSync(dir, { recursive: true, force: true });
      process.stdout.write('.');
      return { count, ...result };
    });
    process.stdout.write('\n');
    report(
      figures,
      {
        read: median(limits.map((l) => l.read)),
        decode: median(limits.map((l) => l.decode)),
        crc: median(limits.map((l) => l.crc)),
      },
      { floor: spreadOf(floors.copies), sliceFloor: spreadOf(floors.slices), rewrite, growth },
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

interface OwnFigures {
  /** The keep-strings floor of (C), each value copied, ms. */
  floor: Spread;
  /** The floor of (C) with one text per chunk and a slice per value, ms. */
  sliceFloor: Spread;
  /** Memory of the (C) box after every key was rewritten (value) and after the open (memoryMB), MB. */
  rewrite: Result;
  growth: (Result & { count: number })[];
}

function report(
  figures: Figures,
  limits: { read: number; decode: number; crc: number },
  own: OwnFigures,
): void {
  const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n.toFixed(1));
  // Short enough that a range of rates fits its column.
  const short = (n: number) =>
    n >= 1e6 ? `${(n / 1e6).toFixed(2)}M` : n >= 1e4 ? `${(n / 1e3).toFixed(0)}k` : fmt(n);
  const range = ({ low, high }: Spread) => `${short(low)}-${short(high)}`;
  const row = (label: string, cells: string[]) =>
    console.log(`${label.padEnd(34)}${cells.map((cell) => cell.padStart(16)).join('')}`);
  console.log(
    `\nStore benchmark, median of ${rounds} rounds, each store once a round in a fresh process; below each`,
  );
  console.log(
    'figure its lowest and highest run. Every store runs with its defaults and is not asked to force',
  );
  console.log(
    'each write to disk; better-sqlite3 in WAL mode with synchronous=NORMAL; the box store and the append log',
  );
  console.log('hand appends to the OS without fsync (the box store fsyncs its compaction).');
  if (previousBuild !== undefined) console.log(`"previous": the box store of the build in ${previousBuild}.`);
  console.log();
  row('', [...columns]);
  const figure = (workload: string, column: Column, pick: (r: Result) => number | undefined) => {
    const values = figures[workload]![column].map(pick);
    return values.includes(undefined) ? undefined : spreadOf(values as number[]);
  };
  const line = (label: string, workload: string, pick: (r: Result) => number | undefined) => {
    const cells = columns.map((column) => figure(workload, column, pick));
    row(
      label,
      cells.map((cell) => (cell === undefined ? '-' : fmt(cell.median))),
    );
    row(
      '',
      cells.map((cell) => (cell === undefined ? '' : range(cell))),
    );
  };
  line('(A) awaited puts of 1 KB, per s', 'A', (r) => r.value);
  line('(B) one batch of 10,000 × 1 KB, ms', 'B', (r) => r.value);
  line('(C) open + load 100,000 × 1 KB, ms', 'C', (r) => r.value);
  line('    peak RSS of (C), MB', 'C', (r) => r.rssMB);
  line('(D) open + load 20 × 500 KB, ms', 'D', (r) => r.value);
  line('(E) random reads, per s', 'E', (r) => r.value);
  line('(F) size, every key rewritten, MB', 'F', (r) => r.sizeMB);
  line('    size after compaction, MB', 'F', (r) => r.sizeAfterMB);
  line('    compaction, ms', 'F', (r) => r.value);

  const bare = limits.read + limits.decode + limits.crc;
  console.log(
    `\nMachine limits on the (C) box file: read ${fmt(limits.read)} ms, Buffer#toString of its strings ` +
      `${fmt(limits.decode)} ms, zlib.crc32 ${fmt(limits.crc)} ms; together ${fmt(bare)} ms.`,
  );
  console.log(
    `Keep-strings floors of (C), read in chunks of 1 MiB and checksummed: each value copied into a string of ` +
      `its own ${fmt(own.floor.median)} ms (${range(own.floor)}); each value tested for ASCII and sliced from ` +
      `one text per chunk ${fmt(own.sliceFloor.median)} ms (${range(own.sliceFloor)}).`,
  );
  console.log(
    `Memory of the (C) box (heap and external, after a full collection): ${fmt(own.rewrite.memoryMB!)} MB ` +
      `after the open, ${fmt(own.rewrite.value)} MB after every key was written again.`,
  );

  console.log('\nGrowth: the box store opening values of 100 bytes (median of 3 fresh processes)');
  console.log(
    `${'entries'.padStart(10)}${'open, ms'.padStart(12)}${'peak RSS, MB'.padStart(15)}${'index, bytes/entry'.padStart(21)}`,
  );
  for (const { count, value, rssMB, indexBytes } of own.growth) {
    // A box of a thousand entries holds less than the heap's own ups and downs between two readings.
    const index = count < 10_000 ? '-' : fmt(indexBytes!);
    console.log(
      `${count.toLocaleString('en-US').padStart(10)}${fmt(value).padStart(12)}${fmt(rssMB!).padStart(15)}` +
        `${index.padStart(21)}`,
    );
  }

  const of = (column: Column, workload: string, pick: (r: Result) => number = (r) => r.value) =>
    figure(workload, column, pick)!.median;
  const kovo = (workload: string, pick?: (r: Result) => number) => of('kovo', workload, pick);
  const best = (
    workload: string,
    higher: boolean,
    pick: (r: Result) => number = (r) => r.value,
    among: readonly StoreName[] = peers,
  ) => {
    const values = among.map((name) => ({ name, value: of(name, workload, pick) }));
    return values.reduce((x, y) => ((higher ? y.value > x.value : y.value < x.value) ? y : x));
  };
  const realPeers = peers.filter((name) => name !== 'applog');
  const targets: [string, boolean, string][] = [];
  const check = (label: string, met: boolean, detail: string) => targets.push([label, met, detail]);
  const a = best('A', true);
  check(
    '(A) at least 1.3x the fastest peer',
    kovo('A') >= 1.3 * a.value,
    `${fmt(kovo('A') / a.value)}x ${a.name}`,
  );
  const b = best('B', false);
  check(
    '(B) at most half the fastest peer',
    kovo('B') <= b.value / 2,
    `${fmt(kovo('B') / b.value)}x ${b.name}`,
  );
  const c = best('C', false);
  check(
    '(C) at least 15% faster than every peer',
    kovo('C') <= 0.85 * c.value,
    `${(kovo('C') / c.value).toFixed(2)}x ${c.name}`,
  );
  check(
    '(C) at most the copying keep-strings floor',
    kovo('C') <= own.floor.median,
    `${(kovo('C') / own.floor.median).toFixed(2)}x (${(kovo('C') / own.sliceFloor.median).toFixed(2)}x the slicing floor)`,
  );
  const rss = best('C', false, (r) => r.rssMB!);
  const ownRss = kovo('C', (r) => r.rssMB!);
  check(
    "(C) peak RSS no more than the lowest peer's",
    ownRss <= rss.value,
    `${fmt(ownRss / rss.value)}x ${rss.name}`,
  );
  const d = best('D', false);
  check(
    '(D) at least 15% faster than every peer',
    kovo('D') <= 0.85 * d.value,
    `${(kovo('D') / d.value).toFixed(2)}x ${d.name}`,
  );
  check(
    '(E) at least 0.9x the Map-based append log',
    kovo('E') >= 0.9 * of('applog', 'E'),
    `${fmt(kovo('E') / of('applog', 'E'))}x applog`,
  );
  const e = best('E', true, undefined, realPeers);
  check('(E) ahead of every real store', kovo('E') > e.value, `${fmt(kovo('E') / e.value)}x ${e.name}`);
  const f = best('F', false);
  check(
    '(F) compaction no slower than the fastest peer',
    kovo('F') <= f.value,
    `${fmt(kovo('F') / f.value)}x ${f.name}`,
  );
  if (previousBuild !== undefined) {
    const ratio = (workload: string, pick?: (r: Result) => number) =>
      (kovo(workload, pick) / of(previous, workload, pick)).toFixed(2);
    check('(A) no slower than the previous build', kovo('A') >= of(previous, 'A'), `${ratio('A')}x`);
    check('(C) faster than the previous build', kovo('C') < of(previous, 'C'), `${ratio('C')}x`);
    const rssOf = (r: Result) => r.rssMB!;
    check(
      '(C) peak RSS no more than the previous build',
      kovo('C', rssOf) <= of(previous, 'C', rssOf),
      `${ratio('C', rssOf)}x`,
    );
    check('(D) faster than the previous build', kovo('D') < of(previous, 'D'), `${ratio('D')}x`);
    check('(E) no slower than the previous build', kovo('E') >= of(previous, 'E'), `${ratio('E')}x`);
  }
  const million = own.growth.find((row) => row.count === 1_000_000)!;
  check('Growth: 1,000,000 entries open within 1.5 s', million.value <= 1500, `${fmt(million.value)} ms`);
  check('Growth: with a peak RSS of at most 450 MB', million.rssMB! <= 450, `${fmt(million.rssMB!)} MB`);
  check(
    'Growth: the index takes at most 200 bytes per entry',
    million.indexBytes! <= 200,
    `${fmt(million.indexBytes!)} bytes`,
  );
  console.log('\nTargets (ratio of the box store to the best peer):');
  for (const [label, met, detail] of targets)
    console.log(`  ${met ? 'met   ' : 'MISSED'} ${label}: ${detail}`);
}

if (process.argv[2] === '--child') await child(process.argv.slice(3));
else await main();
