import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BinaryWriterImpl, Frame, KovoImpl } from '../../../src/kovo/index.ts';
import type { BoxImpl, Key } from '../../../src/kovo/index.ts';
import { contentsOfBytes } from '../../kovo/helpers/box_file.ts';
import { bundleScript } from '../helpers/bundled_script.ts';
import type { BundledScript } from '../helpers/bundled_script.ts';
import { errnoError, FileTap } from '../helpers/file_tap.ts';
import type { FileOp } from '../helpers/file_tap.ts';
import { ScriptProcess } from '../helpers/script_process.ts';
import { digest } from './crash_values.ts';
import { entriesOf, openReleasable } from './opened_box.ts';
import type { OpenedBox } from './opened_box.ts';

// Appends and compactions that fail as on a full or failing disk: the failing operation reports
// its error, the box stays usable, its key index agrees with its file, and once space returns the
// box writes again; a reopening in a new process then finds every acknowledged write and no other.

let reopenScript: BundledScript;
const dirs: string[] = [];
const tempDir = async () => {
  const dir = await mkdtemp(join(tmpdir(), 'tarvo-disk-'));
  dirs.push(dir);
  return dir;
};

beforeAll(async () => {
  reopenScript = await bundleScript(new URL('./reopen_child.ts', import.meta.url));
});

