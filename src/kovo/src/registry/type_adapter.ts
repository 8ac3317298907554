import type { BinaryReaderImpl } from '../binary/binary_reader_impl.ts';
import type { BinaryWriterImpl } from '../binary/binary_writer_impl.ts';

/**
 * The codec of one value type. The adapter names the type it serves in one of two ways:
 * - `valueType`, a class: the adapter writes its instances, subclasses included (`instanceof`);
 * - `matches`, a predicate, for values that are no class instances (the built-in `bigint` adapter).
 * An adapter that names neither serves every value: the catch-all case, registered with a warning.
 */
export interface TypeAdapter<T> {
  /** For an application adapter the id it is registered under (0..223); for a built-in one the stored tag. */
  readonly typeId: number;
  readonly valueType?: abstract new (...args: never[]) => unknown;
  matches?(value: unknown): boolean;
  /** Reads the value's bytes, after its tag. */
  read(reader: BinaryReaderImpl): T;
  /** Writes the value's bytes, without its tag. */
  write(writer: BinaryWriterImpl, value: T): void;
}
