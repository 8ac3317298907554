/*
 * Checks the backend that appends frames to a box file, recovers the file on opening and rewrites
 * it on compaction. The order of calls is fixed: the manager opens the file, initialize reads the
 * frames into a keystore, and then writeFrames and compact may be called. Frame objects are shared
 * between keystore and backend, and the backend records each frame's length and offset on the
 * object itself, which compaction later relies on to find the bytes. Tests therefore compare the
 * file's bytes as well as the offsets and writeOffset.
 */
import { existsSync } from 'node:fs';
import { open, readdir, readFile, stat, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Frame } from '../../../../src/kovo/src/binary/frame.ts';
import { BackendManager } from '../../../../src/kovo/src/backend/vm/backend_manager.ts';
import type { StorageBackendVm } from '../../../../src/kovo/src/backend/vm/storage_backend_vm.ts';
import { KovoError } from '../../../../src/kovo/src/kovo_error.ts';
import { Crc32 } from '../../../../src/kovo/src/crypto/crc32.ts';
import { builtInRegistry, contentsOfFile, frameBytes, hex, looseKeystore } from '../../helpers/box_file.ts';
import { FailingBackendVm } from '../../helpers/failing_backend.ts';
import { keepAlive } from '../../helpers/keep_alive.ts';
import { useTempDirs } from '../../helpers/temp_dir.ts';

const tempDir = useTempDirs();
const registry = builtInRegistry();
const manager = new BackendManager('/');

// The three frame examples of the format, computed by hand.
const nullUnderKey0 = hex('0E 00 00 00 00 00 00 00 00 00 C5 58 43 FD');
/**
 * One byte shorter than the frame above, 13 against 14: a deletion has a key and a checksum but no
 * value between them.
 */
const deletionOfKey0 = hex('0D 00 00 00 00 00 00 00 00 F9 F3 46 17');
const trueUnderA = hex('0D 00 00 00 01 01 61 03 01 6E 7F A5 87');

// The tests count console.log calls exactly, so a spy must not carry its calls into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Opens a box and reads it eagerly, as lazy is false. The keystore is returned too because
 * initialize fills it with the frames found in the file.
 */
async function opened(
  dir: string,
  name = 'box',
): Promise<{ backend: StorageBackendVm; keystore: ReturnType<typeof looseKeystore> }> {
  const backend = keepAlive(await manager.open(name, dir));
  const keystore = looseKeystore();
  await backend.initialize(registry, keystore, false);
  return { backend, keystore };
}

/**
 * Silences the recovery message and returns the spy, so that a test can still check what was
 * printed.
 */
function quietLog() {
  return vi.spyOn(console, 'log').mockImplementation(() => undefined);
}

