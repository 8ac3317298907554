/*
 * Runs random sequences of writes on the real index and on a simple model side by side, comparing
 * them after every step that is carried out. The model keeps a committed map and a queue of
 * pending batches, and derives the visible content by replaying that queue. Both sides receive the
 * same frame objects, so entries can be compared by identity. A step predicts the events it should
 * cause, the index performs it, and the delivered events are then matched against the prediction.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { BoxEvent, Key, KovoObjectBox } from '../../../src/kovo/index.ts';
import { ChangeNotifier, defaultKeyComparator, Frame, Keystore } from '../../../src/kovo/index.ts';

/**
 * Random runs of writes against a plain model: the content is the committed state with every
 * still-pending batch applied in order, recomputed from scratch after each step. Batches are made
 * as boxes make them: puts of distinct keys, or deletions of keys present when the batch is made.
 */

type Op =
  | { kind: 'put'; pairs: [Key, number][] }
  | { kind: 'delete'; keys: Key[] }
  | { kind: 'commit' }
  | { kind: 'cancel' }
  | { kind: 'autoIncrement' }
  | { kind: 'direct'; key: Key; value: number | undefined; notify: boolean };

/**
 * Only eleven keys exist, so batches often collide on the same ones, which is where undoing gets
 * hard. The strings also test ordering: 'B' sorts before 'a', and 'a' before 'ab'.
 */
const keyArbitrary = fc.oneof(fc.integer({ min: 0, max: 6 }), fc.constantFrom('a', 'b', 'B', 'ab'));
const opArbitrary: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .uniqueArray(fc.tuple(keyArbitrary, fc.integer({ min: 0, max: 99 })), {
        // Keeps the keys within one put distinct. The deletions below come from a plain array and
        // may name a key twice.
        selector: ([key]) => key,
        minLength: 1,
        maxLength: 4,
      })
      .map((pairs): Op => ({ kind: 'put', pairs })),
  },
  {
    weight: 2,
    arbitrary: fc
      .array(keyArbitrary, { minLength: 1, maxLength: 3 })
      .map((keys): Op => ({ kind: 'delete', keys })),
  },
  { weight: 2, arbitrary: fc.constant<Op>({ kind: 'commit' }) },
  { weight: 3, arbitrary: fc.constant<Op>({ kind: 'cancel' }) },
  { weight: 1, arbitrary: fc.constant<Op>({ kind: 'autoIncrement' }) },
  {
    weight: 1,
    arbitrary: fc
      .record({
        key: keyArbitrary,
        value: fc.option(fc.integer({ min: 0, max: 99 }), { nil: undefined }),
        notify: fc.boolean(),
      })
      .map((direct): Op => ({ kind: 'direct', ...direct })),
  },
);

const box: KovoObjectBox = {
  put: () => Promise.reject(new Error('not used')),
  delete: () => Promise.reject(new Error('not used')),
};

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A missing frame and a deletion frame give the same text, so a key that a cancel removes can be
 * described like an ordinary deletion.
 */
const describeEvent = (key: Key, frame: Frame | undefined) =>
  frame === undefined || frame.deleted ? `${String(key)}:deleted` : `${String(key)}=${String(frame.value)}`;

class Model {
  /**
   * Holds the settled state only; what a reader sees also includes the pending batches.
   */
  committed = new Map<Key, Frame>();
  /**
   * Oldest batch first, since commits and cancels both take from the front.
   */
  pending: Frame[][] = [];
  /**
   * Only entering frames raises this; a cancel leaves it as it is.
   */
  deletedEntries = 0;
  /**
   * Starts one below the first number to be handed out, which is 0.
   */
  counter = -1;

  content(): Map<Key, Frame> {
    const content = new Map(this.committed);
    // Later batches must be applied last, so that the newest write to a key wins.
    for (const batch of this.pending) for (const frame of batch) apply(content, frame);
    return content;
  }

  /** Keys in order: integers numerically, then strings by code unit (the default sort). */
  sortedKeys(content: Map<Key, Frame>): Key[] {
    const keys = [...content.keys()];
    const numbers = keys.filter((k): k is number => typeof k === 'number').sort((a, b) => a - b);
    const strings = keys.filter((k): k is string => typeof k === 'string').sort();
    return [...numbers, ...strings];
  }

  /** Enters frames one after another, as the index would see them; gives the events they cause. */
  enter(frames: Frame[], content: Map<Key, Frame>): string[] {
    const events: string[] = [];
    for (const frame of frames) {
      // Has to be asked before the frame is applied, which would change the answer.
      if (content.has(frame.key)) this.deletedEntries++;
      if (!frame.deleted || content.has(frame.key)) events.push(describeEvent(frame.key, frame));
      if (!frame.deleted && typeof frame.key === 'number') this.counter = Math.max(this.counter, frame.key);
      // Applying each frame at once lets the next one see it. For deletions of [3, 3] with 3
      // present, the first counts and is announced, while the second finds no key and does
      // neither.
      apply(content, frame);
    }
    return events;
  }
}

function apply(content: Map<Key, Frame>, frame: Frame): void {
  if (frame.deleted) content.delete(frame.key);
  else content.set(frame.key, frame);
}

