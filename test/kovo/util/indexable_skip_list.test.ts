/*
 * Checks an ordered map kept as a skip list, whose entries can be reached by key and, through
 * widths on the links, by position. Fixed cases pin down order, node heights, replacement, bounds
 * and iteration while the list changes. Property tests then apply random operations to the list
 * and to a simple model side by side and compare the two. `keysOf` and `expectConsistentStructure`
 * read the links directly, so a wrong link or width fails even where a lookup would still succeed.
 * The property tests take their heights from `biasedRandom` with a generated seed, so a failing
 * run can be repeated exactly.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Key } from '../../../src/kovo/index.ts';
import { defaultKeyComparator, IndexableSkipList } from '../../../src/kovo/index.ts';
import type { _Node } from '../../../src/kovo/src/util/indexable_skip_list.ts';

/** A seeded xorshift source in [0, 1) whose draws climb a level with probability `climb`. */
function biasedRandom(seed: number, climb: number): () => number {
  // Setting the lowest bit keeps the state from being zero, which xorshift could never leave.
  // Seeds 6 and 7 therefore give the same sequence.
  let state = seed | 1;
  return () => {
    state ^= state << 13;
    // The bit operations yield signed 32-bit numbers, so this shift must be the unsigned one; `>>`
    // would fill in copies of the sign bit.
    state ^= state >>> 17;
    state ^= state << 5;
    // `>>> 0` makes the state unsigned, and the division brings it into [0, 1). The list only
    // needs to learn whether to climb: 0 says yes, 0.75 says no. With `climb` 0.2 about one draw
    // in five returns 0.
    return (state >>> 0) / 4294967296 < climb ? 0 : 0.75;
  };
}

/**
 * Level 0 links every node, so this walk gives the keys in the order the list really holds them.
 * The head carries no entry and is skipped.
 */
function keysOf<V>(list: IndexableSkipList<Key, V>): Key[] {
  const keys: Key[] = [];
  for (let node = list._head.linkAt(0); node !== null; node = node.linkAt(0)) keys.push(node.key);
  return keys;
}

/** Every link's width must be the level-0 distance it spans, and no level above the height is used. */
function expectConsistentStructure<K, V>(list: IndexableSkipList<K, V>): void {
  // The head counts as position -1, so the link from it to the first node has width 0 - (-1) = 1
  // and needs no special case.
  const position = new Map<_Node<K, V>, number>([[list._head, -1]]);
  let count = 0;
  for (let node = list._head.linkAt(0); node !== null; node = node.linkAt(0)) position.set(node, count++);
  expect(count).toBe(list.length);
  expect(list.height).toBeGreaterThanOrEqual(1);
  expect(list.height).toBeLessThanOrEqual(12);
  for (let level = 0; level < 12; level++) {
    if (level >= list.height) {
      // Above the current height the head must have no link; one left behind would come back to
      // life when the list grows again.
      expect(list._head.linkAt(level)).toBeNull();
      continue;
    }
    let previous = list._head;
    for (let node = list._head.linkAt(level); node !== null; node = node.linkAt(level)) {
      // A node met on an upper level but not on level 0 is one that a delete failed to unlink
      // everywhere.
      expect(position.has(node)).toBe(true);
      // A node stores the width of the link that leads to it. If a level links position 2 directly
      // to position 5, the node at 5 must say 3 there.
      expect(node.widthAt(level)).toBe(position.get(node)! - position.get(previous)!);
      previous = node;
    }
  }
}

describe('defaultKeyComparator', () => {
  // Integers compare by value (9 before 10, unlike their text), every integer comes before every
  // string, even before the empty one, and strings compare by code unit, so 'B' precedes 'a' and a
  // prefix precedes the longer string.
  it.each<[Key, Key, number]>([
    [1, 2, -1],
    [2, 1, 1],
    [7, 7, 0],
    [9, 10, -1],
    [-1, 0, -1],
    [4294967295, 'a', -1],
    ['', 0, 1],
    ['B', 'a', -1],
    ['a', 'ab', -1],
    ['ab', 'b', -1],
    ['b', 'b', 0],
    ['\u00ff', 'z', 1],
  ])('orders %j against %j as %i', (k1, k2, sign) => {
    // Only the sign counts for the order, so a comparator may return any magnitude.
    expect(Math.sign(defaultKeyComparator(k1, k2))).toBe(sign);
  });
});

