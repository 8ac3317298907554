import type { Key } from '../binary/key.ts';
import type { Frame } from '../binary/frame.ts';
import type { StorageBackend } from '../backend/storage_backend.ts';
import type { TypeRegistry } from '../registry/type_registry.ts';
import type { KovoObjectBox } from '../object/kovo_object.ts';
import { ChangeNotifier } from './change_notifier.ts';
import type { BoxEventStream } from './change_notifier.ts';
import { Keystore } from './keystore.ts';
import type { KeyComparator } from './default_key_comparator.ts';
import type { CompactionStrategy } from './default_compaction_strategy.ts';
import type { BoxBase } from './box_base.ts';
import { PendingWrites } from './pending_writes.ts';

/** Value type name of boxes opened without one: their values may be of any type. */
export const anyValueType = 'dynamic';

/** Everything boxes have in common: the key index, the backend, writing batches, compaction. */
export abstract class BoxBaseImpl<E> implements BoxBase<E>, KovoObjectBox {
  /** The store root, which is also the type registry the box file is decoded with. */
  readonly root: TypeRegistry;
  /** Name of the value type the box was opened for, as the store root compares it. */
  readonly valueType: string;
  readonly keystore: Keystore<E>;
  protected readonly backend: StorageBackend;
  private readonly compactionStrategy: CompactionStrategy;
  private readonly pendingWrites = new PendingWrites();
  /** Appends begun and not yet ended, so that a host can wait for them before its process ends. */
  private readonly appendsInFlight = new Set<Promise<void>>();
  private readonly currentFrame = (key: Key): Frame | undefined => this.keystore.get(key);

  abstract readonly lazy: boolean;

  constructor(
    root: TypeRegistry,
    comparator: KeyComparator,
    compactionStrategy: CompactionStrategy,
    backend: StorageBackend,
    valueType = anyValueType,
  ) {
    this.root = root;
    this.valueType = valueType;
    this.compactionStrategy = compactionStrategy;
    this.backend = backend;
    this.keystore = new Keystore<E>(this, new ChangeNotifier(), comparator);
  }

  abstract putAll(pairs: Map<Key, E>): Promise<void>;
  abstract deleteAll(keys: Iterable<Key>): Promise<void>;

  /** Reads the box file into the key index; called once by the store root. */
  initialize(shortLived = false): Promise<void> {
    return this.backend.initialize(this.root, this.keystore, this.lazy, shortLived);
  }

  get length(): number {
    return this.keystore.length;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  watch(): BoxEventStream {
    return this.keystore.watch();
  }

  put(key: Key, value: E): Promise<void> {
    return this.putAll(new Map([[key, value]]));
  }

  async add(value: E): Promise<number> {
    // Taken before the write: a failed write still uses the key up.
    const key = this.keystore.autoIncrement();
    await this.put(key, value);
    return key;
  }

  delete(key: Key): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAt(index: number): Promise<void> {
    // Not async: a position out of range is thrown at once, not through the pending result.
    return this.delete(this.keystore.getAt(index).key);
  }

  /** Settles once every write begun before the call has reached the file or failed. */
  async whenWritten(): Promise<void> {
    await Promise.allSettled([...this.appendsInFlight]);
  }

  async compact(): Promise<void> {
    if (!this.backend.supportsCompaction) return;
    if (this.keystore.deletedEntries === 0) return;
    await this.backend.compact(this.framesToKeep());
    this.keystore.resetDeletedEntries();
  }

  /** Enters the batch into the key index at once, then appends it; rolls the index back on failure. */
  protected async _writeFrames(frames: Frame[]): Promise<void> {
    this.pendingWrites.begin(frames, this.currentFrame);
    let begun: boolean;
    try {
      begun = this.keystore.beginTransaction(frames);
    } catch (error) {
      this.pendingWrites.end(frames, false);
      throw error;
    }
    if (!begun) {
      this.pendingWrites.end(frames, false);
      return;
    }
    const appending = this.backend.writeFrames(frames);
    this.appendsInFlight.add(appending);
    try {
      await appending;
    } catch (error) {
      this.pendingWrites.end(frames, false);
      this.keystore.cancelTransaction();
      throw error;
    } finally {
      this.appendsInFlight.delete(appending);
    }
    this.pendingWrites.end(frames, true);
    this.keystore.commitTransaction();
    await this.performCompactionIfNeeded();
  }

  /**
   * What a compaction must keep, read when its task starts: the key index's frames, and the
   * file's frames of keys whose writes are still pending (a failed write puts those back).
   */
  private *framesToKeep(): Generator<Frame> {
    yield* this.keystore.frames;
    yield* this.pendingWrites.displacedFileFrames(this.currentFrame);
  }

  protected performCompactionIfNeeded(): Promise<void> {
    if (!this.compactionStrategy(this.keystore.length, this.keystore.deletedEntries))
      return Promise.resolve();
    return this.compact();
  }
}
