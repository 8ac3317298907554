/*
 * Checks a box by comparing three views of the same writes: the key index in memory, the events
 * sent to watchers, and the entries decoded again from the file on disk. A write enters the index
 * at once, then its frame is appended, and a failed append rolls the index back. The tests make
 * appends fail or wait by setting fields on the backend, and compare writeOffset and
 * deletedEntries before and after. Many start several writes without awaiting them, because the
 * order of the calls is what is under test.
 */
import { readFile, stat } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { KovoError } from '../../../src/kovo/src/kovo_error.ts';
import type { BoxEvent } from '../../../src/kovo/src/box/box_event.ts';
import type { BoxImpl } from '../../../src/kovo/src/box/box_impl.ts';
import { contentsOfFile } from '../helpers/box_file.ts';
import { eventsDelivered, openTestBox, Tag, tagRegistry } from '../helpers/test_box.ts';
import { useTempDirs } from '../helpers/temp_dir.ts';

const tempDir = useTempDirs();
/**
 * Passed to openTestBox by tests that need dead frames to stay in the file, or that decide
 * themselves when compact() runs.
 */
const never = () => false;

/**
 * The returned array is live: it is still empty here and fills as events arrive, so a test that
 * expects no event has to wait for eventsDelivered() before looking. A deletion shows up with the
 * value undefined.
 */
function record(box: BoxImpl<unknown>): [key: unknown, value: unknown][] {
  const events: [unknown, unknown][] = [];
  box.watch().listen((event: BoxEvent) => events.push([event.key, event.value]));
  return events;
}

/**
 * Decodes the file from its path alone, without asking the box, so an index that is right in
 * memory cannot hide a wrong file. The parameter asks for no more than a path, which lets tests
 * pass just `{ backend }`.
 */
async function fileEntries(box: { backend: { path: string } }) {
  return (await contentsOfFile(box.backend.path, tagRegistry())).entries;
}

