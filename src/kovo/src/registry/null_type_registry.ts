import type { ResolvedAdapter } from './resolved_adapter.ts';
import type { TypeRegistry } from './type_registry.ts';

function unimplemented(): Error {
  const error = new Error('Not implemented: this registry has no type adapters.');
  error.name = 'UnimplementedError';
  return error;
}

/** The registry of decoders that must never decode a value (the keys-only scan): every lookup is a fault. */
export class NullTypeRegistry implements TypeRegistry {
  findAdapterForTypeId(_storedId: number): ResolvedAdapter | undefined {
    throw unimplemented();
  }

  findAdapterForValue(_value: unknown): ResolvedAdapter | undefined {
    throw unimplemented();
  }
}
