import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { BinaryWriterImpl, Frame, KovoImpl } from '../../../src/kovo/index.ts';
import type { Key } from '../../../src/kovo/index.ts';
import { seededRandom } from '../helpers/seeded_random.ts';
import { valueOf } from './crash_values.ts';
import type { ValueShape } from './crash_values.ts';
import { PowerLossModel } from './power_loss_model.ts';
import type { CutChoice } from './power_loss_model.ts';
import { entriesOf, openReleasable } from './opened_box.ts';
import { filesIn, fingerprint, recordRun } from './recorded_run.ts';
import type { LogicalFrame, RecordedRun, Writer } from './recorded_run.ts';

// A run's file operations are recorded, then replayed into fresh directories cut at every
// operation, under several choices of what the disk kept of what was not yet synced. Each cut is
// opened with the store. What is promised: the box opens; it holds the state after some prefix of
// the frames written, in file order (so every frame is whole or absent, and no value appears that
// was never written); and that prefix reaches at least as far as the last compaction that
// completed, because a compaction forces its file to disk before it replaces the box file. Appends
// themselves are not forced to disk, so acknowledged writes after the last compaction can be lost.

const baseSeed = Date.now() % 1_000_000_000;
const dirs: string[] = [];
const tempDir = async (prefix: string) => {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
};

