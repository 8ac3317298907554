// The browser half of `npm run bench -- browser`: given the card file, it puts a copy into a fresh
// folder of the private file system for each opening and runs the workloads in this worker, then
// the same workloads on IndexedDB and on SQLite, filled with the same cards.
import { joinPath, writeBytes } from '../test/kovo/helpers/files_browser.ts';
import { fromBase64, sampleCard } from '../test/kovo/helpers/sample_cards.ts';
import { nextCommand, runAndReport } from '../test/browser/worker_side.ts';
import { kovoBenchStore, measure } from './browser_cases.ts';
import { fillIndexedDb, indexedDbBenchStore, sqliteBenchStore } from './browser_peers.ts';

runAndReport(async () => {
  const { file, runs, wasmUrl } = (await nextCommand()) as { file: string; runs: number; wasmUrl: string };
  const cards = fromBase64(file);
  const prefix = `/bench-${Date.now().toString(36)}`;
  const copies: string[] = [];
  for (let run = 0; run < runs; run++) {
    const folder = `${prefix}-open-${run}`;
    await writeBytes(joinPath(folder, 'cards.kovo'), cards);
    copies.push(folder);
  }
  let made = 0;
  const folders = (what: string): string =>
    what === 'open' ? copies.shift()! : `${prefix}-${what}-${made++}`;
  const kovo = await measure(kovoBenchStore(), folders, { runs });

  const values = Array.from({ length: 1000 }, (_, index) => sampleCard(index));
  for (let run = 0; run < runs; run++) {
    const name = `${prefix}-idb-open-${run}`;
    await fillIndexedDb(name, values);
    copies.push(name);
  }
  const indexedDb = await measure(indexedDbBenchStore(), folders, { runs });

  const sqlite = await sqliteBenchStore(wasmUrl);
  for (let run = 0; run < runs; run++) {
    const name = `${prefix}-sqlite-open-${run}`;
    sqlite.fill(name, values);
    copies.push(name);
  }
  return { kovo, indexedDb, sqlite: await measure(sqlite.store, folders, { runs }) };
});