describe('BoxImpl reads and writes', () => {
  it('hands out integer keys from 0, reads by position and iterates values in key order', async () => {
    const { box, backend } = await openTestBox<string>(await tempDir());
    expect(box.isEmpty).toBe(true);
    expect(await box.add('first')).toBe(0);
    expect(await box.add('second')).toBe(1);
    await box.putAll(
      new Map<string | number, string>([
        ['b', 'bee'],
        [10, 'ten'],
        ['B', 'Bee'],
      ]),
    );
    // Integer keys come before string keys, and "B" (code 66) before "b" (code 98). The order is
    // therefore 0, 1, 10, "B", "b", and position 3 is "Bee".
    expect([...box.values]).toEqual(['first', 'second', 'ten', 'Bee', 'bee']);
    expect(box.getAt(3)).toBe('Bee');
    expect(box.length).toBe(5);
    expect(box.lazy).toBe(false);
    // The next key follows the highest integer key in use, also when the caller chose it: 10 was
    // put by hand, so add continues with 11 and not with 2.
    expect(await box.add('next')).toBe(11);
    expect(await fileEntries({ backend })).toEqual(
      new Map<string | number, string>([
        [0, 'first'],
        [1, 'second'],
        ['b', 'bee'],
        [10, 'ten'],
        ['B', 'Bee'],
        [11, 'next'],
      ]),
    );
  });

  it('getAt and deleteAt out of range throw a RangeError at once, changing nothing', async () => {
    const { box } = await openTestBox<string>(await tempDir());
    await box.add('only');
    // With one entry the sole valid position is 0, so -1 and 1 are its nearest neighbours on
    // either side. The calls are wrapped in functions because the error is thrown directly and
    // does not come as a rejected promise.
    for (const index of [-1, 1]) {
      expect(() => box.getAt(index)).toThrow(RangeError);
      expect(() => box.deleteAt(index)).toThrow(RangeError);
    }
    expect([...box.values]).toEqual(['only']);
  });

  it('deleteAt deletes the key at the position; deleting absent keys writes nothing and emits nothing', async () => {
    const { box, backend } = await openTestBox<string>(await tempDir());
    await box.putAll(
      new Map([
        [1, 'a'],
        [2, 'b'],
      ]),
    );
    const events = record(box);
    // An unchanged writeOffset shows that no deletion frame was appended for the absent keys 7,
    // "x" and 3.
    const size = backend.writeOffset;
    await box.deleteAll([7, 'x']);
    await box.delete(3);
    expect(backend.writeOffset).toBe(size);
    await box.deleteAt(0);
    expect([...box.values]).toEqual(['b']);
    await eventsDelivered();
    expect(events).toEqual([[1, undefined]]);
    expect(await fileEntries({ backend })).toEqual(new Map([[2, 'b']]));
  });

  it('a write is visible at once, its event comes after the write returned, its promise after the file write', async () => {
    const { box, backend } = await openTestBox<string>(await tempDir());
    const events = record(box);
    // Not awaited on purpose: the two checks below run in the same turn as the call, when the
    // index already has the value but no listener has been called yet.
    const writing = box.put('k', 'v');
    expect(box.getAt(0)).toBe('v');
    expect(events).toEqual([]);
    await writing;
    expect(events).toEqual([['k', 'v']]);
    expect(await fileEntries({ backend })).toEqual(new Map([['k', 'v']]));
  });

  it('interleaved writes land in the file in call order', async () => {
    const { box, backend } = await openTestBox<string>(await tempDir(), never);
    await Promise.all([box.put(1, 'a'), box.put(1, 'b'), box.delete(1), box.put(1, 'c'), box.put(2, 'd')]);
    expect(await fileEntries({ backend })).toEqual(
      new Map([
        [1, 'c'],
        [2, 'd'],
      ]),
    );
    // The dead values are "a", replaced by "b", and "b", removed by the deletion. Putting "c"
    // finds no entry to replace, and the deletion's own frame is not counted, which leaves 2.
    expect(box.keystore.deletedEntries).toBe(2);
  });

  it('whenWritten settles only once every write begun before it has reached the file or failed', async () => {
    const { box, backend } = await openTestBox<string>(await tempDir(), never);
    let openGate!: () => void;
    // Holds back the appends until openGate() is called, so that all three writes are still
    // pending when whenWritten is asked.
    backend.appendGate = new Promise((resolve) => (openGate = resolve));
    // The catch handles the rejection of the write that is made to fail, which would otherwise go
    // unhandled and also reject the Promise.all at the end.
    const writes = [box.put(1, 'a'), box.delete(1), box.put(2, 'b')].map((write) =>
      write.catch(() => undefined),
    );
    backend.failures = 1;
    let settled = false;
    const waited = box.whenWritten().then(() => (settled = true));
    // Gives a promise that settles too early the time to do so; without this wait the check below
    // would pass even then.
    await eventsDelivered();
    expect(settled).toBe(false);
    openGate();
    // Resolves although one of the writes failed: whenWritten reports that the writes are over,
    // while the failure goes to the caller of that write.
    await waited;
    // The first append failed as a full disk; the two after it are in the file.
    expect(await fileEntries({ backend })).toEqual(new Map([[2, 'b']]));
    await Promise.all(writes);
    // With no write pending any more it must still resolve, not wait for a next one.
    await expect(box.whenWritten()).resolves.toBeUndefined();
  });

  it.each([
    ['a negative integer', -1],
    ['a fraction', 1.5],
    ['an integer beyond 32 bits', 2 ** 32],
    ['a string of 256 characters', 'x'.repeat(256)],
    ['a string with a two-byte character', 'Ω'],
  ])('refuses %s as a key before anything is entered or written', async (_, key) => {
    const { box, backend } = await openTestBox<string>(await tempDir());
    const events = record(box);
    await expect(box.put(key, 'v')).rejects.toThrow(KovoError);
    // The valid key 1 stands before the refused one, so the checks below also prove that a batch
    // is not entered halfway: all keys are checked before the first is taken.
    await expect(
      box.putAll(
        new Map<string | number, string>([
          [1, 'fine'],
          [key, 'v'],
        ]),
      ),
    ).rejects.toThrow(KovoError);
    await expect(box.delete(key)).rejects.toThrow(KovoError);
    expect(box.length).toBe(0);
    await eventsDelivered();
    expect(events).toEqual([]);
    expect(backend.writeOffset).toBe(0);
  });

  it('refuses a key that is neither an integer nor a string', async () => {
    const { box } = await openTestBox<string>(await tempDir());
    await expect(box.put({} as unknown as string, 'v')).rejects.toThrow(TypeError);
    expect(box.length).toBe(0);
  });
});

