// The peers a web developer would pick instead of the box store in a browser, behind the same
// bench interface: IndexedDB through `idb`, and SQLite's own WebAssembly build on the private file
// system. Both come from bench/package.json through browser_peer_libs.js; these are the few
// members used of each.
import * as peerLibs from './browser_peer_libs.js';
import type { BenchStore } from './browser_cases.ts';

/**
 * Only the members called below are typed, and the casts further down impose these shapes
 * unchecked, so a newly used member has to be added here by hand.
 */
interface IdbTransaction {
  readonly store: { put(value: unknown, key: number): Promise<unknown>; get(key: number): Promise<unknown> };
  readonly done: Promise<void>;
}
interface IdbDatabase {
  createObjectStore(name: string): unknown;
  transaction(store: string, mode: 'readonly' | 'readwrite'): IdbTransaction;
  getAll(store: string): Promise<unknown[]>;
  put(store: string, value: unknown, key: number): Promise<unknown>;
  close(): void;
}
interface SqliteStatement {
  bind(values: unknown[]): SqliteStatement;
  step(): boolean;
  stepReset(): SqliteStatement;
  reset(): SqliteStatement;
  getString(column: number): string | null;
  getBlob(column: number): Uint8Array | null;
  finalize(): void;
}
interface SqliteDatabase {
  exec(sql: string): void;
  prepare(sql: string): SqliteStatement;
  close(): void;
}
interface Sqlite3 {
  installOpfsSAHPoolVfs(options: {
    name: string;
    directory: string;
    initialCapacity: number;
    clearOnInit: boolean;
  }): Promise<{ OpfsSAHPoolDb: new (file: string) => SqliteDatabase }>;
}
const openDB = peerLibs.openDB as unknown as (
  name: string,
  version: number,
  options: { upgrade(db: IdbDatabase): void },
) => Promise<IdbDatabase>;
const sqlite3InitModule = peerLibs.sqlite3InitModule as unknown as (options: {
  locateFile(): string;
}) => Promise<Sqlite3>;

const STORE = 'values';

const openStore = (name: string): Promise<IdbDatabase> =>
  openDB(name, 1, {
    // Runs only when the database is new or has a version below 1, so opening a filled database
    // again leaves its store as it is. The store has no key path, hence the explicit key in each
    // put.
    upgrade(db) {
      db.createObjectStore(STORE);
    },
  });

/** Fills the database of that name with the values under their keys, in one transaction. */
export async function fillIndexedDb(name: string, values: unknown[]): Promise<void> {
  const db = await openStore(name);
  const tx = db.transaction(STORE, 'readwrite');
  // Each put is requested before the first await, because an IndexedDB transaction commits by
  // itself once it has no pending requests. Waiting for `done` as well means the values are
  // committed before the connection closes.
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
          // The shortcut opens a transaction for this one value, so 1,000 puts make 1,000
          // transactions, where `putAll` makes one.
          await db.put(STORE, value, key);
        },
        putAll: async (entries) => {
          const tx = db.transaction(STORE, 'readwrite');
          await Promise.all([...entries.map(([key, value]) => tx.store.put(value, key)), tx.done]);
        },
        readKeys: async (keys) => {
          const tx = db.transaction(STORE, 'readonly');
          // `Array.from` is needed because `map` on a Uint32Array would turn the promises into
          // numbers. A key without a value gives undefined, and the sum below then throws.
          const values = (await Promise.all(Array.from(keys, (key) => tx.store.get(key)))) as Uint8Array[];
          return values.reduce((sum, value) => sum + value.length, 0);
        },
      };
    },
  };
}

/** A card as a web developer would keep it in SQLite: its fields as JSON, its picture as a BLOB. */
function cardRow(card: Map<string, unknown>): [string, Uint8Array] {
  // The picture is left out here since it is bound as a BLOB of its own; other values become text,
  // so a number 5 is stored as "5".
  const fields = Object.fromEntries(
    [...card].filter(([field]) => field !== 'picture').map(([k, v]) => [k, String(v)]),
  );
  return [JSON.stringify(fields), card.get('picture') as Uint8Array];
}

/**
 * SQLite's own WebAssembly build on its opfs-sahpool VFS (the one that runs on sync handles), one
 * database file per store, with SQLite's default settings.
 */
export async function sqliteBenchStore(wasmUrl: string): Promise<{
  store: BenchStore;
  /**
   * Call this once for a name before `store.openAndLoad` gets it: a second call fails at CREATE
   * TABLE.
   */
  fill(name: string, cards: Map<string, unknown>[]): void;
}> {
  const sqlite3 = await sqlite3InitModule({ locateFile: () => wasmUrl });
  // The pool holds a fixed number of files and does not grow by itself. Five runs need five filled
  // databases and two for the writes, plus a slot for a rollback journal during a transaction.
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'bench-pool',
    directory: '/bench-sqlite',
    initialCapacity: 40,
    clearOnInit: true,
  });
  const open = (name: string) => new pool.OpfsSAHPoolDb(`${name}.db`);
  return {
    fill(name, cards) {
      const db = open(name);
      db.exec('CREATE TABLE cards (k INTEGER PRIMARY KEY, card TEXT, picture BLOB)');
      db.exec('BEGIN');
      const insert = db.prepare('INSERT INTO cards VALUES (?, ?, ?)');
      // `stepReset` executes the insert and readies the statement for the next row; the array
      // index becomes the key, so the first card is row 0.
      cards.forEach((card, key) => insert.bind([key, ...cardRow(card)]).stepReset());
      insert.finalize();
      db.exec('COMMIT');
      db.close();
    },
    store: {
      async openAndLoad(name) {
        const db = open(name);
        let count = 0;
        const select = db.prepare('SELECT k, card, picture FROM cards ORDER BY k');
        while (select.step()) {
          const card = JSON.parse(select.getString(1)!) as object;
          const picture = select.getBlob(2);
          // Result columns count from 0, while bound parameters count from 1. A row without
          // picture bytes is not counted, which makes `measure` reject the run.
          if (card !== null && picture !== null && picture.length > 0) count++;
        }
        select.finalize();
        return count;
      },
      async openEmpty(name) {
        const db = open(name);
        db.exec('CREATE TABLE v (k INTEGER PRIMARY KEY, v BLOB)');
        const insert = db.prepare('INSERT OR REPLACE INTO v VALUES (?, ?)');
        const select = db.prepare('SELECT v FROM v WHERE k = ?');
        return {
          put: async (key, value) => {
            // No BEGIN surrounds this, so SQLite commits each value on its own.
            insert.bind([key, value]).stepReset();
          },
          putAll: async (entries) => {
            db.exec('BEGIN');
            for (const [key, value] of entries) insert.bind([key, value]).stepReset();
            db.exec('COMMIT');
          },
          readKeys: async (keys) => {
            let bytes = 0;
            for (const key of keys) {
              select.bind([key]).step();
              // The blob has to be read between `step` and `reset`, while the statement stands on
              // its row. A missing key adds 0, and the byte total checked by `measure` then falls
              // short.
              bytes += select.getBlob(0)?.length ?? 0;
              select.reset();
            }
            return bytes;
          },
        };
      },
    },
  };
}
