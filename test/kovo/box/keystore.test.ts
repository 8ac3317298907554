/*
 * Checks an in-memory index of frames kept in key order, from plain reads up to the binding of
 * stored objects. Each test builds its own index through one helper, which also collects the
 * announced events as text and renders the current content. Events arrive after the writing call
 * has returned, so tests await them and often drain the earlier ones before the step they examine.
 * Batches that are begun but not settled queue up, and commit and cancel both act on the oldest,
 * so the order of those calls decides which batch is meant.
 */
import { describe, expect, it } from 'vitest';
import type { BoxEvent, KovoListMember, KovoObjectBox } from '../../../src/kovo/index.ts';
import {
  ChangeNotifier,
  defaultKeyComparator,
  Frame,
  KovoError,
  KovoObject,
  Keystore,
} from '../../../src/kovo/index.ts';

/** Stands in for a box: the key index only hands it to the objects it binds. */
class NoBox implements KovoObjectBox {
  put(): Promise<void> {
    return Promise.reject(new Error('not used'));
  }

  delete(): Promise<void> {
    return Promise.reject(new Error('not used'));
  }
}

class Card extends KovoObject {}

/**
 * Node runs a setImmediate callback only after the pending microtasks have drained, so events
 * delivered through microtasks have arrived when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The listener is attached before the index is handed out, so no event of a test is missed. A put
 * of 'a' under 1 is recorded as "1=a", a deletion of 1 as "1:-".
 */
function newKeystore(box: KovoObjectBox = new NoBox()) {
  const keystore = new Keystore<unknown>(box, new ChangeNotifier(), defaultKeyComparator);
  const events: string[] = [];
  keystore
    .watch()
    .listen((event: BoxEvent) =>
      events.push(event.deleted ? `${event.key}:-` : `${event.key}=${String(event.value)}`),
    );
  /** The events delivered since the last call. */
  const delivered = async () => {
    await settle();
    // Removing what it returns makes the next call start from an empty list; with a plain copy,
    // later assertions would see old events again.
    return events.splice(0);
  };
  const content = () => [...keystore.frames].map((frame) => `${frame.key}=${String(frame.value)}`);
  return { keystore, delivered, content };
}

describe('Keystore reads', () => {
  it('answers by key, by position and in key order', () => {
    const { keystore } = newKeystore();
    const frames = [10, 'b', -1, 'a', 3, 'B'].map((key) => new Frame(key, `v${key}`));
    for (const frame of frames) keystore.insert(frame, false);
    expect(keystore.length).toBe(6);
    // Integers come first in numeric order, so 3 precedes 10, then strings by code unit, so 'B'
    // (66) precedes 'a' (97).
    expect([...keystore.frames].map((f) => f.key)).toEqual([-1, 3, 10, 'B', 'a', 'b']);
    expect([...keystore.getValues()]).toEqual(['v-1', 'v3', 'v10', 'vB', 'va', 'vb']);
    // Positions follow key order, not the order of insertion: 'B' went in last, as frames[5], but
    // stands at position 3.
    expect(keystore.getAt(3)).toBe(frames[5]);
    expect(keystore.get('a')).toBe(frames[3]);
    expect(keystore.get('c')).toBeUndefined();
    expect(keystore.containsKey(10)).toBe(true);
    expect(keystore.containsKey('10')).toBe(false);
  });

  // Two entries occupy positions 0 and 1, so these are the nearest invalid positions on either
  // side.
  it.each([-1, 2])('refuses position %d of two entries synchronously', (index) => {
    const { keystore } = newKeystore();
    keystore.insert(new Frame(1, 'a'), false);
    keystore.insert(new Frame(2, 'b'), false);
    expect(() => keystore.getAt(index)).toThrow(RangeError);
  });

  it('gives values lazily: a view taken before a write shows the write', () => {
    const { keystore } = newKeystore();
    keystore.insert(new Frame(1, 'a'), false);
    const values = keystore.getValues();
    keystore.insert(new Frame(0, 'z'), false);
    expect([...values]).toEqual(['z', 'a']);
    // Iterating a second time must start over; a bare generator would already be exhausted and
    // give an empty list here.
    expect([...values]).toEqual(['z', 'a']);
  });
});

