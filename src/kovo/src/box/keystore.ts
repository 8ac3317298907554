import { Frame } from '../binary/frame.ts';
import type { Key } from '../binary/key.ts';
import { isKovoObject } from '../object/kovo_object.ts';
import type { KovoObjectBox } from '../object/kovo_object.ts';
import { IndexableSkipList } from '../util/indexable_skip_list.ts';
import type { BoxEventStream, ChangeNotifier } from './change_notifier.ts';
import type { KeyComparator } from './default_key_comparator.ts';
import { KeyTransaction } from './key_transaction.ts';

/**
 * The in-memory key index of one box: the newest frame of every key, in key order. Every read of
 * the box is answered here; every write is entered here before it reaches the file, with an undo
 * record kept until the file write ends.
 */
export class Keystore<E> {
  readonly box: KovoObjectBox;
  readonly notifier: ChangeNotifier;
  private readonly store: IndexableSkipList<Key, Frame>;
  /** Oldest first: the file backend finishes writes in the order they were handed over. */
  private readonly transactions: KeyTransaction[] = [];
  private _deletedEntries = 0;
  /** The highest integer key entered or handed out so far. */
  private autoIncrementCounter = -1;

  constructor(box: KovoObjectBox, notifier: ChangeNotifier, comparator: KeyComparator) {
    this.box = box;
    this.notifier = notifier;
    this.store = new IndexableSkipList<Key, Frame>(comparator, undefined, (frame) => frame.key);
  }

  get length(): number {
    return this.store.length;
  }

  /** How many entries were replaced or removed since the last compaction: dead frames in the file. */
  get deletedEntries(): number {
    return this._deletedEntries;
  }

  resetDeletedEntries(): void {
    this._deletedEntries = 0;
  }

  /** A new integer key; the first of an empty box is 0, and the counter never goes back. */
  autoIncrement(): number {
    return ++this.autoIncrementCounter;
  }

  /**
   * Enters one frame and gives the frame it displaced. A stored object is bound to this box and the
   * frame's key first, so a refusal leaves the index as it was.
   */
  insert(frame: Frame, notify = true): Frame | undefined {
    const key = frame.key;
    let displaced: Frame | undefined;
    if (frame.deleted) {
      displaced = this.store.delete(key);
    } else {
      if (typeof key === 'number' && key > this.autoIncrementCounter) this.autoIncrementCounter = key;
      const value = frame.value;
      if (isKovoObject(value)) value.init(key, this.box);
      displaced = this.store.insert(key, frame);
    }

    if (displaced !== undefined) {
      this._deletedEntries++;
      const old = displaced.value;
      // A value cut from the text of a chunk read at opening no longer keeps that chunk alive,
      // unless it is a stored object saved again, whose strings are still those cut.
      if (typeof old === 'object' && old !== null && old === frame.value)
        displaced._text?.pass(displaced, frame);
      else displaced._text?.release(displaced);
      if (isKovoObject(old) && old !== frame.value) old.dispose();
    }
    if (notify && (!frame.deleted || displaced !== undefined)) this.notifier.notify(frame);
    return displaced;
  }

  /** The values of all frames in key order, read when iterated. */
  getValues(): Iterable<E> {
    const frames = this.store.values;
    return {
      *[Symbol.iterator]() {
        for (const frame of frames) yield frame.value as E;
      },
    };
  }

  /** All frames in key order, live. */
  get frames(): Iterable<Frame> {
    return this.store.values;
  }

  containsKey(key: Key): boolean {
    return this.store.get(key) !== undefined;
  }

  get(key: Key): Frame | undefined {
    return this.store.get(key);
  }

  /** The frame at 0-based position `index` in key order; a RangeError outside 0..length-1. */
  getAt(index: number): Frame {
    return this.store.valueAt(index);
  }

  watch(): BoxEventStream {
    return this.notifier.watch();
  }

  /**
   * Enters a batch and records how to undo it; false when the batch changed nothing. If a frame is
   * refused, the frames before it are taken out again, with the bindings they made or released, so
   * that the index never holds a batch that will not reach the file; then the refusal goes on to
   * the writer.
   */
  beginTransaction(frames: Frame[]): boolean {
    const transaction = new KeyTransaction();
    for (const frame of frames) {
      const entered = !frame.deleted && !transaction.added.has(frame.key);
      if (entered) transaction.added.add(frame.key);
      let displaced: Frame | undefined;
      try {
        displaced = this.insert(frame);
      } catch (error) {
        if (entered) transaction.added.delete(frame.key);
        this.undo(transaction, []);
        throw error;
      }
      if (displaced !== undefined) transaction.displaced.set(frame.key, displaced);
    }
    if (transaction.isEmpty) return false;
    this.transactions.push(transaction);
    return true;
  }

  /** The oldest pending batch reached the file: forget its undo record. */
  commitTransaction(): void {
    this.takeOldest();
  }

  /** The oldest pending batch failed to reach the file: take its changes out of the index. */
  cancelTransaction(): void {
    this.undo(this.takeOldest(), this.transactions);
  }

  private takeOldest(): KeyTransaction {
    const transaction = this.transactions.shift();
    if (transaction === undefined) throw new Error('No transaction is pending.');
    return transaction;
  }

  /**
   * Rolls `cancelled` back, given the batches entered after it that are still pending (oldest
   * first). A key that a later batch also wrote keeps that batch's frame; the frame to restore is
   * handed to that batch's undo record instead. Only keys whose entry changes are announced.
   * Stored objects follow their frames: one that comes back into the index is bound to its key
   * again, one that leaves it is released. Deleted entries and the key counter stay as they are.
   */
  private undo(cancelled: KeyTransaction, later: readonly KeyTransaction[]): void {
    for (const [key, frame] of cancelled.displaced) {
      const next = later.find((t) => t.displaced.has(key) || t.added.has(key));
      if (next !== undefined) {
        next.displaced.set(key, frame);
      } else {
        frame._text?.restore(frame);
        this.unbind(key, this.store.insert(key, frame), frame.value);
        this.rebind(key, frame.value);
        this.notifier.notify(frame);
      }
    }
    for (const key of cancelled.added) {
      if (cancelled.displaced.has(key)) continue;
      const next = later.find((t) => t.displaced.has(key) || t.added.has(key));
      if (next !== undefined) {
        next.displaced.delete(key);
      } else {
        this.unbind(key, this.store.delete(key), undefined);
        this.notifier.notify(Frame.deleted(key));
      }
    }
  }

  /**
   * Releases the object of a frame taken out by a rollback, if the rolled-back batch bound it here
   * and it does not stay under its key. One that the writer has meanwhile put elsewhere keeps that.
   */
  private unbind(key: Key, removed: Frame | undefined, staying: unknown): void {
    const value = removed?.value;
    if (isKovoObject(value) && value !== staying && value.box === this.box && value.key === key) {
      value.dispose();
    }
  }

  /** Binds the object of a frame that a rollback restored, unless it has found another place. */
  private rebind(key: Key, value: unknown): void {
    if (isKovoObject(value) && value.box === undefined) value.init(key, this.box);
  }
}
