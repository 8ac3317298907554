import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { Frame } from '../../../src/kovo/src/binary/frame.ts';
import type { BoxImpl } from '../../../src/kovo/src/box/box_impl.ts';
import { frameBytes } from '../helpers/box_file.ts';
import { openTestBox, Tag, tagRegistry } from '../helpers/test_box.ts';
import { useTempDirs } from '../helpers/temp_dir.ts';

const tempDir = useTempDirs();

// The collector, as `node --expose-gc` would give it, for this test process only.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Bytes held by the heap and outside it (strings of chunk size live there), after full collections. */
function memoryInUse(): number {
  for (let i = 0; i < 3; i++) gc();
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

const textOf = (key: number) => `${key}:`.padEnd(3500, 'abcdefghijklmnopqrstuvwxyz');

/** A box opened on a file of `count` values of 3.5 kB each, 4.2 MB for 1,200 of them. */
async function openFilled(
  count: number,
  valueOf: (key: number) => unknown,
): Promise<{ box: BoxImpl<unknown>; fileSize: number }> {
  const dir = await tempDir();
  const bytes = frameBytes(
    Array.from({ length: count }, (_, key) => new Frame(key, valueOf(key))),
    tagRegistry(),
  );
  await writeFile(join(dir, 'box.kovo'), bytes);
  return { box: (await openTestBox<unknown>(dir)).box, fileSize: bytes.length };
}

/** Writes a short value under every key but the kept ones, in one batch. */
async function rewriteAllBut(box: BoxImpl<unknown>, count: number, kept: number[]): Promise<void> {
  const rewritten = new Map<number, string>();
  for (let key = 0; key < count; key++) if (!kept.includes(key)) rewritten.set(key, `new ${key}`);
  await box.putAll(rewritten);
}

describe.each<[string, (key: number) => unknown, boolean]>([
  ['strings', textOf, false],
  ['stored objects', (key) => new Tag(textOf(key)), false],
  ['stored objects, the kept ones saved again first', (key) => new Tag(textOf(key)), true],
])('values read when a box is opened: %s', (_, valueOf, saveKeptFirst) => {
  it('do not keep the chunks of the file alive once every other key is rewritten', async () => {
    // The same steps once on a small box first, so that what the code itself takes when it first
    // runs is not counted below.
    const warmUp = await openFilled(100, valueOf);
    await rewriteAllBut(warmUp.box, 100, [0]);

    const count = 1200;
    const kept = [0, 300, 600, 900, 1199];
    const before = memoryInUse();
    const { box, fileSize } = await openFilled(count, valueOf);
    // The values read are in memory, in chunks of about a megabyte.
    expect(memoryInUse() - before).toBeGreaterThan(0.9 * fileSize);

    if (saveKeptFirst) for (const key of kept) await (box.keystore.get(key)!.value as Tag).save();
    await rewriteAllBut(box, count, kept);
    const afterRewrite = memoryInUse();
    expect(kept.map((key) => box.keystore.get(key)?.value)).toEqual(kept.map(valueOf));
    expect(box.getAt(1)).toBe('new 1');
    // Five values of 3.5 kB and 1,195 short ones with their index entries (about half a megabyte):
    // below a single one of the chunks that the file was read in, where five would be pinned.
    expect(afterRewrite - before).toBeLessThan(1 << 20);
  });
});
