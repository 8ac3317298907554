/*
 * Checks how an object is bound to a box and a key, hands its saves and deletes to that box, and
 * keeps track of the lists that hold it. A recording box and recording lists write down the calls
 * they get, so the tests compare logs and not stored data. `init` binds an object and `dispose`
 * releases it, after which it may be bound elsewhere; saving, deleting and linking are refused
 * while it is unbound. The last tests check the mixin form and how stored objects are told from
 * other values.
 */
import { describe, expect, it } from 'vitest';
import type { Key, KovoListMember, KovoObjectBox } from '../../../src/kovo/index.ts';
import { isKovoObject, KovoError, KovoObject, KovoObjectMixin } from '../../../src/kovo/index.ts';

/** Records what a stored object asks of its box. */
class RecordingBox implements KovoObjectBox {
  readonly calls: string[] = [];
  /**
   * Both methods return this one promise, so a test can check with `toBe` that the object passes
   * on the box's own result. Wrapping it, as an `async` method would, gives a different promise
   * and fails the check.
   */
  readonly done = Promise.resolve();

  put(key: Key, value: unknown): Promise<void> {
    // The entry tells whether a value was passed, not which one.
    this.calls.push(`put ${key} ${value === undefined ? 'nothing' : 'object'}`);
    return this.done;
  }

  delete(key: Key): Promise<void> {
    this.calls.push(`delete ${key}`);
    return this.done;
  }
}

/**
 * The log is handed in from outside, so two lists can share one and show the order in which they
 * were told.
 */
class RecordingList implements KovoListMember {
  constructor(
    private readonly name: string,
    private readonly log: string[],
  ) {}

  invalidate(): void {
    this.log.push(this.name);
  }
}

class Card extends KovoObject {
  constructor(readonly name: string) {
    super();
  }
}

const notInABox = 'This object is currently not in a box.';

