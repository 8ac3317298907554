// The workloads of `npm run bench -- browser`, the same code on Node and in a browser worker: each
// runs against a store behind the small interface below and gives milliseconds.
import { KovoImpl } from '../src/kovo/src/kovo_impl.ts';

export interface BenchStore {
  /** Opens the store afresh in a folder of its own and loads every value; gives how many. */
  openAndLoad(folder: string): Promise<number>;
  /** A fresh, empty store in a folder of its own, for the writes. */
  openEmpty(folder: string): Promise<WritableStore>;
}

export interface WritableStore {
  put(key: number, value: Uint8Array): Promise<void>;
  putAll(entries: [number, Uint8Array][]): Promise<void>;
  /** Reads the values of these keys and gives their bytes in all. */
  readKeys(keys: Uint32Array): Promise<number>;
}

export interface Figures {
  /** Opening the 1,000-card file and loading its values: the median of the runs. */
  openMs: number;
  /** 1,000 awaited puts of 1 KB values, one after the other. */
  putsMs: number;
  /** One batch of 10,000 values of 1 KB. */
  batchMs: number;
  /** 10,000 reads of keys at random from those 10,000. */
  readsMs: number;
}

const now = (): number => performance.now();

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function value(seed: number): Uint8Array {
  const bytes = new Uint8Array(1024);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (seed * 31 + i * 7) & 0xff;
  return bytes;
}

/** xorshift32 keys below n, the same on every platform. */
function randomKeys(count: number, n: number): Uint32Array {
  const keys = new Uint32Array(count);
  let state = 2463534242;
  for (let i = 0; i < count; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    keys[i] = (state >>> 0) % n;
  }
  return keys;
}

/** Runs every workload; `folders(what)` gives a fresh folder name each call. */
export async function measure(
  store: BenchStore,
  folders: (what: string) => string,
  { runs = 5, cards = 1000 } = {},
): Promise<Figures> {
  const opens: number[] = [];
  for (let run = 0; run < runs; run++) {
    const folder = folders('open');
    const start = now();
    const loaded = await store.openAndLoad(folder);
    opens.push(now() - start);
    if (loaded !== cards) throw new Error(`opened ${loaded} cards, not ${cards}`);
  }

  const writable = await store.openEmpty(folders('puts'));
  let start = now();
  for (let key = 0; key < 1000; key++) await writable.put(key, value(key));
  const putsMs = now() - start;

  const batch = await store.openEmpty(folders('batch'));
  const entries = Array.from({ length: 10_000 }, (_, key): [number, Uint8Array] => [key, value(key)]);
  start = now();
  await batch.putAll(entries);
  const batchMs = now() - start;

  const keys = randomKeys(10_000, 10_000);
  start = now();
  const bytes = await batch.readKeys(keys);
  const readsMs = now() - start;
  if (bytes !== keys.length * 1024) throw new Error(`read ${bytes} bytes, not ${keys.length * 1024}`);

  return { openMs: median(opens), putsMs, batchMs, readsMs };
}

/** The box store behind the bench interface; every root is kept (`roots`), as an app keeps its store open. */
const roots: KovoImpl[] = [];

export function kovoBenchStore(): BenchStore {
  const rootIn = (folder: string): KovoImpl => {
    const kovo = new KovoImpl();
    kovo.init(folder);
    roots.push(kovo);
    return kovo;
  };
  return {
    async openAndLoad(folder) {
      return (await rootIn(folder).openBox('cards')).length;
    },
    async openEmpty(folder) {
      const box = await rootIn(folder).openBox<Uint8Array>('values');
      return {
        put: (key, value) => box.put(key, value),
        putAll: (entries) => box.putAll(new Map(entries)),
        // Keys 0 to n - 1 are positions 0 to n - 1: the box reads by position.
        readKeys: async (keys) => {
          let bytes = 0;
          for (const key of keys) bytes += box.getAt(key).length;
          return bytes;
        },
      };
    },
  };
}
