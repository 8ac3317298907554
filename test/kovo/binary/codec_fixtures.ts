import {
  BinaryReaderImpl,
  BinaryWriterImpl,
  registerBuiltInAdapters,
  TypeRegistryImpl,
} from '../../../src/kovo/index.ts';
import type { Key } from '../../../src/kovo/index.ts';
import { kovoListBrand, registerKovoListFactory } from '../../../src/kovo/src/object/kovo_list_link.ts';
import type { StoredKovoList } from '../../../src/kovo/src/object/kovo_list_link.ts';

/** A registry as the store root sets it up: the three built-in adapters, nothing else. */
export function rootRegistry(): TypeRegistryImpl {
  const registry = new TypeRegistryImpl();
  registerBuiltInAdapters(registry);
  return registry;
}

/** "0E 00 C5" → bytes; blanks and line breaks are ignored. */
export function fromHex(text: string): Uint8Array {
  return Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
}

/** bytes → "0E 00 C5" */
export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
}

export function encode(value: unknown, registry = rootRegistry()): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  writer.write(value);
  return writer.toBytes();
}

export function decode(bytes: Uint8Array, registry = rootRegistry()): unknown {
  return new BinaryReaderImpl(bytes, registry).read();
}

/** What tag 12 reads into, standing in for the store's object list (which needs an open box). */
export class StoredListFixture implements StoredKovoList {
  readonly [kovoListBrand] = true as const;
  readonly boxName: string;
  private readonly keys: Key[];

  constructor(boxName: string, keys: Key[]) {
    this.boxName = boxName;
    this.keys = keys;
  }

  storedKeys(): Key[] {
    return [...this.keys];
  }

  equals(other: unknown): boolean {
    return (
      other instanceof StoredListFixture &&
      other.boxName === this.boxName &&
      other.keys.length === this.keys.length &&
      other.keys.every((key, i) => key === this.keys[i])
    );
  }
}

export function useStoredListFixture(): void {
  registerKovoListFactory((boxName, keys) => new StoredListFixture(boxName, keys));
}
