import { readBytes } from '#test/files';
import type { Key } from '../../../src/kovo/src/binary/key.ts';
import type { Frame } from '../../../src/kovo/src/binary/frame.ts';
import { BinaryWriterImpl } from '../../../src/kovo/src/binary/binary_writer_impl.ts';
import { Keystore } from '../../../src/kovo/src/box/keystore.ts';
import { ChangeNotifier } from '../../../src/kovo/src/box/change_notifier.ts';
import { defaultKeyComparator } from '../../../src/kovo/src/box/default_key_comparator.ts';
import { FrameHelper } from '../../../src/kovo/src/io/frame_helper.ts';
import type { KovoObjectBox } from '../../../src/kovo/src/object/kovo_object.ts';
import { TypeRegistryImpl } from '../../../src/kovo/src/registry/type_registry_impl.ts';
import type { TypeRegistry } from '../../../src/kovo/src/registry/type_registry.ts';
import { registerBuiltInAdapters } from '../../../src/kovo/src/registry/built_in_adapters.ts';

/** The registry a store root starts with: the built-in adapters only. */
export function builtInRegistry(): TypeRegistryImpl {
  const registry = new TypeRegistryImpl();
  registerBuiltInAdapters(registry);
  return registry;
}

/** A key index that no real box owns: for reading box files in tests. */
export function looseKeystore(): Keystore<unknown> {
  const box: KovoObjectBox = {
    put: () => Promise.reject(new Error('not a real box')),
    delete: () => Promise.reject(new Error('not a real box')),
  };
  return new Keystore<unknown>(box, new ChangeNotifier(), defaultKeyComparator);
}

export interface BoxFileContents {
  entries: Map<Key, unknown>;
  /** -1 when every byte belonged to an intact frame, else where the first bad frame starts. */
  recoveryOffset: number;
}

/** What a box opened on these bytes would hold, read without opening (and locking) anything. */
export function contentsOfBytes(
  bytes: Uint8Array,
  registry: TypeRegistry = builtInRegistry(),
): BoxFileContents {
  const keystore = looseKeystore();
  const recoveryOffset = new FrameHelper().framesFromBytes(bytes, keystore, registry);
  const entries = new Map<Key, unknown>();
  for (const frame of keystore.frames) entries.set(frame.key, frame.value);
  return { entries, recoveryOffset };
}

export async function contentsOfFile(path: string, registry?: TypeRegistry): Promise<BoxFileContents> {
  return contentsOfBytes(await readBytes(path), registry);
}

/** The bytes of frames as one batch of them is written to a box file. */
export function frameBytes(frames: Frame[], registry: TypeRegistry = builtInRegistry()): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  for (const frame of frames) writer.writeFrame(frame);
  return writer.toBytes().slice();
}

export function hex(text: string): Buffer {
  return Buffer.from(text.replace(/\s+/g, ''), 'hex');
}