describe('Keystore.insert', () => {
  it('replaces an existing key in place: same length, one dead entry, one event', async () => {
    const { keystore, delivered } = newKeystore();
    const old = new Frame(1, 'a');
    keystore.insert(old);
    // Drains "1=a", so that the last assertion sees only what the replacement announces.
    await delivered();
    expect(keystore.insert(new Frame(1, 'b'))).toBe(old);
    expect(keystore.length).toBe(1);
    expect(keystore.deletedEntries).toBe(1);
    expect(await delivered()).toEqual(['1=b']);
  });

  it('counts, changes and announces nothing for the deletion of an absent key', async () => {
    const { keystore, delivered, content } = newKeystore();
    keystore.insert(new Frame(1, 'a'));
    await delivered();
    expect(keystore.insert(Frame.deleted(2))).toBeUndefined();
    expect(keystore.deletedEntries).toBe(0);
    expect(content()).toEqual(['1=a']);
    expect(await delivered()).toEqual([]);

    // Deleting a present key leaves one dead entry although the index is now empty: the count
    // follows displaced frames, not the current length.
    keystore.insert(Frame.deleted(1));
    expect(keystore.deletedEntries).toBe(1);
    expect(keystore.length).toBe(0);
    expect(await delivered()).toEqual(['1:-']);
  });

  it('announces nothing with notify off, but still counts and binds', async () => {
    const { keystore, delivered } = newKeystore();
    const card = new Card();
    keystore.insert(new Frame(1, 'a'), false);
    keystore.insert(new Frame(1, card), false);
    keystore.insert(new Frame(2, 'b'), false);
    keystore.insert(Frame.deleted(2), false);
    // One entry comes from key 1 being replaced and one from key 2 being deleted; the first insert
    // of each key adds none.
    expect(keystore.deletedEntries).toBe(2);
    expect(card.key).toBe(1);
    expect(await delivered()).toEqual([]);
  });

  it('delivers events only after the writing call has returned', async () => {
    const { keystore, delivered } = newKeystore();
    let inside = true;
    const during: boolean[] = [];
    // Each delivery records the flag as it stands at that moment, so an event sent from within
    // beginTransaction would leave a true in the list.
    keystore.watch().listen(() => during.push(inside));
    keystore.beginTransaction([new Frame(1, 'a'), new Frame(2, 'b')]);
    inside = false;
    expect(await delivered()).toEqual(['1=a', '2=b']);
    expect(during).toEqual([false, false]);
  });
});

describe('Keystore.autoIncrement', () => {
  it('hands out 0, 1, 2 in a fresh index, and continues above the highest integer key entered', () => {
    const { keystore } = newKeystore();
    expect([keystore.autoIncrement(), keystore.autoIncrement(), keystore.autoIncrement()]).toEqual([0, 1, 2]);
    keystore.insert(new Frame(10, 'a'));
    expect(keystore.autoIncrement()).toBe(11);
    keystore.insert(new Frame(5, 'b'));
    keystore.insert(new Frame('zz', 'c'));
    keystore.insert(Frame.deleted(40));
    keystore.insert(Frame.deleted(10));
    // The counter stood at 11 after the previous call. The put under 5 is lower, 'zz' is no
    // integer, and deletions do not raise it, not even that of 40, so 12 follows.
    expect(keystore.autoIncrement()).toBe(12);
  });

  it('counts keys read at opening even when a later frame deleted them', () => {
    const { keystore } = newKeystore();
    keystore.insert(new Frame(7, 'a'), false);
    keystore.insert(Frame.deleted(7), false);
    expect(keystore.autoIncrement()).toBe(8);
  });

  it('keeps a key raised by a cancelled write', () => {
    const { keystore } = newKeystore();
    keystore.beginTransaction([new Frame(20, 'a')]);
    keystore.cancelTransaction();
    expect(keystore.containsKey(20)).toBe(false);
    // Cancelling removes key 20 but does not lower the counter, so a number once passed is not
    // handed out again.
    expect(keystore.autoIncrement()).toBe(21);
  });
});

