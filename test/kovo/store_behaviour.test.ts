/*
 * Runs the box store end to end: a case opens a `KovoImpl` on a temp folder, works on the box
 * `cards` and then judges what it returns and what lies on disk. Files left by a box are mostly
 * proved through `valuesOf`, which opens a copy of the bytes with a root of its own. The recovery
 * and compaction cases go the other way round: they lay down files built with `frameBytes` and
 * must do so before `openBox`, because opening is the step that repairs them.
 */
import { describe, expect, it, vi } from 'vitest';
import { joinPath, listFolder, lockNameOf, readBytes, sizeOf, writeBytes } from '#test/files';
import { KovoImpl } from '../../src/kovo/src/kovo_impl.ts';
import { KovoError } from '../../src/kovo/src/kovo_error.ts';
import { Frame } from '../../src/kovo/src/binary/frame.ts';
import type { BoxEvent } from '../../src/kovo/src/box/box_event.ts';
import { frameBytes } from './helpers/box_file.ts';
import { keepAlive } from './helpers/keep_alive.ts';
import { useTempDirs } from './helpers/temp_dir.ts';

// The store's behaviour through its public root, on whichever platform runs the test: on Node in
// temp folders, in a browser worker in folders of the private file system.

const tempDir = useTempDirs();

/**
 * Without `dir` each call works in a fresh folder; passing one puts a second, independent root on
 * a folder already in use, as the lock case needs.
 */
async function rootIn(dir?: string): Promise<{ kovo: KovoImpl; dir: string }> {
  const kovo = keepAlive(new KovoImpl());
  const folder = dir ?? (await tempDir());
  kovo.init(folder);
  return { kovo, dir: folder };
}

/** The values a box file gives when opened afresh (in a folder of its own: the lock holds). */
async function valuesOf(bytes: Uint8Array, name = 'cards'): Promise<unknown[]> {
  // The file name must match the box name opened below, and the bytes must be written first, or
  // `openBox` would not read them.
  const { kovo, dir } = await rootIn();
  await writeBytes(joinPath(dir, `${name}.kovo`), bytes);
  return [...(await kovo.openBox(name)).values];
}

/**
 * The spy swallows the output but still records the calls, so a case can compare the exact
 * messages; the caller has to restore it.
 */
const quiet = () => vi.spyOn(console, 'log').mockImplementation(() => undefined);

