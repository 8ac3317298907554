import { BigIntAdapter } from '../adapters/big_int_adapter.ts';
import { DateTimeAdapter } from '../adapters/date_time_adapter.ts';
import { DateTimeWithTimezoneAdapter } from '../adapters/date_time_with_timezone_adapter.ts';
import type { TypeRegistryImpl } from './type_registry_impl.ts';

/**
 * Registers the built-in adapters as the store root does. The order matters: lookup by value takes
 * the first match, so the zone-aware adapter (18) writes every date-time, `DateTimeWithoutTZ` included.
 */
export function registerBuiltInAdapters(registry: TypeRegistryImpl): void {
  registry.registerAdapter(new DateTimeWithTimezoneAdapter(), true);
  registry.registerAdapter(new DateTimeAdapter(), true);
  registry.registerAdapter(new BigIntAdapter(), true);
}
