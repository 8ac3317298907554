/*
 * Keeps adapters under numeric tags and finds them again by tag or by value. Registration shifts
 * application ids into their own tag range and stores the entry in one Map that both lookups
 * share. A tag is a direct get, while a value is tested against the entries in turn, so an adapter
 * for a base class hides a subclass adapter registered after it.
 */
import { KovoError } from '../kovo_error.ts';
import { isCatchAllAdapter, ResolvedAdapter } from './resolved_adapter.ts';
import type { TypeAdapter } from './type_adapter.ts';
import type { TypeRegistry } from './type_registry.ts';

/** Application type ids are stored as tags 32..255, above the tags of the built-in kinds. */
const reservedTags = 32;
const maxApplicationTypeId = 223;

export class TypeRegistryImpl implements TypeRegistry {
  // A Map keeps insertion order, and a replaced entry keeps its place: lookup by value depends on it.
  private readonly typeAdapters = new Map<number, ResolvedAdapter>();

  registerAdapter<T>(adapter: TypeAdapter<T>, internal = false): void {
    // This only warns; the adapter is still registered and takes each value that no earlier entry
    // matches.
    if (isCatchAllAdapter(adapter)) {
      console.log(
        'Registering type adapters for dynamic type is must be avoided, otherwise all the write requests to Kovo will be handled by given adapter. Please explicitly provide adapter type on registerAdapter method to avoid this kind of issues. For example if you want to register MyTypeAdapter for MyType class you can call like this: registerAdapter<MyType>(MyTypeAdapter())',
      );
    }
    const id = adapter.typeId;
    let storedId = id;
    // Internal adapters keep their id as the tag and skip both checks, so registering one again
    // replaces the entry.
    if (!internal) {
      if (!Number.isInteger(id) || id < 0 || id > maxApplicationTypeId) {
        throw new KovoError(`TypeId ${id} not allowed.`);
      }
      // Application id 5 is stored under 37, so it cannot collide with an internal tag 5.
      storedId = id + reservedTags;
      if (this.typeAdapters.has(storedId))
        throw new KovoError(`There is already a TypeAdapter for typeId ${id}.`);
    }
    this.typeAdapters.set(storedId, new ResolvedAdapter(adapter, storedId));
  }

  findAdapterForTypeId(storedId: number): ResolvedAdapter | undefined {
    return this.typeAdapters.get(storedId);
  }

  findAdapterForValue(value: unknown): ResolvedAdapter | undefined {
    for (const resolved of this.typeAdapters.values()) {
      if (resolved.matches(value)) return resolved;
    }
    return undefined;
  }
}