describe('a box on this platform', () => {
  it('puts, adds, deletes and reads back, and the file gives the same box when opened again', async () => {
    const { kovo, dir } = await rootIn();
    const box = await kovo.openBox<unknown>('cards');
    await box.put('b', 'zwei');
    await box.putAll(
      new Map<string | number, unknown>([
        ['a', 'eins'],
        [7, new Uint8Array([1, 2, 3])],
      ]),
    );
    // The new key is one above the highest integer key, here 7; the string keys play no part in
    // it.
    expect(await box.add('x')).toBe(8);
    await box.put('b', 'zwei, neu: äöü €');
    await box.delete('a');
    // An absent key among those to delete is no error. Of the keys 'b', 'a', 7 and 8, only 7 and
    // 'b' remain.
    await box.deleteAll([8, 'missing']);
    expect(box.length).toBe(2);
    // Order follows the keys, not the time of writing: the integer 7 comes before 'b', although
    // 'b' was put first.
    expect([...box.values]).toEqual([new Uint8Array([1, 2, 3]), 'zwei, neu: äöü €']);
    expect(box.getAt(1)).toBe('zwei, neu: äöü €');
    expect(() => box.getAt(2)).toThrow(RangeError);
    expect(await valuesOf(await readBytes(joinPath(dir, 'cards.kovo')))).toEqual([...box.values]);
  });

  it('emits one event per changed key, after the write returned, in order', async () => {
    const { kovo } = await rootIn();
    const box = await kovo.openBox<string>('cards');
    const events: BoxEvent[] = [];
    // Waiting for the third event, not just for the writes, keeps the comparison below from
    // running before delivery is complete. The listener has to be in place before the first write.
    const all = new Promise<void>((resolve) => {
      box.watch().listen((event) => {
        events.push(event);
        if (events.length === 3) resolve();
      });
    });
    // Deliberately not awaited yet, so that the next check sees the moment at which the write is
    // still under way.
    const put = box.putAll(
      new Map([
        ['a', '1'],
        ['b', '2'],
      ]),
    );
    expect(events).toEqual([]);
    await put;
    await box.delete('a');
    await all;
    expect(events.map(({ key, value, deleted }) => [key, value, deleted])).toEqual([
      ['a', '1', false],
      ['b', '2', false],
      ['a', undefined, true],
    ]);
  });

  // Three frames; each case cuts or damages the file and names how many frames stay.
  const frames = [new Frame(0, 'a'.repeat(40)), new Frame(1, 'b'.repeat(40)), new Frame(2, 'c'.repeat(40))];
  // `starts[i]` is the byte offset at which frame i begins, that is, the encoded length of the
  // frames before it.
  const starts = frames.map((_, i) => frameBytes(frames.slice(0, i)).length);
  const whole = frameBytes(frames);
  // The number is the count of frames kept. Reading stops at the first bad frame, so a flipped
  // byte in the second frame also costs the intact third one: 1 stays, not 2.
  it.each([
    ['inside the last frame', (b: Uint8Array) => b.slice(0, whole.length - 1), 2],
    ['inside the length field of the second frame', (b: Uint8Array) => b.slice(0, starts[1]! + 2), 1],
    ['right after the first frame', (b: Uint8Array) => b.slice(0, starts[1]!), 1],
    ['with a changed byte in the second frame', (b: Uint8Array) => flip(b, starts[1]! + 20), 1],
    ['with a changed checksum of the first frame', (b: Uint8Array) => flip(b, starts[1]! - 1), 0],
  ])(
    'a file cut or damaged %s keeps the frames before it and goes on from there',
    async (_, damage, kept) => {
      const log = quiet();
      const { kovo, dir } = await rootIn();
      const path = joinPath(dir, 'cards.kovo');
      const damaged = damage(whole);
      await writeBytes(path, damaged);
      const box = await kovo.openBox<string>('cards');
      expect([...box.values]).toEqual(frames.slice(0, kept).map((frame) => frame.value));
      // A cut exactly on a frame boundary leaves a shorter but valid file, so nothing is logged;
      // any other damage is reported once.
      expect(log.mock.calls).toEqual(damaged.length === starts[kept] ? [] : [['Recovering corrupted box.']]);
      log.mockRestore();
      await box.put(9, 'weiter');
      // The size proves that the bad tail was cut off before the new frame was appended, not
      // merely skipped while reading.
      expect(await sizeOf(path)).toBe(starts[kept]! + frameBytes([new Frame(9, 'weiter')]).length);
      expect(await valuesOf(await readBytes(path))).toEqual([...box.values]);
    },
  );

  it('compaction rewrites the file to its live frames, and the box writes on', async () => {
    const { kovo, dir } = await rootIn();
    const path = joinPath(dir, 'cards.kovo');
    const box = await kovo.openBox<string>('cards');
    // Two rounds over the same 20 keys append 40 frames, of which only the 20 of round 1 are live.
    for (let round = 0; round < 2; round++) {
      await box.putAll(new Map(Array.from({ length: 20 }, (_, key) => [key, `v${round}-${key}`])));
    }
    const before = await sizeOf(path);
    await box.compact();
    const live = frameBytes(Array.from({ length: 20 }, (_, key) => new Frame(key, `v1-${key}`)));
    expect(await sizeOf(path)).toBe(live.length);
    expect(before).toBeGreaterThan(live.length);
    expect(await listFolder(dir)).not.toContain('cards.kovoc');
    // A write after compaction must land at the end of the rewritten file; reopening it shows
    // whether it did.
    await box.put(3, 'danach');
    expect(await valuesOf(await readBytes(path))).toEqual([...box.values]);
  });

  it.each([
    ['before the box file was removed: the box file is kept', true, ['alt']],
    ['after the box file was removed: the compaction file takes its place', false, ['neu']],
  ])('a compaction interrupted %s', async (_, boxFileLeft, values) => {
    const log = quiet();
    const { kovo, dir } = await rootIn();
    // The compaction file is there in both cases; whether the box file still exists decides which
    // of the two wins.
    if (boxFileLeft) await writeBytes(joinPath(dir, 'cards.kovo'), frameBytes([new Frame(1, 'alt')]));
    await writeBytes(joinPath(dir, 'cards.kovoc'), frameBytes([new Frame(1, 'neu')]));
    const box = await kovo.openBox<string>('cards');
    expect([...box.values]).toEqual(values);
    expect(log.mock.calls).toEqual(boxFileLeft ? [] : [['Restoring compacted file.']]);
    log.mockRestore();
    // One file must remain either way: the leftover compaction file is gone, or it now bears the
    // box file's name.
    expect((await listFolder(dir)).filter((name) => name.startsWith('cards.kovo'))).toEqual(['cards.kovo']);
  });

  it('a box held open is refused to a second opening at once, and stays usable', async () => {
    const { kovo, dir } = await rootIn();
    const box = await kovo.openBox<string>('cards');
    const second = await rootIn(dir);
    // 'CARDS' runs into the lock of 'cards', so case does not separate boxes. Given an error
    // object, `toThrow` compares the message.
    await expect(second.kovo.openBox('CARDS')).rejects.toThrow(
      new KovoError(`The box is locked by another process: ${lockNameOf(dir, 'cards')}`),
    );
    expect(second.kovo.isBoxOpen('cards')).toBe(false);
    await box.put(1, 'noch da');
    expect([...box.values]).toEqual(['noch da']);
  });
});

/**
 * Works on a copy because `whole` is shared by all cases. XOR with a non-zero value is certain to
 * change the byte.
 */
function flip(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  copy[at] ^= 0x5a;
  return copy;
}