describe('KovoObject', () => {
  it('starts without box, key or object lists', () => {
    const card = new Card('a');
    expect(card.box).toBeUndefined();
    expect(card.key).toBeUndefined();
    expect(card.isInKovoList(new RecordingList('l', []))).toBe(false);
  });

  it.each([
    ['save', (card: Card) => card.save()],
    ['delete', (card: Card) => card.delete()],
    ['linkKovoList', (card: Card) => card.linkKovoList(new RecordingList('l', []))],
  ])('refuses %s outside a box at once, not through a pending result', (_name, operation) => {
    const card = new Card('a');
    // Nothing awaits the result of the operation, so only an error thrown during the call itself
    // counts. A rejected promise would fail this check.
    expect(() => operation(card)).toThrow(KovoError);
    expect(() => operation(card)).toThrow(notInABox);
    expect(() => card._requireInitialized()).toThrow(notInABox);
  });

  it('saves and deletes itself through its box under its key, giving the box pending result', () => {
    const box = new RecordingBox();
    const card = new Card('a');
    card.init(7, box);
    expect(card.box).toBe(box);
    expect(card.key).toBe(7);
    expect(card.save()).toBe(box.done);
    expect(card.delete()).toBe(box.done);
    expect(box.calls).toEqual(['put 7 object', 'delete 7']);
  });

  it('accepts being bound again to the same box and key', () => {
    const box = new RecordingBox();
    const card = new Card('a');
    card.init('k', box);
    card.init('k', box);
    expect(card.key).toBe('k');
  });

  // The last row has the number 1 and the string `'1'`. They print alike in the message but are
  // different keys, so keys must be compared with their type.
  it.each<[Key, Key, string]>([
    [3, 4, 'The same instance of an KovoObject cannot be stored with two different keys ("3" and "4").'],
    ['a', 'b', 'The same instance of an KovoObject cannot be stored with two different keys ("a" and "b").'],
    [1, '1', 'The same instance of an KovoObject cannot be stored with two different keys ("1" and "1").'],
  ])('refuses a second key of its box: %j then %j', (first, second, message) => {
    const box = new RecordingBox();
    const card = new Card('a');
    card.init(first, box);
    expect(() => card.init(second, box)).toThrow(new KovoError(message));
    // A refused `init` must leave the first binding whole, key and box alike.
    expect(card.key).toBe(first);
    expect(card.box).toBe(box);
  });

  it('refuses a second box, whatever the key', () => {
    const box = new RecordingBox();
    const card = new Card('a');
    card.init(1, box);
    // Key 1 is the one the card already has and key 2 is not. Both must give the message about
    // boxes, so the box is compared before the key.
    for (const key of [1, 2]) {
      expect(() => card.init(key, new RecordingBox())).toThrow(
        new KovoError('The same instance of an KovoObject cannot be stored in two different boxes.'),
      );
    }
    expect(card.box).toBe(box);
  });

  it('on release tells its lists in link order, forgets them and leaves the box', () => {
    const log: string[] = [];
    const first = new RecordingList('first', log);
    const second = new RecordingList('second', log);
    const card = new Card('a');
    card.init(1, new RecordingBox());
    card.linkKovoList(second);
    card.linkKovoList(first);
    card.linkKovoList(second);
    card.dispose();
    // `second` was linked twice but is told once, at the position of its first link: linking again
    // neither adds an entry nor moves the old one.
    expect(log).toEqual(['second', 'first']);
    expect(card.isInKovoList(first)).toBe(false);
    expect(card.isInKovoList(second)).toBe(false);
    expect(card.box).toBeUndefined();
    expect(card.key).toBeUndefined();
    expect(() => card.save()).toThrow(notInABox);

    const other = new RecordingBox();
    // Another box and another key would both be refused if `dispose` had left anything of the old
    // binding behind.
    card.init(9, other);
    expect(card.key).toBe(9);
    expect(card.box).toBe(other);
  });

  it('leaves a list that holds it twice only when both places have given it up', () => {
    const list = new RecordingList('l', []);
    const card = new Card('a');
    card.init(1, new RecordingBox());
    card.linkKovoList(list);
    card.linkKovoList(list);
    // Two links go down to 1 here, which still counts as being in the list, and to 0 with the next
    // call. Linking afresh then starts again from 1.
    card.unlinkKovoList(list);
    expect(card.isInKovoList(list)).toBe(true);
    card.unlinkKovoList(list);
    expect(card.isInKovoList(list)).toBe(false);
    card.linkKovoList(list);
    expect(card.isInKovoList(list)).toBe(true);
  });
});

describe('KovoObjectMixin', () => {
  class Named {
    constructor(readonly name: string) {}
  }
  // The base stays `Named`, whose constructor argument must come through the mixin, as the check
  // of `name` below shows.
  class StoredNamed extends KovoObjectMixin(Named) {}

  it('gives a class with its own base the same fields and rules', () => {
    const box = new RecordingBox();
    const value = new StoredNamed('n');
    expect(value.name).toBe('n');
    expect(value).toBeInstanceOf(Named);
    expect(() => value.save()).toThrow(notInABox);
    value.init(2, box);
    // The box logs the call before it returns its promise, so the entry can be checked without
    // waiting.
    void value.save();
    expect(box.calls).toEqual(['put 2 object']);
  });

  it.each<[string, unknown, boolean]>([
    ['a KovoObject', new Card('a'), true],
    ['a mixed-in class', new StoredNamed('n'), true],
    ['a plain object', { box: undefined, key: undefined }, false],
    ['an instance of the base alone', new Named('n'), false],
    ['null', null, false],
    ['a number', 1, false],
  ])('recognises %s as stored object: %s', (_name, value, expected) => {
    // The plain object has `box` and `key` fields and is still not recognised, so the fields alone
    // are not enough. The mixed-in class is recognised although its base is `Named` and not
    // `KovoObject`.
    expect(isKovoObject(value)).toBe(expected);
  });
});
