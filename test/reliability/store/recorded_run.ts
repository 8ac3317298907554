import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Key } from '../../../src/kovo/index.ts';
import { FileTap } from '../helpers/file_tap.ts';
import type { FileOp } from '../helpers/file_tap.ts';
import { digest } from './crash_values.ts';
import { openReleasable } from './opened_box.ts';
import type { OpenedBox } from './opened_box.ts';

/** One frame as the program asked for it: the key gets the value, or (deleted) is removed. */
export type LogicalFrame = { key: Key; deleted: false; value: unknown } | { key: Key; deleted: true };

/** The writes a workload may make; each records the frames its batch will put into the file. */
export interface Writer {
  putAll(pairs: [Key, unknown][]): Promise<void>;
  deleteAll(keys: Key[]): Promise<void>;
  compact(): Promise<void>;
}

export interface RecordedRun {
  /** The directory's files before the run, all of them durable. */
  initial: Map<string, Uint8Array>;
  ops: FileOp[];
  /** Every written batch's frames, in the order the batches reached the file. */
  batches: LogicalFrame[][];
}

/** A box's contents as one comparable text: each key with a digest of its value, whatever their order. */
export function fingerprint(entries: Iterable<[Key, unknown]>): string {
  return [...entries]
    .map(([key, value]) => `${typeof key}:${String(key)}=${digest(value)}`)
    .sort()
    .join(',');
}

export async function filesIn(dir: string): Promise<Map<string, Uint8Array>> {
  const names = (await readdir(dir)).sort();
  return new Map(
    await Promise.all(
      names.map(async (name) => [name, new Uint8Array(await readFile(join(dir, name)))] as const),
    ),
  );
}

/**
 * Runs a workload on the box in dir with every file operation recorded. Writes are entered in call
 * order, and the backend appends their batches in that order, so the batches listed are the file's.
 */
export async function recordRun(
  dir: string,
  workload: (writer: Writer) => Promise<void>,
): Promise<RecordedRun> {
  const initial = await filesIn(dir);
  const tap = await FileTap.install(dir);
  const batches: LogicalFrame[][] = [];
  let opened: OpenedBox | undefined;
  try {
    opened = await openReleasable(dir);
    const box = opened.box;
    const enter = (frames: LogicalFrame[]) => {
      if (frames.length > 0) batches.push(frames);
    };
    await workload({
      putAll: (pairs) => {
        const map = new Map(pairs);
        enter([...map].map(([key, value]) => ({ key, deleted: false, value })));
        return box.putAll(map);
      },
      deleteAll: (keys) => {
        // The box writes deletion frames for the keys present when it is called, which is now.
        enter(
          [...new Set(keys)]
            .filter((key) => box.keystore.containsKey(key))
            .map((key) => ({ key, deleted: true })),
        );
        return box.deleteAll(keys);
      },
      compact: () => box.compact(),
    });
  } finally {
    tap.uninstall();
    await opened?.release();
  }
  return { initial, ops: tap.ops, batches };
}