describe('StorageBackendVm', () => {
  it('writes the format byte for byte, one batch with one write, and records lengths and offsets', async () => {
    const dir = await tempDir();
    const { backend } = await opened(dir);
    const frames = [new Frame(0, null), Frame.deleted(0), new Frame('a', true)];
    await backend.writeFrames(frames);
    expect(await readFile(backend.path)).toEqual(Buffer.concat([nullUnderKey0, deletionOfKey0, trueUnderA]));
    // Each offset is the sum of the lengths before it: 0, then 14, then 14 + 13 = 27. The last
    // frame ends at 40, which becomes writeOffset.
    expect(frames.map((f) => [f.offset, f.length])).toEqual([
      [0, 14],
      [14, 13],
      [27, 13],
    ]);
    expect(backend.writeOffset).toBe(40);
  });

  it('reads a box file back and goes on appending at its end', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, 'box.kovo'), Buffer.concat([trueUnderA, nullUnderKey0]));
    const { backend, keystore } = await opened(dir);
    // The keystore goes by key and not by place in the file: the number 0 comes before 'a'
    // although its frame is second, at offset 13.
    expect([...keystore.frames].map((f) => [f.key, f.value, f.offset])).toEqual([
      [0, null, 13],
      ['a', true, 0],
    ]);
    expect(backend.writeOffset).toBe(27);
    await backend.writeFrames([Frame.deleted(0)]);
    expect(await readFile(backend.path)).toEqual(Buffer.concat([trueUnderA, nullUnderKey0, deletionOfKey0]));
    if (process.platform !== 'win32') expect((await stat(join(dir, 'box.lock'))).mode & 0o777).toBe(0o600);
  });

  it('cuts off a last frame that lacks its final checksum byte, says so once, and appends at the cut', async () => {
    const dir = await tempDir();
    const path = join(dir, 'box.kovo');
    // The second frame has 12 of its 13 bytes, so its length field announces more than the file
    // holds.
    await writeFile(path, Buffer.concat([nullUnderKey0, trueUnderA.subarray(0, 12)]));
    const printed = quietLog();
    const { backend, keystore } = await opened(dir);
    expect(printed.mock.calls).toEqual([['Recovering corrupted box.']]);
    expect([...keystore.frames].map((f) => f.key)).toEqual([0]);
    // The file itself is shortened to the 14 intact bytes. Moving only writeOffset would leave the
    // fragment on disk until something overwrote it.
    expect((await stat(path)).size).toBe(14);
    expect(backend.writeOffset).toBe(14);
    const next = new Frame('a', true);
    await backend.writeFrames([next]);
    expect(next.offset).toBe(14);
    expect(await readFile(path)).toEqual(Buffer.concat([nullUnderKey0, trueUnderA]));
  });

  it('loses a damaged frame in the middle and every frame after it', async () => {
    const dir = await tempDir();
    const path = join(dir, 'box.kovo');
    const damaged = Buffer.from(deletionOfKey0);
    // In a frame of 13 bytes the checksum takes the last four, so index 9 is its first byte.
    // Flipping one bit there leaves the length right and makes only the checksum disagree.
    damaged[9] = damaged[9]! ^ 0x01;
    await writeFile(path, Buffer.concat([nullUnderKey0, damaged, trueUnderA]));
    quietLog();
    const { keystore } = await opened(dir);
    // The frame under 'a' is intact but lost all the same: reading stops at the first bad frame,
    // and everything from there on is cut off.
    expect([...keystore.frames].map((f) => f.key)).toEqual([0]);
    expect(await readFile(path)).toEqual(nullUnderKey0);
  });

  it('an intact frame that does not decode fails the opening and truncates nothing', async () => {
    const dir = await tempDir();
    const path = join(dir, 'box.kovo');
    const unknownTag = frameBytes([new Frame(1, 'x')], registry);
    // Tag 13 is assigned to nothing; fix up the checksum so the frame is intact.
    const body = Buffer.from(unknownTag);
    // The value's type tag: it follows four bytes of length, one for the kind of key and four for
    // the number key.
    body[9] = 13;
    body.writeUInt32LE(Crc32.compute(body, 0, body.length - 4), body.length - 4);
    const contents = Buffer.concat([nullUnderKey0, body, trueUnderA]);
    await writeFile(path, contents);
    const backend = keepAlive(await manager.open('box', dir));
    await expect(backend.initialize(registry, looseKeystore(), false)).rejects.toThrow(
      new KovoError('Cannot read, unknown typeId: 13. Did you forget to register an adapter?'),
    );
    // A matching checksum means the bytes are as they were written, so a missing adapter must not
    // be treated as corruption. Truncating here would destroy this frame and the good one after
    // it.
    expect(await readFile(path)).toEqual(contents);
  });

  it('initialize runs once per backend', async () => {
    const { backend } = await opened(await tempDir());
    await expect(backend.initialize(registry, looseKeystore(), false)).rejects.toThrow(KovoError);
  });

  it('with lazy set, enters keys only', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, 'box.kovo'), Buffer.concat([nullUnderKey0, trueUnderA]));
    const backend = keepAlive(await manager.open('box', dir));
    const keystore = looseKeystore();
    await backend.initialize(registry, keystore, true);
    // Length and offset are recorded although the value is not decoded, so a lazy frame can still
    // be located in the file.
    expect([...keystore.frames].map((f) => [f.key, f.lazy, f.length, f.offset])).toEqual([
      [0, true, 14, 0],
      ['a', true, 13, 14],
    ]);
  });

  // The first batch is by far the largest and none is awaited before the next call, so overlapping
  // writes could land out of order or at the same offset.
  it('batches appended in quick succession land in call order, each after the one before', async () => {
    const { backend } = await opened(await tempDir());
    const batches = [
      [new Frame(1, 'x'.repeat(5000))],
      [new Frame(2, 'y'), new Frame(3, 'z')],
      [Frame.deleted(1)],
    ];
    await Promise.all(batches.map((batch) => backend.writeFrames(batch)));
    const all = batches.flat();
    let offset = 0;
    for (const frame of all) {
      // The loop adds up the lengths in call order, so a gap or an overlap between batches would
      // show at the first frame affected.
      expect(frame.offset).toBe(offset);
      offset += frame.length!;
    }
    expect(await readFile(backend.path)).toEqual(Buffer.from(frameBytes(all, registry)));
  });

  it('a failed append leaves writeOffset and offsets alone, and the next batch overwrites its remains', async () => {
    const dir = await tempDir();
    const backend = keepAlive(new FailingBackendVm(join(dir, 'box.kovo'), join(dir, 'box.lock')));
    await writeFile(backend.path, nullUnderKey0);
    await backend.open();
    await backend.initialize(registry, looseKeystore(), false);
    // Set only after initialize, so that the failure meets the append below and not the opening.
    backend.failures = 1;
    backend.partialBytes = 9;
    const failed = [new Frame('a', true), Frame.deleted(0)];
    await expect(backend.writeFrames(failed)).rejects.toThrow('ENOSPC');
    // -1 marks a frame without a place in the file. Both frames keep it, because a batch succeeds
    // or fails as a whole.
    expect(failed.map((f) => f.offset)).toEqual([-1, -1]);
    expect(backend.writeOffset).toBe(14);
    const next = [new Frame('a', true)];
    await backend.writeFrames(next);
    expect(next[0]!.offset).toBe(14);
    // The new frame starts at 14 again and is 13 bytes long, so it covers the nine bytes the
    // failed write may have left there.
    expect(await readFile(backend.path)).toEqual(Buffer.concat([nullUnderKey0, trueUnderA]));
  });

  // The first frame could be encoded and the second could not. That the file stays empty shows
  // that the whole batch is encoded before the first byte is written.
  it('a value that cannot be encoded fails the batch before anything is written', async () => {
    const { backend } = await opened(await tempDir());
    await expect(
      backend.writeFrames([new Frame(1, 'ok'), new Frame(2, new (class Unknown {})())]),
    ).rejects.toThrow(KovoError);
    expect(backend.writeOffset).toBe(0);
    expect((await stat(backend.path)).size).toBe(0);
  });
});

