/*
 * Checks a list that stores only a box name and object keys, turns them into the live objects of
 * that box on first use, and links each object it holds back to itself. The links are what let a
 * deleted or replaced object vanish from the list later. The tests share one root and one
 * directory but open a fresh box for each group of tags, so keys start from 0 and can be written
 * out by hand. Some go through the encoded bytes to get a list that has not yet looked up its
 * objects.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Kovo } from '../../../src/kovo/src/kovo_impl.ts';
import { KovoError } from '../../../src/kovo/src/kovo_error.ts';
import { Frame } from '../../../src/kovo/src/binary/frame.ts';
import { BinaryWriterImpl } from '../../../src/kovo/src/binary/binary_writer_impl.ts';
import type { Box } from '../../../src/kovo/src/box/box.ts';
import { KovoListImpl } from '../../../src/kovo/src/object/kovo_list_impl.ts';
import { contentsOfBytes, frameBytes, hex } from '../helpers/box_file.ts';
import { Tag, TagAdapter } from '../helpers/test_box.ts';

// Lists read from a file are bound to the global root, so these tests use it, each with boxes of its own.
let home: string;
/**
 * Counts up over all tests, so no two calls of `tagBox` open the same box and find each other's
 * tags.
 */
let boxCount = 0;
// The root needs its directory and the tag adapter before the first `tagBox` call, which opens a
// box and stores tags in it.
beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'kovo-lists-'));
  Kovo.init(home);
  Kovo.registerAdapter(new TagAdapter());
});
afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * Each `add` is awaited before the next, so keys follow the order of the names: `tagBox('a', 'b',
 * 'c')` leaves a under 0, b under 1 and c under 2. Key lists such as `[2, 0]` in the tests rely on
 * this.
 */
async function tagBox(...names: string[]): Promise<{ name: string; box: Box<Tag>; tags: Tag[] }> {
  const name = `tags${++boxCount}`;
  const box = await Kovo.openBox<Tag>(name);
  const tags = names.map((n) => new Tag(n));
  for (const tag of tags) await box.add(tag);
  return { name, box, tags };
}

/** The list as another reader finds it in a box file: box name and keys, not yet resolved. */
function readBack(list: KovoListImpl<Tag>): KovoListImpl<Tag> {
  // The list is encoded as the value of a single frame and decoded again from those bytes, so the
  // result is a new list that has only what the file format carries.
  const { entries } = contentsOfBytes(frameBytes([new Frame('list', list)], Kovo), Kovo);
  return entries.get('list') as KovoListImpl<Tag>;
}

const names = (list: Iterable<Tag>) => [...list].map((tag) => tag.name);

