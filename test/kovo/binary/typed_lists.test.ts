/*
 * Checks that the typed lists are real arrays whose class decides the tag they are encoded under,
 * and that decoding restores that class. Methods that return a new array lose the class, while
 * changes in place keep it.
 */
import { describe, expect, it } from 'vitest';
import { BoolList, DoubleList, IntList, StringList } from '../../../src/kovo/index.ts';
import { decode, encode } from './codec_fixtures.ts';

describe('typed lists', () => {
  it.each([
    ['IntList', IntList.from([1, 2]), 6],
    ['DoubleList', DoubleList.from([1.5, 2]), 7],
    ['BoolList', BoolList.from([true]), 8],
    ['StringList', StringList.from(['a']), 9],
  ])('%s is an array stored under its own tag and read back as its class', (_name, list, tag) => {
    expect(Array.isArray(list)).toBe(true);
    const bytes = encode(list);
    expect(bytes[0]).toBe(tag);
    const read = decode(bytes);
    // Checked apart from the contents, because toEqual ignores the class.
    expect(read).toBeInstanceOf(list.constructor);
    expect(read).toEqual(list);
  });

  it('derives plain arrays, which are general lists', () => {
    const list = IntList.of(1, 2, 3);
    const derived = [list.map((x) => x * 2), list.slice(1), list.filter((x) => x > 1), list.concat([4])];
    for (const array of derived) {
      expect(array.constructor).toBe(Array);
      // Tag 10 is the general list; the IntList it came from is written under 6.
      expect(encode(array)[0]).toBe(10);
    }
    expect(derived[0]).toEqual([2, 4, 6]);
  });

  it('keeps its class when changed in place', () => {
    const list = StringList.of('b', 'a');
    list.push('c');
    list.sort();
    expect(list).toBeInstanceOf(StringList);
    expect(decode(encode(list))).toEqual(['a', 'b', 'c']);
  });
});
