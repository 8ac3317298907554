import { join } from 'node:path';
import type { BinaryReaderImpl } from '../../../src/kovo/src/binary/binary_reader_impl.ts';
import type { BinaryWriterImpl } from '../../../src/kovo/src/binary/binary_writer_impl.ts';
import { BackendManager } from '../../../src/kovo/src/backend/vm/backend_manager.ts';
import { BoxImpl } from '../../../src/kovo/src/box/box_impl.ts';
import { defaultKeyComparator } from '../../../src/kovo/src/box/default_key_comparator.ts';
import {
  defaultCompactionStrategy,
  type CompactionStrategy,
} from '../../../src/kovo/src/box/default_compaction_strategy.ts';
import { KovoObject } from '../../../src/kovo/src/object/kovo_object.ts';
import type { TypeAdapter } from '../../../src/kovo/src/registry/type_adapter.ts';
import type { TypeRegistryImpl } from '../../../src/kovo/src/registry/type_registry_impl.ts';
import { builtInRegistry } from './box_file.ts';
import { FailingBackendVm } from './failing_backend.ts';
import { keepAlive } from './keep_alive.ts';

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

export interface TestBox<E> {
  box: BoxImpl<E>;
  backend: FailingBackendVm;
}

/** A real box on a real file in dir, whose appends can be made to fail. */
export async function openTestBox<E>(
  dir: string,
  strategy: CompactionStrategy = defaultCompactionStrategy,
  registry: TypeRegistryImpl = tagRegistry(),
): Promise<TestBox<E>> {
  const boxFile = await new BackendManager('/').findKovoFileAndCleanUp('box', dir);
  const backend = keepAlive(new FailingBackendVm(boxFile, join(dir, 'box.lock')));
  await backend.open();
  const box = new BoxImpl<E>(registry, defaultKeyComparator, strategy, backend);
  await box.initialize();
  return { box, backend };
}

/** Lets deferred box events arrive. */
export function eventsDelivered(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
