import type { Key } from '../binary/key.ts';
import type { BoxBaseImpl } from '../box/box_base_impl.ts';
import type { KovoInterface } from '../kovo_impl.ts';
import { KovoError } from '../kovo_error.ts';
import type { KovoListMember, KovoObject } from './kovo_object.ts';
import { kovoListBrand } from './kovo_list_link.ts';
import type { KovoList } from './kovo_list.ts';
import { DelegatingListView } from './kovo_list_view.ts';

/**
 * An object list. One read from a box file holds only its box name and keys; it resolves them to
 * the objects of the open box on first use, and filters out objects that have left the box on the
 * first use after one of them was released.
 */
export class KovoListImpl<E extends KovoObject>
  extends DelegatingListView<E>
  implements KovoList<E>, KovoListMember
{
  readonly [kovoListBrand] = true as const;
  readonly boxName: string;
  private readonly keys: readonly Key[];
  private readonly root: KovoInterface;
  private resolved: E[] | undefined;
  private resolvedBox: BoxBaseImpl<unknown> | undefined;
  private invalidated = false;

  /** A list of the objects under these keys of the named box; an empty list when none are given. */
  constructor(root: KovoInterface, boxName: string, keys: readonly Key[] = []) {
    super();
    this.root = root;
    this.boxName = boxName;
    this.keys = keys;
  }

  get box(): BoxBaseImpl<unknown> {
    if (this.resolvedBox === undefined) {
      const box = this.root.getBoxWithoutCheckInternal(this.boxName);
      if (box === undefined) {
        throw new KovoError(`To use this list, you have to open the box "${this.boxName}" first.`);
      }
      this.resolvedBox = box;
    }
    return this.resolvedBox;
  }

  get delegate(): E[] {
    if (this.invalidated) {
      this.resolved = this.resolved!.filter((object) => object.isInKovoList(this));
      this.invalidated = false;
    } else if (this.resolved === undefined) {
      const { keystore } = this.box;
      const objects: E[] = [];
      for (const key of this.keys) {
        const frame = keystore.get(key);
        if (frame === undefined) continue;
        const object = frame.value as E;
        object.linkKovoList(this);
        objects.push(object);
      }
      this.resolved = objects;
    }
    return this.resolved;
  }

  storedKeys(): Key[] {
    return this.delegate.map((object) => object.key!);
  }

  add(element: E): void {
    this._checkElementIsValid(element);
    element.linkKovoList(this);
    this.delegate.push(element);
  }

  set(index: number, element: E): void {
    this._checkElementIsValid(element);
    const old = this.get(index);
    element.linkKovoList(this);
    this.delegate[index] = element;
    old.unlinkKovoList(this);
  }

  invalidate(): void {
    if (this.resolved !== undefined) this.invalidated = true;
  }

  cast<T>(): KovoList<T> {
    return this as unknown as KovoList<T>;
  }

  protected _truncate(n: number): void {
    const list = this.delegate;
    for (let i = n; i < list.length; i++) list[i]!.unlinkKovoList(this);
    list.length = n;
  }

  private _checkElementIsValid(element: E): void {
    if (element.box !== this.box)
      throw new KovoError(`KovoObjects needs to be in the box "${this.boxName}".`);
  }
}