describe('BoxImpl when the file write fails', () => {
  it('rolls the key index back, announces the restored value and keeps writeOffset', async () => {
    const { box, backend } = await openTestBox<string>(await tempDir());
    await box.put('k', 'u');
    const size = backend.writeOffset;
    const events = record(box);
    backend.failures = 1;
    // The failed append leaves 5 bytes of its frame behind. As writeOffset does not move, the next
    // put has to start where the failed one did, or the file could not be read back below.
    backend.partialBytes = 5;
    await expect(box.put('k', 'v')).rejects.toThrow('ENOSPC');
    expect(box.getAt(0)).toBe('u');
    expect(events).toEqual([
      ['k', 'v'],
      ['k', 'u'],
    ]);
    expect(backend.writeOffset).toBe(size);
    // Replacing "u" raised the count to 1, and the rollback does not lower it again.
    expect(box.keystore.deletedEntries).toBe(1);
    await box.put('other', 'w');
    expect(await fileEntries({ backend })).toEqual(
      new Map([
        ['k', 'u'],
        ['other', 'w'],
      ]),
    );
  });

  // The key is taken before the append is tried and is not given back: the lost value had key 0,
  // so the next one gets 1.
  it('a failed add still uses up its key', async () => {
    const { box, backend } = await openTestBox<string>(await tempDir());
    backend.failures = 1;
    await expect(box.add('lost')).rejects.toThrow('ENOSPC');
    expect(box.length).toBe(0);
    expect(await box.add('kept')).toBe(1);
  });
});