afterAll(async () => {
  await reopenScript?.remove();
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

/** The box's file holds exactly the key index's entries, and nothing after its last whole frame. */
async function expectFileAgrees(box: BoxImpl<unknown>, dir: string): Promise<void> {
  const { entries, recoveryOffset } = contentsOfBytes(await readFile(join(dir, 'box.kovo')), new KovoImpl());
  expect([...entries]).toEqual(entriesOf(box));
  expect(recoveryOffset).toBe(-1);
}

/**
 * Lets go of the box, as the end of this process would, and opens it in a new process: what that
 * finds must be what the box held here.
 */
async function expectReopenAgrees({ box, release }: OpenedBox, dir: string): Promise<void> {
  await release();
  const child = new ScriptProcess(reopenScript.path, [dir, 'box']);
  const line = await child.waitForLine((text) => text.startsWith('{'));
  await child.exited;
  const reopened = JSON.parse(line ?? '{}') as { entries: [Key, string][]; files: string[]; error?: string };
  if (reopened.error !== undefined) throw new Error(`the reopening failed: ${reopened.error}`);
  expect(reopened.entries).toEqual(entriesOf(box).map(([key, value]) => [key, digest(value)]));
  // A compaction file left by a failed compaction is gone after the reopening.
  expect(reopened.files).toEqual(['box.kovo', 'box.lock']);
}

/** The size of the frame the box writes for the pair. */
function frameLength(key: Key, value: unknown): number {
  return new BinaryWriterImpl(new KovoImpl()).writeFrame(new Frame(key, value));
}

/** A box in a fresh directory whose file operations fail while `failing` says so. */
async function boxOnFailingDisk(failing: { test: (op: FileOp, name: string) => boolean; partial?: number }) {
  const dir = await tempDir();
  const tap = await FileTap.install(dir, (op, name) => {
    if (!failing.test(op, name)) return undefined;
    const code = op.kind === 'write' || op.kind === 'open' ? 'ENOSPC' : 'EIO';
    return { error: errnoError(code, op.kind), partial: failing.partial };
  });
  const opened = await openReleasable(dir);
  return { dir, tap, opened, box: opened.box };
}

const never = () => false;
const appendsToBox = (op: FileOp, name: string) => op.kind === 'write' && name === 'box.kovo';

describe('a disk that fills under an append (failures injected under node:fs)', () => {
  it('fails the write with ENOSPC, rolls it back, and writes again once space returns', async () => {
    const failing = { test: never as (op: FileOp, name: string) => boolean, partial: 9 };
    const { dir, tap, opened, box } = await boxOnFailingDisk(failing);
    try {
      await box.putAll(
        new Map<Key, unknown>([
          [1, 'one'],
          [2, 'two'],
          ['a', 'alpha'],
        ]),
      );
      failing.test = appendsToBox;
      await expect(box.put(1, 'uno')).rejects.toMatchObject({ code: 'ENOSPC' });
      await expect(
        box.putAll(
          new Map([
            [3, 'three'],
            [4, 'four'],
          ]),
        ),
      ).rejects.toMatchObject({ code: 'ENOSPC' });
      await expect(box.delete('a')).rejects.toMatchObject({ code: 'ENOSPC' });
      expect(entriesOf(box)).toEqual([
        [1, 'one'],
        [2, 'two'],
        ['a', 'alpha'],
      ]);
      await expectFileAgrees(box, dir);

      // Three writes under way at once; the disk is full for the second one only.
      let writes = 0;
      failing.test = (op, name) => appendsToBox(op, name) && ++writes === 2;
      const results = await Promise.allSettled([box.put(5, 'five'), box.put(1, 'eins'), box.delete(2)]);
      expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect(entriesOf(box)).toEqual([
        [1, 'one'],
        [5, 'five'],
        ['a', 'alpha'],
      ]);
      await expectFileAgrees(box, dir);

      failing.test = never;
      await box.putAll(
        new Map<Key, unknown>([
          [1, 'ichi'],
          [6, 'six'],
        ]),
      );
      await expectFileAgrees(box, dir);
      await expectReopenAgrees(opened, dir);
    } finally {
      tap.uninstall();
    }
  });

  it('leaves no whole frame of a failed batch behind a shorter batch written over it', async () => {
    // The disk takes the first two frames of a batch of three and fails; the next batch is exactly
    // as long as the first of them. Were the rest of the failed batch left in the file, its second
    // frame would follow the new batch intact, and the next opening would read it back.
    const failed = new Map([
      ['k1', 'x'.repeat(20)],
      ['k2', 'y'.repeat(20)],
      ['k3', 'z'.repeat(20)],
    ]);
    const partial = frameLength('k1', failed.get('k1')) + frameLength('k2', failed.get('k2')) + 5;
    const failing = { test: appendsToBox, partial };
    const { dir, tap, opened, box } = await boxOnFailingDisk(failing);
    try {
      await expect(box.putAll(failed)).rejects.toMatchObject({ code: 'ENOSPC' });
      failing.test = never;
      await box.put('k1', 'w'.repeat(20));
      await expectFileAgrees(box, dir);
      await expectReopenAgrees(opened, dir);
    } finally {
      tap.uninstall();
    }
  });
});

describe('a compaction that fails (failures injected under node:fs)', () => {
  /** A box with live and dead entries, all acknowledged. */
  async function boxWithDeadEntries(failing: { test: (op: FileOp, name: string) => boolean }) {
    const opened = await boxOnFailingDisk(failing);
    for (let round = 0; round < 3; round++) {
      await opened.box.putAll(
        new Map(Array.from({ length: 10 }, (_, key) => [key, `value ${key} of round ${round}`])),
      );
    }
    await opened.box.deleteAll([3, 4]);
    return opened;
  }

  it.each<[string, (op: FileOp, name: string) => boolean, string]>([
    [
      'the disk fills while the compaction file is written',
      (op, name) => op.kind === 'write' && name === 'box.kovoc',
      'ENOSPC',
    ],
    [
      'the compaction file cannot be created',
      (op, name) => op.kind === 'open' && name === 'box.kovoc',
      'ENOSPC',
    ],
    [
      'forcing the compaction file to disk fails',
      (op, name) => op.kind === 'sync' && name === 'box.kovoc',
      'EIO',
    ],
    ['the rename onto the box file fails', (op) => op.kind === 'rename', 'EIO'],
    [
      'forcing the directory to disk after the rename fails',
      (op, name) => op.kind === 'sync' && name === '.',
      'EIO',
    ],
  ])('when %s, reports it and the box goes on writing', async (_, fails, code) => {
    const failing = { test: never as (op: FileOp, name: string) => boolean };
    const { dir, tap, opened, box } = await boxWithDeadEntries(failing);
    try {
      const before = entriesOf(box);
      failing.test = fails;
      await expect(box.compact()).rejects.toMatchObject({ code });
      failing.test = never;
      expect(entriesOf(box)).toEqual(before);
      await expectFileAgrees(box, dir);
      await box.putAll(
        new Map<Key, unknown>([
          [0, 'after the failure'],
          ['new', 'key'],
        ]),
      );
      await box.delete(9);
      await expectFileAgrees(box, dir);
      await expectReopenAgrees(opened, dir);
    } finally {
      tap.uninstall();
    }
  });

  it('fails the write that triggered it, although that write is in the file', async () => {
    const failing = { test: never as (op: FileOp, name: string) => boolean };
    const { dir, tap, opened, box } = await boxOnFailingDisk(failing);
    try {
      // 61 replaced entries among 10 keys: the next write that replaces one more compacts.
      for (let i = 0; i < 70; i++) await box.put(i % 10, `value ${i}`);
      failing.test = (op, name) => op.kind === 'write' && name === 'box.kovoc';
      await expect(box.put(0, 'triggers the compaction')).rejects.toMatchObject({ code: 'ENOSPC' });
      failing.test = never;
      expect(box.keystore.get(0)?.value).toBe('triggers the compaction');
      await expectFileAgrees(box, dir);
      await expectReopenAgrees(opened, dir);
    } finally {
      tap.uninstall();
    }
  });
});

describe('a real full disk: a small tmpfs', () => {
  let mountPoint: string;
  let refusal: string | undefined;

  beforeAll(async () => {
    mountPoint = await tempDir();
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0700', 'tmpfs', mountPoint], {
        stdio: 'pipe',
      });
    } catch (error) {
      refusal = String((error as { stderr?: Buffer }).stderr ?? error).trim();
    }
  });

  afterAll(() => {
    // Lazily: the box keeps its files open until the process ends.
    if (refusal === undefined) execFileSync('umount', ['-l', mountPoint]);
  });

  it('fills up: writes fail with ENOSPC and change nothing; after space is freed all works again', async (context) => {
    if (refusal !== undefined) {
      console.log(`The tmpfs variant is skipped: mounting a tmpfs was refused (${refusal}).`);
      context.skip();
    }
    const filler = join(mountPoint, 'filler');
    await writeFile(filler, Buffer.alloc(400_000));
    const opened = await openReleasable(mountPoint);
    const box = opened.box;
    const value = (i: number) => `${i}:${'v'.repeat(40_000)}`;
    let acknowledged = 0;
    let failure: unknown;
    for (let i = 0; failure === undefined; i++) {
      // Keys repeat, so that there is something to compact.
      await box.put(i % 8, value(i)).then(
        () => acknowledged++,
        (error: unknown) => (failure = error),
      );
    }
    expect(failure).toMatchObject({ code: 'ENOSPC' });
    const before = entriesOf(box);
    await expect(box.put('more', 'x'.repeat(100_000))).rejects.toMatchObject({ code: 'ENOSPC' });
    const compaction = await box.compact().then(
      () => 'done',
      (error: unknown) => (error as NodeJS.ErrnoException).code,
    );
    expect(entriesOf(box)).toEqual(before);
    await expectFileAgrees(box, mountPoint);

    await rm(filler);
    await box.put('more', 'x'.repeat(100_000));
    await box.compact();
    await expectFileAgrees(box, mountPoint);
    await expectReopenAgrees(opened, mountPoint);
    console.log(
      `tmpfs of 1 MB: ${acknowledged} writes of 40 kB acknowledged before ENOSPC; compaction on the full disk: ${compaction}`,
    );
  });
});