describe('StorageBackendVm.compact', () => {
  // Leaves four frames on disk of which one is live: 'a' is replaced by 'c' under key 1, and key 2
  // is deleted. The same object goes into the keystore and to writeFrames, so the keystore's
  // frames know their offsets.
  async function fourFrames() {
    const dir = await tempDir();
    const { backend, keystore } = await opened(dir);
    for (const frame of [new Frame(1, 'a'), new Frame(2, 'b'), new Frame(1, 'c'), Frame.deleted(2)]) {
      keystore.insert(frame, false);
      await backend.writeFrames([frame]);
    }
    return { dir, backend, keystore };
  }

  it('keeps only the live frames, byte for byte at their new offsets, and appends after them', async () => {
    const { dir, backend, keystore } = await fourFrames();
    const live = keystore.get(1)!;
    // Must be read before compacting, which rewrites the file and sets live.offset to 0.
    const bytesOfLive = (await readFile(backend.path)).subarray(live.offset, live.offset + live.length!);
    await backend.compact(keystore.frames);
    expect(await readFile(backend.path)).toEqual(bytesOfLive);
    expect(live.offset).toBe(0);
    // The compaction file has become the box file, so no .kovoc remains, while the lock stays
    // held.
    expect(await readdir(dir)).toEqual(['box.kovo', 'box.lock']);
    const next = new Frame(3, 'd');
    await backend.writeFrames([next]);
    expect(next.offset).toBe(live.length);
    expect((await contentsOfFile(backend.path)).entries).toEqual(
      new Map<number, string>([
        [1, 'c'],
        [3, 'd'],
      ]),
    );
  });

  it('a second call while one is scheduled returns at once and rewrites nothing', async () => {
    const { backend, keystore } = await fourFrames();
    const first = backend.compact(keystore.frames);
    let secondDone = false;
    // Passes no frames on purpose: if this call did any work, it would empty the box and the last
    // check would find nothing under key 1.
    const second = backend.compact([]).then(() => (secondDone = true));
    // A single turn of the microtask queue is too short for file access or for waiting on the
    // first compaction, so the second call must have returned at once.
    await Promise.resolve();
    expect(secondDone).toBe(true);
    await Promise.all([first, second]);
    expect((await contentsOfFile(backend.path)).entries).toEqual(new Map([[1, 'c']]));
  });

  // The pending frame is in the keystore but its offset is still -1, so it has no bytes to copy
  // yet. Its append is queued behind the compaction and must use the offset the compaction leaves,
  // not the one from before.
  it('leaves frames still waiting for their append to it, which then lands at the new end', async () => {
    const { backend, keystore } = await fourFrames();
    const pending = new Frame(5, 'pending');
    keystore.insert(pending, false);
    const compaction = backend.compact(keystore.frames);
    const append = backend.writeFrames([pending]);
    await compaction;
    await append;
    const live = keystore.get(1)!;
    expect(pending.offset).toBe(live.length);
    expect((await contentsOfFile(backend.path)).entries).toEqual(
      new Map<number, string>([
        [1, 'c'],
        [5, 'pending'],
      ]),
    );
  });

  // The sizes hit different buffer cases: 200,000 bytes need several fills, 'small' fits into one,
  // and 64,100 is just over. Dead frames lie before and between the live ones, so the copy also
  // has to skip more than a buffer's worth.
  it('copies frames larger than its 64000-byte buffer whole, across dead gaps', async () => {
    const dir = await tempDir();
    const { backend, keystore } = await opened(dir);
    const big = 'x'.repeat(200_000);
    const frames = [
      new Frame('dead', big),
      new Frame(1, big),
      new Frame('dead', 'y'.repeat(70_000)),
      new Frame(2, 'small'),
      new Frame(3, 'z'.repeat(64_100)),
      Frame.deleted('dead'),
    ];
    for (const frame of frames) keystore.insert(frame, false);
    await backend.writeFrames(frames);
    await backend.compact(keystore.frames);
    expect((await contentsOfFile(backend.path)).entries).toEqual(
      new Map<number, string>([
        [1, big],
        [2, 'small'],
        [3, 'z'.repeat(64_100)],
      ]),
    );
    // Indices 1, 3 and 4 are the live frames. The deletion at the end is dropped too, since no
    // older frame remains for it to cancel.
    expect((await stat(backend.path)).size).toBe(
      frames[1]!.length! + frames[3]!.length! + frames[4]!.length!,
    );
  });

  it('a box file cut short under a live frame fails the compaction and changes nothing', async () => {
    const { dir, backend, keystore } = await fourFrames();
    const size = backend.writeOffset;
    const live = keystore.get(1)!;
    const offset = live.offset;
    // Leaves three bytes of the live frame, fewer than its recorded length, so the copy runs out
    // of file in the middle of it.
    await truncate(backend.path, live.offset + 3);
    const before = await readFile(backend.path);
    await expect(backend.compact(keystore.frames)).rejects.toThrow(
      new KovoError('Could not compact box: Unexpected EOF.'),
    );
    expect(await readFile(backend.path)).toEqual(before);
    expect(await readdir(dir)).toEqual(['box.kovo', 'box.kovoc', 'box.lock']);
    // Offsets change only once a compaction has succeeded. Had they been updated during the copy,
    // the frames would point to places in a file that never replaced the box.
    expect(live.offset).toBe(offset);
    expect(backend.writeOffset).toBe(size);
    // No further compaction in this process; the next opening removes the leftover.
    await backend.compact(keystore.frames);
    expect(await readdir(dir)).toEqual(['box.kovo', 'box.kovoc', 'box.lock']);
    await manager.findKovoFileAndCleanUp('box', dir);
    expect(await readdir(dir)).toEqual(['box.kovo', 'box.lock']);
  });
});

