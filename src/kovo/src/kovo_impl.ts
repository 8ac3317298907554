import { TypeRegistryImpl } from './registry/type_registry_impl.ts';
import type { TypeRegistry } from './registry/type_registry.ts';
import type { TypeAdapter } from './registry/type_adapter.ts';
import { registerBuiltInAdapters } from './registry/built_in_adapters.ts';
import { BackendManager } from '#kovo/backend';
import { BoxImpl } from './box/box_impl.ts';
import { anyValueType, type BoxBaseImpl } from './box/box_base_impl.ts';
import type { Box } from './box/box.ts';
import { defaultKeyComparator } from './box/default_key_comparator.ts';
import { defaultCompactionStrategy } from './box/default_compaction_strategy.ts';
import { registerKovoListFactory } from './object/kovo_list_link.ts';
import { KovoListImpl } from './object/kovo_list_impl.ts';
import { KovoError } from './kovo_error.ts';

/** How a box is opened. */
export interface OpenBoxOptions {
  /**
   * The box serves one short task of a process that ends with it (a command). Every opening cuts
   * the long ASCII strings of its values from the text of the file chunk they were read from
   * instead of copying them; a box opened for longer counts what each value holds of a chunk, so
   * that a chunk whose values are mostly gone is let go. A short-lived box skips that count: each
   * chunk stays in memory while any string cut from it lives, which only a process that runs on
   * and rewrites its values would mind.
   */
  readonly shortLived?: boolean;
}

/** The store root as the app sees it. */
export interface KovoInterface extends TypeRegistry {
  /** Sets the home directory of the box files; opening a box creates it if needed. */
  init(path: string): void;
  registerAdapter<T>(adapter: TypeAdapter<T>): void;
  /** Opens the box of that name (case-insensitive), or gives it if it is open. */
  openBox<E>(name: string, valueType?: string, options?: OpenBoxOptions): Promise<Box<E>>;
  /** The open box of that name. */
  box<E>(name: string, valueType?: string): Box<E>;
  isBoxOpen(name: string): boolean;
  /** Whether a box file of that name (or its compaction or lock file) is in the home directory. */
  boxExists(name: string): Promise<boolean>;
  /** The open box of that name without any check; for object lists. */
  getBoxWithoutCheckInternal(name: string): BoxBaseImpl<unknown> | undefined;
}

/** The one entry point of the box store: registry of open boxes and of type adapters. */
export class KovoImpl extends TypeRegistryImpl implements KovoInterface {
  private readonly boxes = new Map<string, BoxBaseImpl<unknown>>();
  private readonly openingBoxes = new Map<string, Promise<void>>();
  private readonly backendManager = new BackendManager();
  private homePath: string | undefined;

  constructor() {
    super();
    registerBuiltInAdapters(this);
  }

  init(path: string): void {
    this.homePath = path;
  }

  async openBox<E>(name: string, valueType = anyValueType, options: OpenBoxOptions = {}): Promise<Box<E>> {
    const lowerName = name.toLowerCase();
    // A running opening is waited for even once its box is registered, so that nobody gets a
    // box whose file has not been read completely.
    const opening = this.openingBoxes.get(lowerName);
    if (opening !== undefined) {
      await opening;
      return this.box<E>(lowerName, valueType);
    }
    if (this.isBoxOpen(lowerName)) return this.box<E>(lowerName, valueType);
    const done = this.openBoxOnce(lowerName, valueType, options);
    const entry = done.then(() => undefined);
    // Waiters see the failure through their own await; unobserved it must not end the process.
    entry.catch(() => undefined);
    this.openingBoxes.set(lowerName, entry);
    try {
      return (await done) as Box<E>;
    } finally {
      this.openingBoxes.delete(lowerName);
    }
  }

  box<E>(name: string, valueType = anyValueType): Box<E> {
    const lowerName = name.toLowerCase();
    const box = this.boxes.get(lowerName);
    if (box === undefined) throw new KovoError('Box not found. Did you forget to call Kovo.openBox()?');
    if (!(box instanceof BoxImpl) || box.valueType !== valueType) {
      throw new KovoError(`The box "${lowerName}" is already open and of type Box<${box.valueType}>.`);
    }
    return box as Box<E>;
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  boxExists(name: string): Promise<boolean> {
    return this.backendManager.boxExists(name.toLowerCase(), this.homePath);
  }

  getBoxWithoutCheckInternal(name: string): BoxBaseImpl<unknown> | undefined {
    return this.boxes.get(name.toLowerCase());
  }

  private async openBoxOnce(
    name: string,
    valueType: string,
    options: OpenBoxOptions,
  ): Promise<BoxImpl<unknown>> {
    const backend = await this.backendManager.open(name, this.homePath);
    const box = new BoxImpl<unknown>(
      this,
      defaultKeyComparator,
      defaultCompactionStrategy,
      backend,
      valueType,
    );
    this.boxes.set(name, box);
    try {
      await box.initialize(options.shortLived === true);
    } catch (error) {
      // A box whose file could not be read is not left behind half-filled.
      this.boxes.delete(name);
      throw error;
    }
    return box;
  }
}

/** The global store root; object lists read from box files resolve their boxes through it. */
export const Kovo = new KovoImpl();

registerKovoListFactory((boxName, keys) => new KovoListImpl(Kovo, boxName, keys));