describe('Keystore transactions', () => {
  it('records nothing for a batch that changes nothing', () => {
    const { keystore, content } = newKeystore();
    keystore.insert(new Frame(1, 'a'));
    // Both keys are absent, so there is nothing to undo and the batch does not join the queue. A
    // caller must heed the returned false: settling such a batch would hit another one or throw.
    expect(keystore.beginTransaction([Frame.deleted(5), Frame.deleted(6)])).toBe(false);
    expect(keystore.beginTransaction([])).toBe(false);
    expect(keystore.beginTransaction([Frame.deleted(1)])).toBe(true);
    // Only the deletion of key 1 is pending: cancelling it is all there is to cancel.
    keystore.cancelTransaction();
    expect(content()).toEqual(['1=a']);
    expect(() => keystore.cancelTransaction()).toThrow();
  });

  it('keeps the changes of a committed batch', async () => {
    const { keystore, delivered, content } = newKeystore();
    keystore.insert(new Frame(1, 'a'));
    keystore.beginTransaction([new Frame(1, 'b'), new Frame(2, 'c')]);
    keystore.commitTransaction();
    expect(content()).toEqual(['1=b', '2=c']);
    // The commit itself adds no event, since the three values were announced when they were
    // entered.
    expect(await delivered()).toEqual(['1=a', '1=b', '2=c']);
  });

  it('rolls back a failed batch that replaced k and added m, announcing both', async () => {
    const { keystore, delivered, content } = newKeystore();
    keystore.insert(new Frame('k', 'old'));
    await delivered();
    keystore.beginTransaction([new Frame('k', 'new'), new Frame('m', 'added')]);
    expect(keystore.deletedEntries).toBe(1);
    expect(await delivered()).toEqual(['k=new', 'm=added']);

    keystore.cancelTransaction();
    expect(content()).toEqual(['k=old']);
    // Sorted because the order in which a cancel announces its keys is not part of what is
    // promised.
    expect((await delivered()).sort()).toEqual(['k=old', 'm:-']);
    // The replacement of 'k' counted one dead entry. The rollback neither takes it back nor counts
    // the removal of 'm' as another.
    expect(keystore.deletedEntries).toBe(1);
  });

  it('hands the restored frame of k to a later pending batch that also wrote k', async () => {
    const { keystore, delivered, content } = newKeystore();
    keystore.insert(new Frame('k', 'old'));
    keystore.beginTransaction([new Frame('k', 'first'), new Frame('m', 'added')]);
    keystore.beginTransaction([new Frame('k', 'second')]);
    await delivered();

    // This cancels the first batch, not the latest. The second batch still covers 'k', so its
    // visible value stays and only 'm' is announced; 'old' becomes what the second batch restores
    // when it is cancelled in turn.
    keystore.cancelTransaction();
    expect(content()).toEqual(['k=second']);
    expect(await delivered()).toEqual(['m:-']);

    keystore.cancelTransaction();
    expect(content()).toEqual(['k=old']);
    expect(await delivered()).toEqual(['k=old']);
  });

  it('keeps a key that the cancelled batch added and a later batch deleted deleted', async () => {
    const { keystore, delivered, content } = newKeystore();
    keystore.beginTransaction([new Frame('m', 'added')]);
    keystore.beginTransaction([Frame.deleted('m')]);
    // Three batches now wait on one key: added, deleted, added again. Cancelling them in that
    // order must never bring back the value of a batch already cancelled.
    keystore.beginTransaction([new Frame('m', 'again')]);
    await delivered();

    keystore.cancelTransaction();
    expect(content()).toEqual(['m=again']);
    expect(await delivered()).toEqual([]);
    // The deletion no longer displaces anything; the last batch now adds m afresh.
    keystore.cancelTransaction();
    expect(content()).toEqual(['m=again']);
    // With the two earlier batches gone there is no older frame to restore, so undoing the last
    // one removes 'm' altogether.
    keystore.cancelTransaction();
    expect(content()).toEqual([]);
    expect(await delivered()).toEqual(['m:-']);
  });

  it('restores a deleted key into a later batch that added it again', async () => {
    const { keystore, delivered, content } = newKeystore();
    keystore.insert(new Frame(1, 'base'));
    keystore.beginTransaction([Frame.deleted(1)]);
    keystore.beginTransaction([new Frame(1, 'again')]);
    await delivered();
    // The deletion fails while a later put covers the key, so nothing visible changes. The 'base'
    // frame passes to that later batch, whose own cancel brings it back below.
    keystore.cancelTransaction();
    expect(content()).toEqual(['1=again']);
    expect(await delivered()).toEqual([]);
    keystore.cancelTransaction();
    expect(content()).toEqual(['1=base']);
    expect(await delivered()).toEqual(['1=base']);
  });
});

