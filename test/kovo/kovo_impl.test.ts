/*
 * Drives the store root from outside: opening and finding boxes by name, refusing wrong requests,
 * restoring files and acting as type registry. Nearly every test builds its own KovoImpl over a
 * fresh folder, since boxes are not closed and keep their locks. Tests that need existing data
 * write a box file with frameBytes before opening it. File access goes through #test/files, and
 * the names of the files beside a box come from there too.
 */
import { joinPath as join, listFolder, readBytes, sideFilesOf, writeBytes } from '#test/files';
import { describe, expect, it, vi } from 'vitest';
import { Kovo, KovoImpl } from '../../src/kovo/src/kovo_impl.ts';
import { KovoError } from '../../src/kovo/src/kovo_error.ts';
import { Frame } from '../../src/kovo/src/binary/frame.ts';
import { BackendManager } from '../../src/kovo/index.ts';
import { DateTime } from '../../src/kovo/src/util/date_time.ts';
import { frameBytes } from './helpers/box_file.ts';
import { keepAlive } from './helpers/keep_alive.ts';
import { Tag, TagAdapter, tagRegistry } from './helpers/tag.ts';
import { useTempDirs } from './helpers/temp_dir.ts';

const tempDir = useTempDirs();

/**
 * A root that is already initialized on its own empty folder, so box names can be reused from test
 * to test.
 */
async function root(): Promise<{ kovo: KovoImpl; dir: string }> {
  const kovo = keepAlive(new KovoImpl());
  const dir = await tempDir();
  kovo.init(dir);
  return { kovo, dir };
}

