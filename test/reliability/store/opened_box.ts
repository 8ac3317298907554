import {
  BackendManager,
  BoxImpl,
  defaultCompactionStrategy,
  defaultKeyComparator,
  KovoImpl,
} from '../../../src/kovo/index.ts';
import type { Key } from '../../../src/kovo/index.ts';

export interface OpenedBox {
  box: BoxImpl<unknown>;
  /** Lets go of the box's files and lock, as the end of its process would. */
  release(): Promise<void>;
}

/**
 * Opens box `name` in dir the way the store root does (backend manager, box, reading back), with
 * a way to let go of it: the store itself never closes a box, but a test that opens thousands, or
 * reopens one in another process, has to.
 */
export async function openReleasable(
  dir: string,
  name = 'box',
  registry = new KovoImpl(),
): Promise<OpenedBox> {
  const backend = await new BackendManager('/').open(name, dir);
  const box = new BoxImpl<unknown>(registry, defaultKeyComparator, defaultCompactionStrategy, backend);
  // A failed reading back releases the backend itself.
  await box.initialize();
  return { box, release: () => backend.release() };
}

/** The entries of a box in key order. */
export function entriesOf(box: BoxImpl<unknown>): [Key, unknown][] {
  return [...box.keystore.frames].map((frame) => [frame.key, frame.value]);
}