describe('KovoListImpl', () => {
  it('is written as its box name and its objects’ keys in list order', async () => {
    const { name, tags } = await tagBox('a', 'b', 'c');
    const list = new KovoListImpl<Tag>(Kovo, name, [2, 0]);
    expect(list.storedKeys()).toEqual([2, 0]);
    const writer = new BinaryWriterImpl(Kovo);
    writer.write(list);
    const nameBytes = Buffer.from(name, 'latin1').toString('hex');
    // After the first byte comes the number of keys, 2, low byte first, then the length of the
    // name in one byte (`tags1` would give `05`) and the name itself. Each key is a `00` byte
    // followed by four bytes, so key 2 is `00 02000000` and key 0 is `00 00000000`.
    expect(Buffer.from(writer.toBytes())).toEqual(
      hex(`0C 02000000 ${name.length.toString(16).padStart(2, '0')} ${nameBytes} 00 02000000 00 00000000`),
    );
    expect(names(list)).toEqual(['c', 'a']);
    expect(tags[2]!.isInKovoList(list)).toBe(true);
  });

  it('a list read from a file resolves on first use to the objects still in the box, in stored order', async () => {
    const { box, name, tags } = await tagBox('a', 'b', 'c');
    const written = new KovoListImpl<Tag>(Kovo, name);
    written.addAll([tags[2]!, tags[0]!, tags[1]!]);
    const read = readBack(written);
    expect(read).toBeInstanceOf(KovoListImpl);
    expect(read.boxName).toBe(name);
    // The object goes away after the list was read back but before its first use. The stored keys
    // are 2, 0 and 1; key 0 finds nothing and is skipped, which leaves c and b with no gap between
    // them.
    await box.delete(tags[0]!.key!);
    expect(names(read)).toEqual(['c', 'b']);
    // `toBe` demands the very object the box holds, not an equal copy.
    expect(read.get(0)).toBe(tags[2]);
  });

  it('after one of its objects is deleted from the box, its next use no longer shows it', async () => {
    const { box, name, tags } = await tagBox('a', 'b', 'c');
    const list = new KovoListImpl<Tag>(Kovo, name, [0, 1, 2]);
    // Asking for the length resolves the list, so the deletion below meets a list that already
    // holds its objects, unlike in the test before.
    expect(list.length).toBe(3);
    await tags[1]!.delete();
    expect(names(list)).toEqual(['a', 'c']);
    // Key 2 now belongs to another object. The list drops the old tag and does not take up the
    // replacement, because a resolved list follows objects and not keys.
    await box.put(tags[2]!.key!, new Tag('replacement'));
    expect(names(list)).toEqual(['a']);
  });

  it('first use of a list whose box is not open names the box', () => {
    // Building the list succeeds although the box is not open; the error comes only when the
    // length or the box is asked for.
    const list = new KovoListImpl<Tag>(Kovo, 'Unopened', [1]);
    const message = 'To use this list, you have to open the box "Unopened" first.';
    expect(() => list.length).toThrow(new KovoError(message));
    expect(() => list.box).toThrow(new KovoError(message));
  });

  it('refuses objects of another box or of none, leaving list and objects as they were', async () => {
    const { name, tags } = await tagBox('a');
    const other = await tagBox('x');
    const list = new KovoListImpl<Tag>(Kovo, name, [0]);
    const message = `KovoObjects needs to be in the box "${name}".`;
    // The foreign tag has key 0 in its own box, the same key as a has here, so comparing keys
    // alone would let it in.
    expect(() => list.add(other.tags[0]!)).toThrow(new KovoError(message));
    expect(() => list.add(new Tag('loose'))).toThrow(new KovoError(message));
    expect(() => list.set(0, other.tags[0]!)).toThrow(new KovoError(message));
    expect(names(list)).toEqual(['a']);
    expect(other.tags[0]!.isInKovoList(list)).toBe(false);
    // The newcomer has to be checked before the old object is let go. Otherwise the refused `set`
    // would leave a in place 0 without its link.
    expect(tags[0]!.isInKovoList(list)).toBe(true);
  });

  it('an object held in two places stays linked until both have given it up', async () => {
    const { name, tags } = await tagBox('a', 'b');
    const [a, b] = tags as [Tag, Tag];
    const list = new KovoListImpl<Tag>(Kovo, name);
    list.add(a);
    list.add(a);
    // The links of a go from 2 to 1 here and to 0 with the next `set`, which is when it stops
    // belonging to the list.
    list.set(0, b);
    expect(a.isInKovoList(list)).toBe(true);
    list.set(1, b);
    expect(a.isInKovoList(list)).toBe(false);
    // Replacing b by itself must leave it with two links, one for each place. Shortening the list
    // then takes one away and `clear` the other.
    list.set(1, b);
    expect(names(list)).toEqual(['b', 'b']);
    list.length = 1;
    expect(b.isInKovoList(list)).toBe(true);
    list.clear();
    expect(b.isInKovoList(list)).toBe(false);
  });

  it('the generic changing operations keep every link in step with the places', async () => {
    const { name, tags } = await tagBox('a', 'b', 'c', 'd');
    const [a, b, c, d] = tags as [Tag, Tag, Tag, Tag];
    const list = new KovoListImpl<Tag>(Kovo, name, [0, 1]);
    list.insert(0, c);
    expect(names(list)).toEqual(['c', 'a', 'b']);
    list.sort((x, y) => x.name.localeCompare(y.name));
    expect(names(list)).toEqual(['a', 'b', 'c']);
    // From a, b, c this leaves a, c. `setRange` then overwrites both places with d, and
    // `removeLast` takes one d away, so a single d with a single link remains.
    expect(list.removeAt(1)).toBe(b);
    expect(list.remove(d)).toBe(false);
    list.setRange(0, 2, [d, d]);
    expect(list.removeLast()).toBe(d);
    expect(names(list)).toEqual(['d']);
    expect(tags.map((tag) => tag.isInKovoList(list))).toEqual([false, false, false, true]);
    expect(list.remove(d)).toBe(true);
    expect(list.isEmpty).toBe(true);
    expect([a, b, c, d].some((tag) => tag.isInKovoList(list))).toBe(false);
    // The list is empty by now, and growing it to 1 would make a place with no object in it.
    expect(() => (list.length = 1)).toThrow(RangeError);
  });

  it('read operations work on the resolved list', async () => {
    const { name } = await tagBox('a', 'b', 'c');
    const list = new KovoListImpl<Tag>(Kovo, name, [0, 1, 2]);
    expect([list.first.name, list.last.name]).toEqual(['a', 'c']);
    expect(list.firstWhere((tag) => tag.name > 'a').name).toBe('b');
    // Without a match the search throws; it does not return undefined as `find` on an array would.
    expect(() => list.firstWhere(() => false)).toThrow(RangeError);
    expect(names(list.where((tag) => tag.name !== 'b'))).toEqual(['a', 'c']);
    expect(list.map((tag) => tag.name.toUpperCase())).toEqual(['A', 'B', 'C']);
    expect(list.any((tag) => tag.name === 'c')).toBe(true);
    expect(list.contains(list.get(1))).toBe(true);
    expect(list.join(',')).toBe('Tag(a),Tag(b),Tag(c)');
    expect(names(list.skip(1))).toEqual(['b', 'c']);
    expect(names(list.take(1))).toEqual(['a']);
    // The end index is exclusive, so 1 to 2 gives one element.
    expect(names(list.sublist(1, 2))).toEqual(['b']);
    expect(names(list.reversed)).toEqual(['c', 'b', 'a']);
    expect(list.toSet().size).toBe(3);
    expect(list.isNotEmpty).toBe(true);
    // Index 3 is one past the end of three elements and throws, where a plain array would give
    // undefined.
    expect(() => list.get(3)).toThrow(RangeError);
    const seen: string[] = [];
    list.forEach((tag) => seen.push(tag.name));
    expect(seen).toEqual(['a', 'b', 'c']);
  });
});