describe('IndexableSkipList', () => {
  it('iterates integer keys first, then string keys by code unit, and finds each by position', () => {
    const list = new IndexableSkipList<Key, string>(defaultKeyComparator);
    // Inserted out of order on purpose; the list has to sort on insertion.
    for (const key of [10, 'b', -1, 'a', 3, 'B']) list.insert(key, `v${key}`);

    expect(keysOf(list)).toEqual([-1, 3, 10, 'B', 'a', 'b']);
    expect([...list.values]).toEqual(['v-1', 'v3', 'v10', 'vB', 'va', 'vb']);
    expect(list._getNodeAt(3).key).toBe('B');
    expect(list._getNodeAt(0).key).toBe(-1);
    expect(list._getNodeAt(5).key).toBe('b');
    expect(list._getNode('a')?.value).toBe('va');
    // 'A' and 4 would fall between existing keys. The search ends next to a neighbour there and
    // must compare for equality instead of returning that neighbour.
    expect(list._getNode('A')).toBeUndefined();
    expect(list._getNode(4)).toBeUndefined();
  });

  it('draws its node heights afresh for every list unless given a source', () => {
    // Keys go in ascending order from 0, so position i holds key i and the result lists the
    // heights in order of insertion.
    const heights = () => {
      const list = new IndexableSkipList<Key, number>(defaultKeyComparator);
      for (let key = 0; key < 200; key++) list.insert(key, key);
      return Array.from({ length: 200 }, (_, i) => list._getNodeAt(i).height);
    };
    const first = heights();
    // Half the nodes climb at least one level: a fair coin, not one side only.
    expect(first.filter((height) => height > 1).length).toBeGreaterThan(50);
    // For 200 fair draws the mean is 100 and the standard deviation about 7, so both bounds lie
    // some seven deviations away and chance will not break the test.
    expect(first.filter((height) => height > 1).length).toBeLessThan(150);
    // 200 heights drawn twice alike would take a fixed seed.
    expect(heights()).not.toEqual(first);
  });

  it('replaces the value of an existing key in place and gives back the old one', () => {
    const list = new IndexableSkipList<Key, string>(defaultKeyComparator);
    expect(list.insert(1, 'one')).toBeUndefined();
    const node = list._getNode(1);
    expect(list.insert(1, 'uno')).toBe('one');
    // The same node object must stay in place: a replacement changes the value only, so links,
    // widths and length are untouched.
    expect(list._getNode(1)).toBe(node);
    expect(list.length).toBe(1);
    expect(list.delete(2)).toBeUndefined();
    expect(list.delete(1)).toBe('uno');
    // A second delete of the same key finds nothing and must not lower the length again.
    expect(list.delete(1)).toBeUndefined();
    expect(list.length).toBe(0);
  });

  // Valid positions are 0 to 2. NaN deserves its own case because every comparison with it is
  // false, so a check such as `index < 0 || index >= length` would let it pass.
  it.each([-1, 3, 4, 1.5, Number.NaN])('refuses position %d of a list of length 3', (index) => {
    const list = new IndexableSkipList<Key, number>(defaultKeyComparator);
    for (const key of [5, 6, 7]) list.insert(key, key);
    expect(() => list._getNodeAt(index)).toThrow(RangeError);
    expect(() => list._getNodeAt(index)).toThrow(/out of range/);
  });

  it('refuses position 0 of an empty list', () => {
    expect(() => new IndexableSkipList<Key, number>(defaultKeyComparator)._getNodeAt(0)).toThrow(RangeError);
  });

  it('keeps the height at 12 or below over 100,000 inserts and draws fair levels', () => {
    const list = new IndexableSkipList<Key, number>(defaultKeyComparator);
    let highest = 0;
    for (let key = 0; key < 100_000; key++) {
      list.insert(key, key);
      // The height is sampled after every insert, so a value above 12 would be noticed even if it
      // did not last.
      highest = Math.max(highest, list.height);
    }
    let tall = 0;
    for (let node = list._head.linkAt(0); node !== null; node = node.linkAt(0)) if (node.height > 1) tall++;
    // The cap is really reached, not just respected: with fair draws about 100,000 / 2^11, or 49,
    // nodes climb all 11 levels above the lowest.
    expect(highest).toBe(12);
    expect(list.length).toBe(100_000);
    // Half the nodes climb past level 0; 0.48..0.52 is more than ten standard deviations wide.
    expect(tall / list.length).toBeGreaterThan(0.48);
    expect(tall / list.length).toBeLessThan(0.52);
  });

  it('raises the height by one level at most per insert, even when every draw climbs', () => {
    // A source that returns 0 makes each draw climb, so only the list's own limits stop a node
    // from growing.
    const list = new IndexableSkipList<Key, number>(defaultKeyComparator, () => 0);
    const heights: number[] = [];
    for (let key = 0; key < 14; key++) {
      list.insert(key, key);
      heights.push(list.height);
    }
    // The first insert lifts the height from 1 to 2 and the eleventh reaches 12, where it stays
    // for the last three.
    expect(heights).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 12, 12, 12]);
    expect(list._getNodeAt(13).height).toBe(12);
    expectConsistentStructure(list);
  });

  it('lowers the height by one level at most per delete, and only for a node as high as the list', () => {
    const list = new IndexableSkipList<Key, number>(defaultKeyComparator, () => 0);
    for (const key of [0, 1, 2]) list.insert(key, key); // nodes of 2, 3 and 4 links
    const heights = [list.height];
    // Key 1 has 3 links in a list of height 4, so nothing changes. Key 2 has 4 and lowers the
    // height to 3. Key 0 has only 2, so the height stays at 3 although the list is now empty.
    for (const key of [1, 2, 0]) {
      list.delete(key);
      heights.push(list.height);
    }
    expect(heights).toEqual([4, 4, 3, 3]);
    // An emptied list can keep a height above 1, with no nodes on its upper levels; inserting into
    // it must still work.
    list.insert(5, 5);
    expect(list._getNode(5)?.value).toBe(5);
    expectConsistentStructure(list);
  });

  it('draws a different level sequence in every list', () => {
    const profile = () => {
      const list = new IndexableSkipList<Key, number>(defaultKeyComparator);
      for (let key = 0; key < 200; key++) list.insert(key, key);
      return Array.from({ length: 200 }, (_, index) => list._getNodeAt(index).height).join();
    };
    expect(profile()).not.toBe(profile());
  });

  // Scripted iterations over keys 0, 10, .., 50: at the key named, the action runs.
  it.each<[string, number, (list: IndexableSkipList<Key, number>) => void, Key[]]>([
    ['deleting the entry it stands on', 20, (l) => void l.delete(20), [0, 10, 20, 30, 40, 50]],
    ['deleting it and the entry after', 20, (l) => (l.delete(20), l.delete(30)), [0, 10, 20, 40, 50]],
    [
      'deleting it, then inserting right after it',
      20,
      (l) => (l.delete(20), l.insert(25, 25)),
      [0, 10, 20, 25, 30, 40, 50],
    ],
    [
      'deleting it, then entering its key again',
      20,
      (l) => (l.delete(20), l.insert(20, 20)),
      [0, 10, 20, 30, 40, 50],
    ],
    ['deleting an entry ahead', 10, (l) => void l.delete(40), [0, 10, 20, 30, 50]],
    [
      'inserting ahead and behind',
      10,
      (l) => (l.insert(35, 35), l.insert(5, 5)),
      [0, 10, 20, 30, 35, 40, 50],
    ],
    ['deleting everything', 30, (l) => [0, 10, 20, 30, 40, 50].forEach((k) => l.delete(k)), [0, 10, 20, 30]],
    ['appending at the end', 50, (l) => void l.insert(60, 60), [0, 10, 20, 30, 40, 50, 60]],
  ])('iterates live when %s', (_name, at, action, visited) => {
    // Run once with mixed heights and once with every draw climbing, so that the iterator also
    // meets deleted nodes with many links.
    for (const random of [biasedRandom(7, 0.5), () => 0]) {
      const list = new IndexableSkipList<Key, number>(defaultKeyComparator, random);
      for (const key of [0, 10, 20, 30, 40, 50]) list.insert(key, key);
      const seen: Key[] = [];
      for (const value of list.values) {
        seen.push(value);
        // The action runs while the iterator stands on `at`, and it has to go on from there by
        // key. After 20 is deleted, a new 25 is still visited, but a 20 entered again is not,
        // since that key was already given. A 5 inserted behind the iterator is not seen either.
        if (value === at) action(list);
      }
      expect(seen).toEqual(visited);
    }
  });

  it('restarts every iteration from the first entry', () => {
    const list = new IndexableSkipList<Key, number>(defaultKeyComparator);
    for (const key of [3, 1, 2]) list.insert(key, key);
    // The iterable is taken once and spread twice: each spread starts anew and reads the list as
    // it is then, so the deleted 1 is missing from the second.
    const values = list.values;
    expect([...values]).toEqual([1, 2, 3]);
    list.delete(1);
    expect([...values]).toEqual([2, 3]);
  });

  // Only 46 different keys exist, so long sequences hit the same key often and exercise
  // replacement and successful deletes, not just inserts and misses.
  const keyArbitrary = fc.oneof(fc.integer({ min: 0, max: 40 }), fc.constantFrom('a', 'b', 'B', 'ab', ''));
  // Without `size: 'max'` fast-check would mostly generate arrays much shorter than `maxLength`.
  const opsArbitrary = fc.array(fc.tuple(fc.boolean(), keyArbitrary, fc.integer()), {
    maxLength: 200,
    size: 'max',
  });

  // Climbing with 0.9 sends most nodes to the top level, which has its own index; 0.5 is the real mix;
  // with 0.2 nearly all nodes are on level 0 alone and carry no upper levels.
  it.each([0.5, 0.9, 0.2])('agrees with a sorted array under inserts and deletes (climb %d)', (climb) => {
    fc.assert(
      fc.property(opsArbitrary, fc.integer(), (ops, seed) => {
        const list = new IndexableSkipList<Key, number>(defaultKeyComparator, biasedRandom(seed, climb));
        const model = new Map<Key, number>();
        for (const [insert, key, value] of ops) {
          if (insert) {
            // The list returns the former value, or undefined for a new key, so the model must be
            // asked before it is updated.
            expect(list.insert(key, value)).toBe(model.get(key));
            model.set(key, value);
          } else {
            expect(list.delete(key)).toBe(model.get(key));
            model.delete(key);
          }
          // Integers need a numeric comparison, since the default sort would put 10 before 9. For
          // the strings the default sort is right, as it goes by code unit like the comparator.
          const numbers = [...model.keys()].filter((k) => typeof k === 'number').sort((a, b) => a - b);
          const strings = [...model.keys()].filter((k) => typeof k === 'string').sort();
          const sorted: Key[] = [...numbers, ...strings];
          const values = sorted.map((k) => model.get(k));
          expect(list.length).toBe(sorted.length);
          expect(keysOf(list)).toEqual(sorted);
          expect([...list.values]).toEqual(values);
          expect(sorted.map((_, index) => list._getNodeAt(index).key)).toEqual(sorted);
          expect(sorted.map((k) => list._getNode(k)?.value)).toEqual(values);
          // After a delete this key is absent from both sides, so the lookup must give undefined.
          expect(list._getNode(key)?.value).toBe(model.get(key));
        }
        expectConsistentStructure(list);
      }),
      { numRuns: 60 },
    );
  });

  // Appends link behind the last node of each level without a walk; deletions, above all of the
  // last entries, and inserts in between must leave that shortcut and the positional index right.
  const appendOps = fc.array(
    fc.oneof(
      { weight: 5, arbitrary: fc.constant({ op: 'append' as const }) },
      { weight: 2, arbitrary: fc.nat(3).map((back) => ({ op: 'deleteNearEnd' as const, back })) },
      { weight: 1, arbitrary: fc.nat().map((at) => ({ op: 'insertBetween' as const, at })) },
      { weight: 1, arbitrary: fc.nat().map((at) => ({ op: 'replace' as const, at })) },
      { weight: 2, arbitrary: fc.nat(40).map((reads) => ({ op: 'read' as const, reads })) },
    ),
    { maxLength: 300 },
  );

  it.each([0.5, 0.9, 0.2])(
    'agrees with a sorted array under appends, deletes near the end and reads by position (climb %d)',
    (climb) => {
      fc.assert(
        fc.property(appendOps, fc.integer(), (ops, seed) => {
          const list = new IndexableSkipList<Key, string>(defaultKeyComparator, biasedRandom(seed, climb));
          const model: [number, string][] = [];
          // Appended keys are even (2, 4, 6 and so on), which leaves an odd key free below each
          // for the inserts in between. `next` never goes back after deletes, so an append stays
          // above all keys in the list.
          let next = 0;
          let version = 0;
          // Deleting, inserting in between and replacing need an existing entry; while the model
          // is empty they match no branch and do nothing.
          for (const step of ops) {
            if (step.op === 'append') {
              next += 2;
              list.insert(next, `v${next}`);
              model.push([next, `v${next}`]);
            } else if (step.op === 'deleteNearEnd' && model.length > 0) {
              // `back` counts from the last entry and is clamped at the first: with 2 entries and
              // `back` 3, max(0, 2 - 1 - 3) gives position 0.
              const [key] = model.splice(Math.max(0, model.length - 1 - step.back), 1)[0]!;
              list.delete(key);
            } else if (step.op === 'insertBetween' && model.length > 0) {
              const at = step.at % model.length;
              const key = model[at]![0] - 1;
              // The key just below the chosen entry may be taken: for entry 6 with 5 before it,
              // inserting 5 would replace instead of insert, so the step is skipped. Otherwise the
              // key fits between both neighbours and the splice keeps the model sorted.
              if (at > 0 && model[at - 1]![0] === key) continue;
              list.insert(key, `v${key}`);
              model.splice(at, 0, [key, `v${key}`]);
            } else if (step.op === 'replace' && model.length > 0) {
              const entry = model[step.at % model.length]!;
              // The counter makes each replacement value unique, for instance `v6.3`, so that a
              // stale value in the positional index cannot pass for the new one.
              entry[1] = `v${entry[0]}.${++version}`;
              list.insert(entry[0], entry[1]);
            } else if (step.op === 'read') {
              for (let i = 0; i < step.reads && model.length > 0; i++) {
                // 7919 is prime and larger than the model can become, so the reads jump about yet
                // reach every position before repeating one. For length 7 the order is 0, 2, 4, 6,
                // 1, 3, 5.
                const at = (i * 7919) % model.length;
                expect(list.valueAt(at)).toBe(model[at]![1]);
              }
            }
          }
          expect(keysOf(list)).toEqual(model.map(([key]) => key));
          expect(model.map((_, at) => list.valueAt(at))).toEqual(model.map(([, value]) => value));
          // The length itself is the first position past the end; for an empty list that makes 0
          // invalid too.
          expect(() => list.valueAt(model.length)).toThrow(RangeError);
          expect(() => list.valueAt(-1)).toThrow(RangeError);
          expectConsistentStructure(list);
        }),
        { numRuns: 80 },
      );
    },
  );

  // With `keyOf`, lookups by key are answered from the positional index while it is in step:
  // appends and replacements keep it, other inserts and deletes drop it, and reads build it again.
  // Integer keys spread unevenly make the first probe of the search miss by any distance.
  const spreadKey = fc.oneof(
    { weight: 4, arbitrary: fc.integer({ min: -20, max: 60 }) },
    { weight: 1, arbitrary: fc.integer({ min: -100_000, max: 100_000 }) },
    { weight: 1, arbitrary: fc.constantFrom('a', 'b', 'B', '') },
  );
  const keyedOps = fc.array(
    fc.oneof(
      { weight: 4, arbitrary: fc.nat(1000).map((gap) => ({ op: 'append' as const, gap })) },
      { weight: 2, arbitrary: spreadKey.map((key) => ({ op: 'insert' as const, key })) },
      { weight: 1, arbitrary: spreadKey.map((key) => ({ op: 'delete' as const, key })) },
      { weight: 1, arbitrary: fc.constant({ op: 'deleteLast' as const }) },
      { weight: 2, arbitrary: fc.nat(60).map((reads) => ({ op: 'read' as const, reads })) },
    ),
    { maxLength: 250 },
  );

  it.each([0.5, 0.9])('finds values by key and by position as a sorted array does (climb %d)', (climb) => {
    fc.assert(
      fc.property(keyedOps, fc.array(spreadKey, { maxLength: 20 }), fc.integer(), (ops, probes, seed) => {
        // The entry carries its own key because `keyOf` reads the key back from the value. The two
        // must agree, or lookups through the index would go wrong.
        type Entry = { key: Key; version: number };
        const list = new IndexableSkipList<Key, Entry>(
          defaultKeyComparator,
          biasedRandom(seed, climb),
          (entry) => entry.key,
        );
        const model = new Map<Key, Entry>();
        // The model sorts with the list's own comparator, whose order is fixed independently by
        // the pairs tested above.
        const sortedKeys = () => [...model.keys()].sort(defaultKeyComparator);
        let version = 0;
        const check = () => {
          const keys = sortedKeys();
          // `probes` are mostly keys the list does not hold, so misses are tested along with hits.
          // `toBe` asks for the very same entry object, which rules out an older version under the
          // same key.
          for (const key of [...keys, ...probes]) expect(list.get(key)).toBe(model.get(key));
          expect(keys.map((_, at) => list.valueAt(at))).toEqual(keys.map((key) => model.get(key)));
        };
        for (const step of ops) {
          if (step.op === 'append' || step.op === 'insert') {
            const numbers = [...model.keys()].filter((k): k is number => typeof k === 'number');
            // The 0 keeps an empty or all-negative list from giving a key below 1. With the
            // integers 5 and 12 and a gap of 3 the key is 16. It is above all integers but still
            // before any string, so it is a true append only while the list holds no string keys.
            const key = step.op === 'insert' ? step.key : Math.max(0, ...numbers) + 1 + step.gap;
            const entry = { key, version: ++version };
            expect(list.insert(key, entry)).toBe(model.get(key));
            model.set(key, entry);
          } else if (step.op === 'delete' || step.op === 'deleteLast') {
            const key = step.op === 'delete' ? step.key : sortedKeys().at(-1);
            // Compared with undefined and not tested for truth, since 0 and '' are valid keys.
            if (key === undefined) continue;
            expect(list.delete(key)).toBe(model.get(key));
            model.delete(key);
          } else {
            const keys = sortedKeys();
            for (let i = 0; i < step.reads && keys.length > 0; i++) {
              const key = keys[(i * 7919) % keys.length]!;
              expect(list.get(key)).toBe(model.get(key));
            }
          }
          // Checking after each step puts reads between any two changes, so an index that fell out
          // of step shows up at the change that caused it.
          check();
        }
        expect(keysOf(list)).toEqual(sortedKeys());
        expectConsistentStructure(list);
      }),
      { numRuns: 80 },
    );
  });

  it('finds values by key without `keyOf` by walking', () => {
    const list = new IndexableSkipList<Key, string>(defaultKeyComparator);
    for (const key of [5, 1, 9, 'x']) list.insert(key, `v${key}`);
    // 2 falls between existing keys and 'y' lies past the last one; both walks must end in
    // undefined.
    expect([5, 1, 9, 'x', 2, 'y'].map((key) => list.get(key))).toEqual([
      'v5',
      'v1',
      'v9',
      'vx',
      undefined,
      undefined,
    ]);
  });
});