async function run(ops: Op[]): Promise<void> {
  const keystore = new Keystore<unknown>(box, new ChangeNotifier(), defaultKeyComparator);
  const delivered: string[] = [];
  keystore
    .watch()
    .listen((event: BoxEvent) =>
      delivered.push(describeEvent(event.key, event.deleted ? undefined : new Frame(event.key, event.value))),
    );
  const model = new Model();

  for (const op of ops) {
    const before = model.content();
    let expected: string[] = [];
    let orderMatters = true;
    switch (op.kind) {
      case 'put':
      case 'delete': {
        const frames =
          op.kind === 'put'
            ? op.pairs.map(([key, value]) => new Frame(key, value))
            : op.keys.filter((key) => before.has(key)).map((key) => Frame.deleted(key));
        const recorded = keystore.beginTransaction(frames);
        // Works on a copy, because the batch reaches the model's content through the pending
        // queue, and only if it was recorded.
        expected = model.enter(frames, new Map(before));
        expect(recorded).toBe(frames.length > 0);
        if (recorded) model.pending.push(frames);
        break;
      }
      case 'commit': {
        // Settling with nothing pending throws in the index, so the step is skipped; neither side
        // has changed, so the checks below can be skipped too.
        if (model.pending.length === 0) continue;
        keystore.commitTransaction();
        // The batch moves from the queue into the settled state. The visible content stays the
        // same, so no events are expected.
        for (const frame of model.pending.shift()!) apply(model.committed, frame);
        break;
      }
      case 'cancel': {
        if (model.pending.length === 0) continue;
        keystore.cancelTransaction();
        model.pending.shift();
        // A cancel announces each key whose entry it changes, in no defined order.
        const after = model.content();
        orderMatters = false;
        // Both key sets are needed: a key only in the old content was removed by the cancel, one
        // only in the new content was restored by it.
        for (const key of new Set([...before.keys(), ...after.keys()])) {
          // Compares frames, not values: if a batch wrote 5 over 5, cancelling it still swaps the
          // frame and is announced.
          if (before.get(key) !== after.get(key)) expected.push(describeEvent(key, after.get(key)));
        }
        break;
      }
      case 'autoIncrement':
        // Raises the model's counter first, so it remembers the number as used: from 4 both sides
        // give 5, and 6 the next time.
        expect(keystore.autoIncrement()).toBe(++model.counter);
        break;
      case 'direct': {
        // Direct entries are how a box file is read at opening: only with no write pending.
        if (model.pending.length > 0) continue;
        const frame = op.value === undefined ? Frame.deleted(op.key) : new Frame(op.key, op.value);
        expect(keystore.insert(frame, op.notify)).toBe(before.get(op.key));
        // With no batch pending, the committed map is the visible content, so it can be changed
        // directly. Counting happens even when notify is off.
        const events = model.enter([frame], model.committed);
        if (op.notify) expected = events;
        break;
      }
    }

    // Nothing is delivered inside the call; everything is by the time the microtasks have run.
    expect(delivered).toEqual([]);
    await settle();
    const got = delivered.splice(0);
    if (orderMatters) expect(got).toEqual(expected);
    else expect(got.sort()).toEqual(expected.sort());

    const content = model.content();
    const keys = model.sortedKeys(content);
    const frames = keys.map((key) => content.get(key));
    expect(keystore.length).toBe(keys.length);
    expect([...keystore.frames]).toEqual(frames);
    // The comparison above accepts equal copies; this one demands the very same frame objects,
    // which shows that a cancel restores the original frame.
    expect([...keystore.frames].every((frame, index) => frame === frames[index])).toBe(true);
    expect(keys.map((_, index) => keystore.getAt(index))).toEqual(frames);
    expect(keys.every((key, index) => keystore.get(key) === frames[index] && keystore.containsKey(key))).toBe(
      true,
    );
    expect(() => keystore.getAt(keys.length)).toThrow(RangeError);
    expect(keystore.deletedEntries).toBe(model.deletedEntries);
  }
}

describe('Keystore against a model', () => {
  it('agrees on content, order, positions, counts and events under random writes', async () => {
    await fc.assert(fc.asyncProperty(fc.array(opArbitrary, { maxLength: 40, size: 'max' }), run), {
      numRuns: 300,
    });
  });

  it('undoes interleaved pending batches in any order of outcomes', async () => {
    // Several batches pending at once over the same few keys, then outcomes only.
    const pendingHeavy = fc
      .tuple(
        fc.array(
          opArbitrary.filter((op) => op.kind === 'put' || op.kind === 'delete'),
          { minLength: 3, maxLength: 8 },
        ),
        fc.array(fc.constantFrom<Op>({ kind: 'commit' }, { kind: 'cancel' }), { minLength: 8, maxLength: 8 }),
      )
      .map(([writes, outcomes]) => [...writes, ...outcomes]);
    // Eight outcomes settle even eight recorded batches. When fewer were recorded, because
    // deletions found no present key, the surplus outcomes are skipped by the run.
    await fc.assert(fc.asyncProperty(pendingHeavy, run), { numRuns: 300 });
  });
});
