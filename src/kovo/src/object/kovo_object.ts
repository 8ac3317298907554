import type { Key } from '../binary/key.ts';
import { KovoError } from '../kovo_error.ts';

/** The view of a box that a stored object needs to save and delete itself. */
export interface KovoObjectBox {
  put(key: Key, value: unknown): Promise<void>;
  delete(key: Key): Promise<void>;
}

/** What an object list offers the objects it holds. */
export interface KovoListMember {
  /** Told when one of the list's objects is released from its box. */
  invalidate(): void;
}

/** Operations for the store's own use: the key index binds and releases, object lists link. */
export interface KovoObjectInternal {
  init(key: Key, box: KovoObjectBox): void;
  dispose(): void;
  linkKovoList(list: KovoListMember): void;
  unlinkKovoList(list: KovoListMember): void;
  isInKovoList(list: KovoListMember): boolean;
}

const kovoObjectBrand: unique symbol = Symbol('kovo.KovoObject');

// A mixin's base must be constructible with any arguments; TypeScript requires `any[]` here.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Constructor = abstract new (...args: any[]) => object;

/**
 * Gives a class the fields of a stored object: the box that holds it, its key there, and how many
 * places of each object list hold it. For classes that cannot derive from `KovoObject`.
 */
export function KovoObjectMixin<TBase extends Constructor>(Base: TBase) {
  abstract class StoredObject extends Base implements KovoObjectInternal {
    #box: KovoObjectBox | undefined = undefined;
    #key: Key | undefined = undefined;
    /** Insertion-ordered, so that a release tells the lists in the order they linked. */
    readonly #lists = new Map<KovoListMember, number>();

    /** The box that holds this object, or undefined. */
    get box(): KovoObjectBox | undefined {
      return this.#box;
    }

    /** This object's key in its box, or undefined. */
    get key(): Key | undefined {
      return this.#key;
    }

    /** Writes this object again under its key. Not `async`: "not in a box" is raised at once. */
    save(): Promise<void> {
      this._requireInitialized();
      // Box and key are set and cleared together, so both are present here.
      return this.#box!.put(this.#key!, this);
    }

    /** Deletes this object's key from its box. Not `async`: "not in a box" is raised at once. */
    delete(): Promise<void> {
      this._requireInitialized();
      return this.#box!.delete(this.#key!);
    }

    _requireInitialized(): void {
      if (this.#box === undefined) throw new KovoError('This object is currently not in a box.');
    }

    /** @internal Binds this object to `box` under `key`; refuses a second box or a second key. */
    init(key: Key, box: KovoObjectBox): void {
      if (this.#box !== undefined) {
        if (this.#box !== box) {
          throw new KovoError('The same instance of an KovoObject cannot be stored in two different boxes.');
        }
        if (this.#key !== key) {
          throw new KovoError(
            `The same instance of an KovoObject cannot be stored with two different keys ("${this.#key}" and "${key}").`,
          );
        }
      }
      this.#box = box;
      this.#key = key;
    }

    /** @internal Releases this object from its box and tells its lists that it left. */
    dispose(): void {
      for (const list of this.#lists.keys()) list.invalidate();
      this.#lists.clear();
      this.#box = undefined;
      this.#key = undefined;
    }

    /** @internal */
    linkKovoList(list: KovoListMember): void {
      this._requireInitialized();
      this.#lists.set(list, (this.#lists.get(list) ?? 0) + 1);
    }

    /** @internal */
    unlinkKovoList(list: KovoListMember): void {
      const count = (this.#lists.get(list) ?? 0) - 1;
      if (count <= 0) this.#lists.delete(list);
      else this.#lists.set(list, count);
    }

    /** @internal */
    isInKovoList(list: KovoListMember): boolean {
      return this.#lists.has(list);
    }
  }
  // On the prototype, so that instances carry no extra own property.
  Object.defineProperty(StoredObject.prototype, kovoObjectBrand, { value: true });
  return StoredObject;
}

/** A plain base class for stored objects: the card record derives from it. */
export class KovoObject extends KovoObjectMixin(Object) {}

/** Whether `value` carries the stored-object fields, by `KovoObject` or by `KovoObjectMixin`. */
export function isKovoObject(value: unknown): value is KovoObject {
  return typeof value === 'object' && value !== null && kovoObjectBrand in value;
}
