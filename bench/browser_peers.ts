// The peer a web developer would pick instead of the box store in a browser: IndexedDB through
// `idb` (bench/package.json), behind the same bench interface as the store.
import { openDB } from 'idb';
import type { IDBPDatabase } from 'idb';
import type { BenchStore } from './browser_cases.ts';

const STORE = 'values';

const openStore = (name: string): Promise<IDBPDatabase> =>
  openDB(name, 1, {
    upgrade(db) {
      db.createObjectStore(STORE);
    },
  });

/** Fills the database of that name with the values under their keys, in one transaction. */
export async function fillIndexedDb(name: string, values: unknown[]): Promise<void> {
  const db = await openStore(name);
  const tx = db.transaction(STORE, 'readwrite');
  await Promise.all([...values.map((value, key) => tx.store.put(value, key)), tx.done]);
  db.close();
}

export function indexedDbBenchStore(): BenchStore {
  return {
    async openAndLoad(name) {
      const db = await openStore(name);
      const values = await db.getAll(STORE);
      return values.length;
    },
    async openEmpty(name) {
      const db = await openStore(name);
      return {
        put: async (key, value) => {
          await db.put(STORE, value, key);
        },
        putAll: async (entries) => {
          const tx = db.transaction(STORE, 'readwrite');
          await Promise.all([...entries.map(([key, value]) => tx.store.put(value, key)), tx.done]);
        },
        readKeys: async (keys) => {
          const tx = db.transaction(STORE, 'readonly');
          const values = (await Promise.all(Array.from(keys, (key) => tx.store.get(key)))) as Uint8Array[];
          return values.reduce((sum, value) => sum + value.length, 0);
        },
      };
    },
  };
}
