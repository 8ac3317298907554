/*
 * Opens a box over a real file for tests that need its writes to fail on demand. The backend
 * manager first finds and cleans up the box file, then a failing backend is put over that file and
 * opened, and only then is the box initialized on it. Callers get both halves, so they can use the
 * box while steering the backend below it.
 */
import { join } from 'node:path';
import { BackendManager } from '../../../src/kovo/src/backend/vm/backend_manager.ts';
import { BoxImpl } from '../../../src/kovo/src/box/box_impl.ts';
import { defaultKeyComparator } from '../../../src/kovo/src/box/default_key_comparator.ts';
import {
  defaultCompactionStrategy,
  type CompactionStrategy,
} from '../../../src/kovo/src/box/default_compaction_strategy.ts';
import type { TypeRegistryImpl } from '../../../src/kovo/src/registry/type_registry_impl.ts';
import { FailingBackendVm } from './failing_backend.ts';
import { keepAlive } from './keep_alive.ts';
import { tagRegistry } from './tag.ts';

export { Tag, TagAdapter, tagRegistry } from './tag.ts';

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
  // A zero timer fires only after the promise callbacks already queued have run.
  return new Promise((resolve) => setTimeout(resolve, 0));
}
