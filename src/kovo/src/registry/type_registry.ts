import type { ResolvedAdapter } from './resolved_adapter.ts';

/** Where encoders and decoders look up the adapters of application and built-in types. */
export interface TypeRegistry {
  /** The entry under the stored type id (the tag), if any. */
  findAdapterForTypeId(storedId: number): ResolvedAdapter | undefined;
  /** The first entry, in registration order, whose value type the value has, if any. */
  findAdapterForValue(value: unknown): ResolvedAdapter | undefined;
}