describe('StorageBackendVm.compact on power loss', () => {
  // If the rename reached the disk before the data, a power loss could leave a box file with
  // missing content in place of the good one. Syncing the directory afterwards makes the rename
  // itself lasting.
  it('forces the compaction file to disk before the rename, and the directory after it', async () => {
    const dir = await tempDir();
    const { backend, keystore } = await opened(dir);
    const frames = [new Frame(1, 'old'), new Frame(1, 'new')];
    for (const frame of frames) keystore.insert(frame, false);
    await backend.writeFrames(frames);
    const probe = await open(backend.path, 'r');
    // Node does not export the class of file handles, so its prototype is taken from an open one.
    // A spy there also catches handles that the backend opens later.
    const fileHandlePrototype = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
    await probe.close();
    const seen: string[] = [];
    const sync = vi.spyOn(fileHandlePrototype, 'sync').mockImplementation(async function () {
      // The compaction file exists under its own name only until the rename, so its presence at
      // the moment of each sync tells on which side of the rename the call falls.
      seen.push(existsSync(join(dir, 'box.kovoc')) ? 'before rename' : 'after rename');
    });
    await backend.compact(keystore.frames);
    // Windows cannot open a directory for syncing; NTFS journals the rename.
    expect(seen).toEqual(
      process.platform === 'win32' ? ['before rename'] : ['before rename', 'after rename'],
    );
    expect(sync).toHaveBeenCalledTimes(seen.length);
  });
});
