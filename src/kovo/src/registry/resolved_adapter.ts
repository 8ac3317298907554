import type { TypeAdapter } from './type_adapter.ts';

/** A registry entry: an adapter and the stored type id (the tag) it was registered under. */
export class ResolvedAdapter {
  readonly adapter: TypeAdapter<unknown>;
  readonly typeId: number;

  constructor(adapter: TypeAdapter<unknown>, typeId: number) {
    this.adapter = adapter;
    this.typeId = typeId;
  }

  /** Whether the value is of the adapter's value type (subtypes included). */
  matches(value: unknown): boolean {
    const { adapter } = this;
    if (adapter.matches !== undefined) return adapter.matches(value);
    if (adapter.valueType !== undefined) return value instanceof adapter.valueType;
    return true;
  }
}

/** An adapter that names no value type serves every value. */
export function isCatchAllAdapter(adapter: TypeAdapter<unknown>): boolean {
  return adapter.matches === undefined && adapter.valueType === undefined;
}