describe('KovoImpl', () => {
  it('opens a box in its home directory, creating the directory, and reopens the same box', async () => {
    const kovo = keepAlive(new KovoImpl());
    // The subfolder does not exist yet; only the temp folder above it does.
    const dir = join(await tempDir(), 'documents');
    kovo.init(dir);
    expect(await kovo.boxExists('tarvo4')).toBe(false);
    const box = await kovo.openBox<string>('tarvo4');
    await box.put(1, 'x');
    expect(await listFolder(dir)).toEqual(['tarvo4.kovo', ...sideFilesOf('tarvo4')]);
    // Compares identity: a second opening must hand back the same object, not another box over the
    // same file.
    expect(await kovo.openBox('tarvo4')).toBe(box);
    expect(kovo.box('tarvo4')).toBe(box);
    expect(await kovo.boxExists('tarvo4')).toBe(true);
  });

  it('names are case-insensitive and files are named in lower case', async () => {
    const { kovo, dir } = await root();
    const box = await kovo.openBox('Tarvo4');
    expect(await kovo.openBox('TARVO4')).toBe(box);
    expect(kovo.isBoxOpen('tArVo4')).toBe(true);
    expect(kovo.box('tarvo4')).toBe(box);
    expect(kovo.getBoxWithoutCheckInternal('TARVO4')).toBe(box);
    expect(await listFolder(dir)).toEqual(['tarvo4.kovo', ...sideFilesOf('tarvo4')]);
  });

  it('box of a name never opened is refused', async () => {
    const { kovo } = await root();
    expect(() => kovo.box('tarvo4')).toThrow(
      new KovoError('Box not found. Did you forget to call Kovo.openBox()?'),
    );
    expect(kovo.isBoxOpen('tarvo4')).toBe(false);
    expect(kovo.getBoxWithoutCheckInternal('tarvo4')).toBeUndefined();
  });

  it('a box asked for with another value type is refused, naming the type it is open with', async () => {
    const { kovo } = await root();
    await kovo.openBox('Cards', 'Tag');
    // The box was opened as "Cards" but is named in lower case here, the form under which names
    // are kept.
    const message = 'The box "cards" is already open and of type Box<Tag>.';
    expect(() => kovo.box('CARDS')).toThrow(new KovoError(message));
    await expect(kovo.openBox('cards', 'String')).rejects.toThrow(new KovoError(message));
    expect(kovo.box('cards', 'Tag')).toBe(await kovo.openBox('cards', 'Tag'));
  });

  it('overlapping openings of one name open the backend once and give the same, fully read box', async () => {
    const { kovo, dir } = await root();
    // With a stored frame in the file, an opening that resolved before the box was read would be
    // caught by its missing value.
    await writeBytes(join(dir, 'shared.kovo'), frameBytes([new Frame(1, 'stored')]));
    const backendOpened = vi.spyOn(BackendManager.prototype, 'open');
    // None of these is awaited before the next begins, so the second and third arrive while the
    // first is still under way. One of them differs in case, which must not lead to a second box.
    const openings = [
      kovo.openBox<string>('shared'),
      kovo.openBox<string>('SHARED'),
      kovo.openBox<string>('shared'),
    ];
    const boxes = await Promise.all(openings);
    expect(new Set(boxes).size).toBe(1);
    expect([...boxes[0]!.values]).toEqual(['stored']);
    expect(backendOpened).toHaveBeenCalledTimes(1);
    // The spy sits on the prototype shared by all backend managers and would otherwise stay in
    // place for the tests after this one.
    backendOpened.mockRestore();
  });

  it('a box whose file cannot be read fails every waiting opening, is withdrawn, and opens later', async () => {
    const { kovo, dir } = await root();
    // The file is written with a registry that knows Tag, while the root under test does not.
    // TagAdapter has typeId 0, yet the error names 32, so the id in the file is not the adapter's
    // own number.
    await writeBytes(join(dir, 'tags.kovo'), frameBytes([new Frame(1, new Tag('t'))], tagRegistry()));
    const unknownType = new KovoError(
      'Cannot read, unknown typeId: 32. Did you forget to register an adapter?',
    );
    const first = kovo.openBox('tags');
    const second = kovo.openBox('tags');
    await expect(first).rejects.toThrow(unknownType);
    await expect(second).rejects.toThrow(unknownType);
    // A failed box that stayed registered would be handed to the next caller. As it is gone, the
    // opening after registerAdapter starts afresh and reads the same file.
    expect(kovo.isBoxOpen('tags')).toBe(false);
    kovo.registerAdapter(new TagAdapter());
    const box = await kovo.openBox<Tag>('tags');
    expect(box.getAt(0).name).toBe('t');
  });

  it('opening or asking for a box before init fails with the backend manager’s errors', async () => {
    const kovo = keepAlive(new KovoImpl());
    await expect(kovo.openBox('tarvo4')).rejects.toThrow(
      new KovoError('You need to initialize Kovo or provide a path to store the box.'),
    );
    // Unlike openBox, boxExists has no message of its own for a missing home directory and fails
    // with a TypeError.
    await expect(kovo.boxExists('tarvo4')).rejects.toThrow(TypeError);
    expect(kovo.isBoxOpen('tarvo4')).toBe(false);
  });

  it.each([...sideFilesOf('tarvo4'), 'tarvo4.kovoc'])('boxExists is true with only %s', async (file) => {
    const { kovo, dir } = await root();
    // An empty file is enough, because only its presence counts.
    await writeBytes(join(dir, file), new Uint8Array(0));
    expect(await kovo.boxExists('TARVO4')).toBe(true);
  });

  it('is the type registry, with the built-in adapters registered at creation', async () => {
    const { kovo } = await root();
    expect([18, 16, 17].map((id) => kovo.findAdapterForTypeId(id)?.typeId)).toEqual([18, 16, 17]);
    const box = await kovo.openBox<DateTime>('times');
    const at = DateTime.utc(2024, 1, 2, 3, 4, 5);
    await box.put('t', at);
    // The very object that was put comes back, not a copy decoded from bytes. The 0 is a position
    // in the box, not a key.
    expect(box.getAt(0)).toBe(at);
  });

  it('the global root is one KovoImpl', () => {
    expect(Kovo).toBeInstanceOf(KovoImpl);
  });

  it('a restored compaction file is announced when the box opens', async () => {
    const { kovo, dir } = await root();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Only the compaction file is in the folder, so the value can come from nowhere else.
    await writeBytes(join(dir, 'box.kovoc'), frameBytes([new Frame('k', 'v')]));
    const box = await kovo.openBox<string>('box');
    expect([...box.values]).toEqual(['v']);
    expect(log.mock.calls).toEqual([['Restoring compacted file.']]);
    log.mockRestore();
  });

  it('a short-lived opening reads the same values and writes on as any other', async () => {
    const values = [
      ['a'.repeat(5000), 7, `${'b'.repeat(300)}ü`],
      new Map<unknown, unknown>([['k'.repeat(100), 'v'.repeat(2000)]]),
      'c'.repeat(64),
    ];
    // The index of each value becomes its key, so the keys are 0, 1 and 2.
    const file = frameBytes(values.map((value, key) => new Frame(key, value)));
    // Each opening in a folder of its own: the box lock holds until the process ends.
    const open = async (bytes: Uint8Array, shortLived: boolean) => {
      const { kovo, dir } = await root();
      await writeBytes(join(dir, 'cards.kovo'), bytes);
      return { box: await kovo.openBox<unknown>('cards', undefined, { shortLived }), dir };
    };
    expect([...(await open(file, false)).box.values]).toEqual(values);
    const { box, dir } = await open(file, true);
    expect([...box.values]).toEqual(values);

    await box.put(0, 'd'.repeat(100));
    const written = await readBytes(join(dir, 'cards.kovo'));
    // The bytes written after the short-lived opening are read by an ordinary one. Key 0 is
    // replaced and stays ahead of keys 1 and 2, so the new value comes first.
    expect([...(await open(written, false)).box.values]).toEqual(['d'.repeat(100), ...values.slice(1)]);
  });
});