describe('BoxImpl compaction', () => {
  // Puts the keys 0 to entries - 1 in one batch. All of them are new, so the box starts without
  // deleted entries and each later replacement counts as exactly one.
  async function withEntries(entries: number) {
    const opened = await openTestBox<string>(await tempDir());
    await opened.box.putAll(new Map(Array.from({ length: entries }, (_, i) => [i, `v${i}`])));
    return opened;
  }

  const overwrite = (count: number) => new Map(Array.from({ length: count }, (_, i) => [i, `w${i}`]));

  // The rows sit on both sides of two limits that must be passed together. 60 deleted entries are
  // too few even when a single key is live, and 61 are enough only for a large enough share: 61 of
  // 400 (0.1525) compacts, 61 of 407 (0.1499) does not.
  it.each([
    [400, 61, true],
    [400, 60, false],
    [1, 60, false],
    [407, 61, false],
  ])('%i entries, %i of them replaced in one write: compacted %s', async (entries, replaced, compacted) => {
    const { box, backend } = await withEntries(entries);
    const before = backend.writeOffset;
    // The batch can replace each key only once, and the loop makes up the rest: with 1 entry and
    // 60 replacements, the batch makes one and i runs from 1 to 59 for the other 59.
    await box.putAll(overwrite(Math.min(replaced, entries)));
    // The deleted entries of one key replaced again and again count too.
    for (let i = entries; i < replaced; i++) await box.put(0, `again${i}`);
    // The bytes of the frames still in the index. The file has exactly this size only when no dead
    // frame is left in it.
    const liveBytes = [...box.keystore.frames].reduce((sum, frame) => sum + frame.length!, 0);
    expect((await stat(backend.path)).size === liveBytes).toBe(compacted);
    expect(box.keystore.deletedEntries).toBe(compacted ? 0 : replaced);
    expect(backend.writeOffset).toBe(compacted ? liveBytes : (await stat(backend.path)).size);
    expect(before).toBeGreaterThan(0);
  });

  it('a box that became empty with more than 60 deleted entries is compacted to an empty file', async () => {
    const { box, backend } = await withEntries(61);
    await box.deleteAll(Array.from({ length: 61 }, (_, i) => i));
    expect((await stat(backend.path)).size).toBe(0);
    expect(box.keystore.deletedEntries).toBe(0);
  });

  it('compact() without dead entries does nothing', async () => {
    const { box, backend } = await withEntries(3);
    const bytes = await readFile(backend.path);
    await box.compact();
    expect(await readFile(backend.path)).toEqual(bytes);
  });

  it('keeps the old frame of a key whose overwrite waits behind the compaction and then fails', async () => {
    const { box, backend } = await openTestBox<string>(await tempDir(), never);
    await box.put(1, 'a');
    await box.put(1, 'acknowledged');
    // Not awaited, so that the next put enters the index while "acknowledged" is still waiting to
    // be copied. A compaction that kept only what the index holds would drop that frame, and the
    // rollback of "lost" would then restore a value missing from the file.
    const compaction = box.compact();
    backend.failures = 1;
    const failing = box.put(1, 'lost');
    await compaction;
    await expect(failing).rejects.toThrow('ENOSPC');
    expect(box.getAt(0)).toBe('acknowledged');
    expect(await fileEntries({ backend })).toEqual(new Map([[1, 'acknowledged']]));
    // The kept frame's offset was moved with the others: a second compaction still finds it.
    await box.put(2, 'b');
    await box.put(2, 'c');
    await box.compact();
    expect(await fileEntries({ backend })).toEqual(
      new Map([
        [1, 'acknowledged'],
        [2, 'c'],
      ]),
    );
  });

  it('keeps it too when an earlier write of the key failed just before the compaction', async () => {
    const { box, backend } = await openTestBox<string>(await tempDir(), never);
    await box.put(1, 'a');
    await box.put(1, 'acknowledged');
    // One failure for the write on each side of the compaction. All three calls are made before
    // any append finishes, so the index already holds "lost behind" when "lost before" fails. The
    // rollback must then hand "acknowledged" on to the later write as the value to return to.
    backend.failures = 2;
    const before = box.put(1, 'lost before');
    const compaction = box.compact();
    const behind = box.put(1, 'lost behind');
    await expect(before).rejects.toThrow('ENOSPC');
    await compaction;
    await expect(behind).rejects.toThrow('ENOSPC');
    expect(box.getAt(0)).toBe('acknowledged');
    expect(await fileEntries({ backend })).toEqual(new Map([[1, 'acknowledged']]));
  });

  it('drops the old frame of a key whose deletion reached the file just before the compaction', async () => {
    const { box, backend } = await openTestBox<string>(await tempDir(), never);
    await box.put(1, 'a');
    await box.put(1, 'b');
    // Here the write ahead of the compaction succeeds, so nothing can roll back to "b" any more.
    // Keeping its frame while the deletion's frame is dropped would bring key 1 back at the next
    // reading.
    const deletion = box.delete(1);
    await box.compact();
    await deletion;
    expect(box.length).toBe(0);
    expect(await fileEntries({ backend })).toEqual(new Map());
  });

  it("a write's promise completes only after the compaction it triggered", async () => {
    const { box, backend } = await withEntries(100);
    await box.putAll(overwrite(61));
    // Checked with no further wait: 61 of 100 entries were replaced, so a compaction was due, and
    // it must be over once putAll has resolved.
    expect((await stat(backend.path)).size).toBe(backend.writeOffset);
    expect(box.keystore.deletedEntries).toBe(0);
  });
});