afterAll(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

const choices: CutChoice[] = [
  { data: 'all', directory: 'all', tornLast: false },
  { data: 'all', directory: 'all', tornLast: true },
  { data: 'none', directory: 'durable', tornLast: false },
  { data: 'all', directory: 'durable', tornLast: false },
  { data: 'none', directory: 'all', tornLast: false },
  { data: 'prefix', directory: 'random', tornLast: true },
  { data: 'prefix', directory: 'random', tornLast: false },
  { data: 'subset', directory: 'random', tornLast: false },
  { data: 'subset', directory: 'random', tornLast: true },
  { data: 'subset', directory: 'random', tornLast: false },
];

/** The bytes of frames as the store writes them. */
function frameBytes(frames: Frame[]): Uint8Array {
  const writer = new BinaryWriterImpl(new KovoImpl());
  for (const frame of frames) writer.writeFrame(frame);
  return writer.toBytes().slice();
}

const keys: Key[] = [...Array.from({ length: 12 }, (_, i) => i), 'a', 'b', 'kovo'];

/** Puts, deletes, overlapping batches and compactions, with now and then a value above 64000 bytes. */
function randomWorkload(seed: number, steps: number): (writer: Writer) => Promise<void> {
  const random = seededRandom(seed);
  let id = 0;
  const shape = (): ValueShape => [
    (['text', 'bytes', 'map'] as const)[random(3)]!,
    random(25) === 0 ? 64_000 + random(10_000) : random(1_500),
  ];
  const pairs = (n: number): [Key, unknown][] => {
    const chosen = new Map<Key, unknown>();
    const writeId = ++id;
    for (let i = 0; i < n; i++) {
      const key = keys[random(keys.length)]!;
      chosen.set(key, valueOf(writeId, key, shape()));
    }
    return [...chosen];
  };
  const someKeys = () => [keys[random(keys.length)]!, keys[random(keys.length)]!];
  return async (writer) => {
    for (let step = 0; step < steps; step++) {
      const choice = random(10);
      if (choice < 4) await writer.putAll(pairs(1 + random(4)));
      else if (choice < 6) await writer.deleteAll(someKeys());
      else if (choice < 8)
        await Promise.all([writer.putAll(pairs(2)), writer.deleteAll(someKeys()), writer.putAll(pairs(1))]);
      else if (choice < 9)
        await Promise.all([writer.putAll(pairs(2)), writer.compact(), writer.putAll(pairs(3))]);
      else await writer.compact();
    }
  };
}

function apply(state: Map<Key, unknown>, frame: LogicalFrame): void {
  if (frame.deleted) state.delete(frame.key);
  else state.set(frame.key, frame.value);
}

interface CutFigures {
  cuts: number;
  images: number;
  distinctImages: number;
  cutsInsideCompaction: number;
  completedCompactions: number;
  failures: string[];
}

/**
 * Replays the run, cutting it before every operation and after the last, and opens every image of
 * every cut. `initialEntries` is what the box held before the run.
 */
async function openEveryCut(
  run: RecordedRun,
  initialEntries: [Key, unknown][],
  seed: number,
): Promise<CutFigures> {
  const random = seededRandom(seed);
  // Fingerprint of the state after each prefix of the frames → the prefix lengths that give it.
  const prefixes = new Map<string, number[]>();
  const state = new Map(initialEntries);
  const note = (length: number) => {
    const key = fingerprint(state);
    prefixes.set(key, [...(prefixes.get(key) ?? []), length]);
  };
  note(0);
  const frames = run.batches.flat();
  frames.forEach((frame, i) => {
    apply(state, frame);
    note(i + 1);
  });
  const framesAfterBatches = [0];
  for (const batch of run.batches) framesAfterBatches.push(framesAfterBatches.at(-1)! + batch.length);

  const model = new PowerLossModel(run.initial);
  const names = new Map<number, string>();
  const seen = new Map<string, string>();
  const figures: CutFigures = {
    cuts: 0,
    images: 0,
    distinctImages: 0,
    cutsInsideCompaction: 0,
    completedCompactions: 0,
    failures: [],
  };
  let appends = 0;
  let durable = 0;
  let compaction: { covers: number; renamed: boolean } | undefined;
  for (let cut = 0; cut <= run.ops.length; cut++) {
    figures.cuts++;
    if (compaction !== undefined) figures.cutsInsideCompaction++;
    const reached = framesAfterBatches[appends]!;
    for (const choice of choices) {
      figures.images++;
      const image = model.cut(choice, random);
      const id = imageId(image);
      let outcome = seen.get(id);
      if (outcome === undefined) {
        figures.distinctImages++;
        outcome = await openImage(image);
        seen.set(id, outcome);
      }
      const lengths = prefixes.get(outcome) ?? [];
      if (!lengths.some((length) => length >= durable && length <= reached)) {
        figures.failures.push(
          `cut ${cut} of ${run.ops.length} (${JSON.stringify(choice)}): ` +
            (outcome.startsWith('error: ')
              ? outcome
              : `holds the state after ${JSON.stringify(lengths)} frames, not one of ${durable} to ${reached}`),
        );
      }
    }
    const op = run.ops[cut];
    if (op === undefined) break;
    model.apply(op);
    if (op.kind === 'open') names.set(op.handle, op.name);
    if (op.kind === 'write' && names.get(op.handle) === 'box.kovo') appends++;
    if (op.kind === 'open' && op.name === 'box.kovoc')
      compaction = { covers: framesAfterBatches[appends]!, renamed: false };
    if (op.kind === 'rename' && op.from === 'box.kovoc' && compaction !== undefined)
      compaction.renamed = true;
    if (op.kind === 'sync' && names.get(op.handle) === '.' && compaction?.renamed) {
      durable = compaction.covers;
      compaction = undefined;
      figures.completedCompactions++;
    }
  }
  // The recording must be complete: one append for every batch.
  expect(appends).toBe(run.batches.length);
  return figures;
}

function imageId(files: Map<string, Uint8Array>): string {
  const hash = createHash('sha256');
  for (const [name, bytes] of [...files].sort(([a], [b]) => (a < b ? -1 : 1))) {
    hash.update(`${name}:${bytes.length}:`).update(bytes);
  }
  return hash.digest('hex');
}

/** Opens the box of an image in a fresh directory: its fingerprint, or "error: " and the error. */
async function openImage(files: Map<string, Uint8Array>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tarvo-cut-'));
  try {
    for (const [name, bytes] of files) await writeFile(join(dir, name), bytes);
    const { box, release } = await openReleasable(dir);
    await release();
    return fingerprint(entriesOf(box));
  } catch (error) {
    return `error: ${String(error)}`;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function expectEveryCutSound(
  label: string,
  dir: string,
  run: RecordedRun,
  initialEntries: [Key, unknown][],
  seed: number,
): Promise<void> {
  // The replay of everything must give exactly what the directory holds: nothing went unrecorded.
  const model = new PowerLossModel(run.initial);
  for (const op of run.ops) model.apply(op);
  expect(model.liveFiles()).toEqual(await filesIn(dir));

  const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const figures = await openEveryCut(run, initialEntries, seed);
  const recoveries = printed.mock.calls.filter(([line]) => line === 'Recovering corrupted box.').length;
  printed.mockRestore();
  console.log(
    `power loss, ${label} (seed ${seed}): ${run.ops.length} file operations, ${run.batches.length} batches, ` +
      `${figures.completedCompactions} compactions; ${figures.cuts} cuts (${figures.cutsInsideCompaction} ` +
      `inside a compaction), ${figures.images} disk images, ${figures.distinctImages} distinct ones opened, ` +
      `${recoveries} of them recovered; ${figures.failures.length} failures`,
  );
  expect(figures.failures.slice(0, 5)).toEqual([]);
  expect(figures.completedCompactions).toBeGreaterThan(0);
}

describe('the box store under power loss', () => {
  it('every cut of a run of puts, deletes, batches and compactions opens with a sound state', async () => {
    const dir = await tempDir('tarvo-power-');
    const initialEntries: [Key, unknown][] = [
      [3, 'three'],
      ['b', new Uint8Array([1, 2, 3])],
      [7, 'seven'],
    ];
    await writeFile(
      join(dir, 'box.kovo'),
      frameBytes(initialEntries.map(([key, value]) => new Frame(key, value))),
    );
    const seed = baseSeed + 1;
    const run = await recordRun(dir, randomWorkload(seed, 110));
    await expectEveryCutSound('a random run', dir, run, initialEntries, seed);
  });

  it('a tail cut off at opening stays cut off, also when the box then writes over it', async () => {
    // The file ends in a damaged frame D and an intact frame after it; opening cuts both off. The
    // first batch written then is exactly as long as D, so if the cut were lost while the batch
    // survived, the old frame after D would come back.
    const dir = await tempDir('tarvo-power-');
    const first = new Frame('first', 'written after the recovery');
    const damaged = frameBytes([first]);
    damaged[damaged.length - 1]! ^= 0xff;
    const bytes = [frameBytes([new Frame(1, 'kept')]), damaged, frameBytes([new Frame(1, 'cut off')])];
    await writeFile(join(dir, 'box.kovo'), Buffer.concat(bytes));
    const seed = baseSeed + 2;
    const rest = randomWorkload(seed, 30);
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const run = await recordRun(dir, async (writer) => {
      await writer.putAll([[first.key, first.value]]);
      await rest(writer);
      await writer.putAll([[1, 'replaced']]);
      await writer.compact();
    });
    expect(printed).toHaveBeenCalledWith('Recovering corrupted box.');
    printed.mockRestore();
    await expectEveryCutSound('after a recovery', dir, run, [[1, 'kept']], seed);
  });
});