describe('Keystore and stored objects', () => {
  const twoBoxes = 'The same instance of an KovoObject cannot be stored in two different boxes.';

  it('binds an entered object to its box and key, and refuses a second key or box', async () => {
    const box = new NoBox();
    const { keystore, delivered, content } = newKeystore(box);
    const card = new Card();
    keystore.insert(new Frame(4, card));
    expect(card.box).toBe(box);
    expect(card.key).toBe(4);
    await delivered();

    // An object has a single key at a time. The refusal must come before the index changes, hence
    // the unchanged length, count and content asserted next.
    expect(() => keystore.insert(new Frame(9, card))).toThrow(
      new KovoError(
        'The same instance of an KovoObject cannot be stored with two different keys ("4" and "9").',
      ),
    );
    expect(keystore.length).toBe(1);
    expect(keystore.containsKey(9)).toBe(false);
    expect(keystore.deletedEntries).toBe(0);
    // The refused key still raised the counter.
    expect(keystore.autoIncrement()).toBe(10);

    const other = newKeystore();
    // The key is the same, 4, so only the differing box can cause this refusal.
    expect(() => other.keystore.insert(new Frame(4, card))).toThrow(new KovoError(twoBoxes));
    expect(other.keystore.length).toBe(0);
    expect(card.box).toBe(box);
    expect(content()).toHaveLength(1);
    expect(await delivered()).toEqual([]);
  });

  it('does not release an object saved again under its own key', () => {
    const { keystore } = newKeystore();
    const card = new Card();
    keystore.insert(new Frame(1, card));
    // The displaced and the entering frame hold the same object. Releasing the displaced value
    // without comparing the two would leave a stored object unbound; the old frame still counts as
    // a dead entry.
    keystore.insert(new Frame(1, card));
    expect(card.key).toBe(1);
    expect(keystore.deletedEntries).toBe(1);
  });

  it.each([
    [
      'another value is put under its key',
      (keystore: Keystore<unknown>) => keystore.insert(new Frame(1, 'x')),
    ],
    ['its key is deleted', (keystore: Keystore<unknown>) => keystore.insert(Frame.deleted(1))],
  ])('releases an object when %s, invalidating its lists', (_name, displace) => {
    const { keystore } = newKeystore();
    const card = new Card();
    const invalidated: string[] = [];
    const list: KovoListMember = { invalidate: () => invalidated.push('list') };
    keystore.insert(new Frame(1, card));
    // The list must be linked before the displacement, because the release is what invalidates it
    // and drops the link.
    card.linkKovoList(list);
    displace(keystore);
    expect(card.box).toBeUndefined();
    expect(card.key).toBeUndefined();
    expect(card.isInKovoList(list)).toBe(false);
    expect(invalidated).toEqual(['list']);

    const other = newKeystore();
    // Entering a different index under a different key succeeds only because the release cleared
    // both the box and the key.
    other.keystore.insert(new Frame('elsewhere', card));
    expect(card.key).toBe('elsewhere');
  });

  it('takes the earlier frames of a batch out again when a later frame is refused', async () => {
    const box = new NoBox();
    const { keystore, delivered, content } = newKeystore(box);
    const stored = new Card();
    const replaced = new Card();
    keystore.insert(new Frame(1, stored));
    keystore.insert(new Frame(2, replaced));
    keystore.insert(new Frame(3, 'three'));
    await delivered();

    // The first three frames take effect: 2 is replaced, 5 added, 3 deleted. The fourth is refused
    // because its object is still bound to key 1, which forces the other three to be undone.
    const batch = [new Frame(2, 'two'), new Frame(5, 'five'), Frame.deleted(3), new Frame(6, stored)];
    expect(() => keystore.beginTransaction(batch)).toThrow(
      new KovoError(
        'The same instance of an KovoObject cannot be stored with two different keys ("1" and "6").',
      ),
    );
    expect(content()).toEqual(['1=[object Object]', '2=[object Object]', '3=three']);
    // Both objects render as "[object Object]" in the content, so only an identity check shows
    // that the right one is back.
    expect(keystore.get(2)?.value).toBe(replaced);
    expect(keystore.length).toBe(3);
    // The first three events come from entering the batch, the last three from undoing it.
    // Listeners therefore see the intermediate values and then their reversal.
    expect(await delivered()).toEqual(['2=two', '5=five', '3:-', '2=[object Object]', '3=three', '5:-']);

    // Nothing was recorded: a later batch is the oldest pending one.
    keystore.beginTransaction([new Frame(7, 'seven')]);
    keystore.cancelTransaction();
    expect(keystore.containsKey(7)).toBe(false);
    // The only batch recorded since has just been cancelled, so the queue is empty and there is
    // nothing to commit.
    expect(() => keystore.commitTransaction()).toThrow();
    // The object released on the way in is bound to its key again.
    expect([replaced.box, replaced.key]).toEqual([box, 2]);
    expect(stored.key).toBe(1);
  });

  it('binds restored objects again and releases removed ones when cancelling', () => {
    const { keystore } = newKeystore();
    const stored = new Card();
    const added = new Card();
    const incoming = new Card();
    keystore.insert(new Frame(1, stored));
    keystore.beginTransaction([new Frame(1, incoming), new Frame(2, added)]);
    // Entering the batch already moves the bindings, without waiting for a commit: the displaced
    // object is free and both new ones hold their keys.
    expect([stored.box, incoming.key, added.key]).toEqual([undefined, 1, 2]);
    keystore.cancelTransaction();
    expect(keystore.get(1)?.value).toBe(stored);
    expect([stored.box, stored.key]).toEqual([keystore.box, 1]);
    expect(keystore.containsKey(2)).toBe(false);
    for (const object of [incoming, added]) expect([object.box, object.key]).toEqual([undefined, undefined]);
  });

  it('leaves objects alone that a later batch holds, or that found another place meanwhile', () => {
    const { keystore } = newKeystore();
    const stored = new Card();
    const saved = new Card();
    const moved = new Card();
    keystore.insert(new Frame(1, stored));
    keystore.insert(new Frame(3, saved));
    // Covers three cases at once: key 1 releases its object, key 2 gains a new one, and key 3 is
    // written again with the object it already holds.
    keystore.beginTransaction([new Frame(1, 'x'), new Frame(2, moved), new Frame(3, saved)]);
    // Released by the first batch, the old object is put under another key before that batch fails;
    // a later batch writes key 2 again with the same object.
    keystore.beginTransaction([new Frame(4, stored), new Frame(2, moved)]);
    keystore.cancelTransaction();
    expect(keystore.get(1)?.value).toBe(stored);
    // The frame of key 1 is back, yet its object keeps key 4, where it was bound meanwhile. The
    // object under 2 stays bound because the later batch still holds it, and the one under 3 was
    // never displaced by another value.
    expect([stored.key, moved.key, saved.key]).toEqual([4, 2, 3]);
  });
});