describe('stored objects in a box', () => {
  it('save writes the object again under its key; delete removes it; both need a box at once', async () => {
    const { box, backend } = await openTestBox<Tag>(await tempDir());
    const tag = new Tag('one');
    // Thrown by the call itself, not through a promise, hence the wrapping function and no
    // `rejects`.
    expect(() => tag.save()).toThrow(new KovoError('This object is currently not in a box.'));
    const key = await box.add(tag);
    expect([tag.box, tag.key]).toEqual([box, key]);
    const size = backend.writeOffset;
    await tag.save();
    // The same key and value encode to a frame of the same length, so the second one exactly
    // doubles the offset. The first frame is now dead, which makes the one deleted entry.
    expect(backend.writeOffset).toBe(2 * size);
    expect(box.keystore.deletedEntries).toBe(1);
    // Old and new value under the key are the same object here, so releasing the replaced value
    // must not undo the binding of the one just written.
    expect([tag.box, tag.key]).toEqual([box, key]);
    await tag.delete();
    expect(box.length).toBe(0);
    expect(() => tag.save()).toThrow(new KovoError('This object is currently not in a box.'));
    expect(await fileEntries({ backend })).toEqual(new Map());
  });

  it('adding a stored object again names both keys, uses up the new key and writes nothing', async () => {
    const { box, backend } = await openTestBox<Tag>(await tempDir());
    const tag = new Tag('one');
    await box.add(tag);
    const size = backend.writeOffset;
    await expect(box.add(tag)).rejects.toThrow(
      new KovoError(
        'The same instance of an KovoObject cannot be stored with two different keys ("0" and "1").',
      ),
    );
    expect(backend.writeOffset).toBe(size);
    // The refused add had already taken key 1, so the next object gets 2.
    expect(await box.add(new Tag('two'))).toBe(2);
  });

  it.each([
    ['its encoding', (_: Tag) => new Map<unknown, unknown>([['x', Symbol('no adapter')]]), /unknown type/],
    ['a stored-object rule', (stored: Tag) => stored, /two different keys/],
  ])(
    'a batch refused by %s takes back the bindings it made and released, along with its frames',
    async (_, refused, message) => {
      const { box, backend } = await openTestBox<unknown>(await tempDir());
      const kept = new Tag('kept');
      const stored = new Tag('stored');
      await box.put(1, kept);
      await box.put(5, stored);
      const size = backend.writeOffset;
      const incoming = new Tag('incoming');
      const added = new Tag('added');
      // The refused entry comes last, so the two before it have work to undo: key 1 passes from
      // `kept` to `incoming`, and `added` is bound to key 2. In the second case `stored` is
      // refused under 3 because it is still bound to 5.
      const batch = new Map<number, unknown>([
        [1, incoming],
        [2, added],
        [3, refused(stored)],
      ]);
      await expect(box.putAll(batch)).rejects.toThrow(message);

      expect([box.length, box.getAt(0), backend.writeOffset]).toEqual([2, kept, size]);
      expect([kept.box, kept.key]).toEqual([box, 1]);
      expect([stored.box, stored.key]).toEqual([box, 5]);
      for (const object of [incoming, added])
        expect([object.box, object.key]).toEqual([undefined, undefined]);
      // The card that stayed saves itself; the refused ones are free to go elsewhere.
      await kept.save();
      // An object still bound to key 1 would be refused here as having two keys. The new key is 6,
      // one above the highest in the box.
      expect(await box.add(incoming)).toBe(6);
      expect(await fileEntries({ backend })).toEqual(
        new Map<number, unknown>([
          [1, kept],
          [5, stored],
          [6, incoming],
        ]),
      );
    },
  );

  it('putting another value under its key releases it; reading the file back binds fresh objects', async () => {
    const dir = await tempDir();
    const { box, backend } = await openTestBox<Tag>(dir);
    const tag = new Tag('one');
    await box.put('k', tag);
    await box.put('k', new Tag('two'));
    // Replacing the object releases it just as a deletion would, so it could be added to a box
    // again.
    expect(tag.box).toBeUndefined();
    // Decoding builds a new Tag, never the instance that was put, so the name is compared and not
    // the object.
    const read = (await contentsOfFile(backend.path, tagRegistry())).entries.get('k') as Tag;
    expect(read.name).toBe('two');
  });
});
