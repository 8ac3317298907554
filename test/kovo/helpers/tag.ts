import type { BinaryReaderImpl } from '../../../src/kovo/src/binary/binary_reader_impl.ts';
import type { BinaryWriterImpl } from '../../../src/kovo/src/binary/binary_writer_impl.ts';
import { KovoObject } from '../../../src/kovo/src/object/kovo_object.ts';
import type { TypeAdapter } from '../../../src/kovo/src/registry/type_adapter.ts';
import type { TypeRegistryImpl } from '../../../src/kovo/src/registry/type_registry_impl.ts';
import { builtInRegistry } from './box_file.ts';

/** A small stored object with a name, for tests of stored objects and object lists. */
export class Tag extends KovoObject {
  constructor(readonly name: string) {
    super();
  }

  override toString(): string {
    return `Tag(${this.name})`;
  }
}

export class TagAdapter implements TypeAdapter<Tag> {
  readonly typeId = 0;
  readonly valueType = Tag;

  read(reader: BinaryReaderImpl): Tag {
    return new Tag(reader.read() as string);
  }

  write(writer: BinaryWriterImpl, value: Tag): void {
    writer.write(value.name);
  }
}

/** A registry as the store root has it, with the Tag adapter. */
export function tagRegistry(): TypeRegistryImpl {
  const registry = builtInRegistry();
  registry.registerAdapter(new TagAdapter());
  return registry;
}
