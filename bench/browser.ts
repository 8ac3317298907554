// `npm run bench -- browser`: the box store opening a box of 1,000 cards with pictures (about
// 10 MB) from the origin private file system in a worker of Chromium and of Firefox, against Node
// opening the same file in the same run; awaited puts, one batch and random reads likewise; and the
// size of the store's browser bundle. IndexedDB (through `idb`) and SQLite's WebAssembly build on its
// opfs-sahpool VFS, both from bench/package.json, are the peers, on the same workloads in the same
// worker.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync, mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { KovoImpl } from '../src/kovo/src/kovo_impl.ts';
import type { SampleCard } from '../test/kovo/helpers/sample_cards.ts';
import { fillWithCards, toBase64 } from '../test/kovo/helpers/sample_cards.ts';
import { bundleForBrowser } from '../test/browser/bundle.ts';
import { BROWSERS, launchHarnessBrowser, startHarnessServer } from '../test/browser/worker_harness.ts';
import { kovoBenchStore, measure, type Figures } from './browser_cases.ts';

/**
 * Node and each browser worker get this same count, so their medians rest on equally many runs.
 */
const runs = 7;
const root = mkdtempSync(join(tmpdir(), 'kovo-browser-bench-'));
/**
 * Resolves against this module's own location, so the paths hold whatever directory the process
 * was started from.
 */
const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

const sqliteWasm = here('./node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm');
// Either peer missing triggers the install; with both files in place the run needs no npm at all.
if (!existsSync(here('./node_modules/idb/package.json')) || !existsSync(sqliteWasm)) {
  console.log('Installing the peer stores into bench/node_modules ...');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const install = spawnSync(npm, ['--prefix', here('.'), 'install', '--no-audit', '--no-fund'], {
    stdio: 'inherit',
  });
  // The status is null when npm could not be started or was ended by a signal, so this throws then
  // too.
  if (install.status !== 0) throw new Error('npm install of the peer stores failed');
}

try {
  // The card file, written once by Node.
  const source = new KovoImpl();
  source.init(join(root, 'source'));
  await fillWithCards(await source.openBox<SampleCard>('cards'), 1000);
  const cards = readFileSync(join(root, 'source', 'cards.kovo'));
  console.log(`card file: ${(cards.length / 1e6).toFixed(1)} MB, 1,000 cards`);

  let made = 0;
  // The counter gives each call a folder of its own, so no measurement finds another's files. Only
  // "open" folders come with the card file already in them; the others start empty.
  const folders = (what: string): string => {
    const folder = join(root, `${what}-${made++}`);
    mkdirSync(folder);
    if (what === 'open') writeFileSync(join(folder, 'cards.kovo'), cards);
    return folder;
  };
  // Node must stay the first entry: the table and the targets take their baseline from index 0.
  const results: [string, Figures][] = [['node', await measure(kovoBenchStore(), folders, { runs })]];

  const wasm = readFileSync(sqliteWasm);
  const server = await startHarnessServer((request, response) => {
    // Just this exact path is answered here; for other requests nothing is written and false is
    // returned.
    if (request.url !== '/sqlite3.wasm') return false;
    response.writeHead(200, { 'content-type': 'application/wasm' }).end(wasm);
    return true;
  });
  try {
    const workerUrl = server.addScript('bench', (await bundleForBrowser(here('./browser_worker.ts'))).code);
    for (const name of BROWSERS) {
      const browser = await launchHarnessBrowser(name, { onDisk: true });
      try {
        const page = await browser.openPage(server.pageUrl);
        const worker = await page.startWorker(workerUrl);
        // The worker gets the very bytes Node opened, as base64 text, which is about a third
        // longer: 10 MB travels as roughly 13.3 MB.
        await worker.send({ file: toBase64(cards), runs, wasmUrl: `${server.origin}/sqlite3.wasm` });
        const peers = (await worker.result(300_000)) as Record<'kovo' | 'indexedDb' | 'sqlite', Figures>;
        // The targets below look these rows up by name, so the " IDB" and " SQLite" endings must
        // match there.
        results.push([name, peers.kovo], [`${name} IDB`, peers.indexedDb], [`${name} SQLite`, peers.sqlite]);
      } finally {
        await browser.close();
      }
    }
  } finally {
    await server.close();
  }

  const node = results[0]![1];
  const columns: [string, keyof Figures][] = [
    ['open 1,000 cards', 'openMs'],
    ['1,000 awaited puts', 'putsMs'],
    ['batch of 10,000', 'batchMs'],
    ['10,000 random reads', 'readsMs'],
  ];
  console.log(`\n${'store'.padEnd(18)}${columns.map(([label]) => label.padStart(24)).join('')}`);
  for (const [name, figures] of results) {
    // With 20 ms for Node, a store taking 30 ms shows "30.0 ms (1.50x)"; Node's own row shows
    // 1.00x throughout.
    const cells = columns.map(([, field]) =>
      `${figures[field].toFixed(1)} ms (${(figures[field] / node[field]).toFixed(2)}x)`.padStart(24),
    );
    console.log(`${name.padEnd(18)}${cells.join('')}`);
  }
  console.log('(milliseconds, and against Node in this run; opening: the median of %d runs)', runs);

  console.log('\nTargets:');
  const figuresOf = (name: string): Figures => results.find(([row]) => row === name)![1];
  for (const name of BROWSERS) {
    const own = figuresOf(name);
    const peers = [figuresOf(`${name} IDB`), figuresOf(`${name} SQLite`)];
    // Taken for each field separately, so the peer to beat may be IndexedDB for opening and SQLite
    // for puts.
    const fastest = (field: keyof Figures) => Math.min(...peers.map((peer) => peer[field]));
    // A missed target is just printed; it neither throws nor changes the exit code.
    const target = (label: string, met: boolean, detail: string) =>
      console.log(`  ${met ? 'met   ' : 'MISSED'} ${name}: ${label}: ${detail}`);
    target(
      'opening within 2x of Node',
      own.openMs <= 2 * node.openMs,
      `${(own.openMs / node.openMs).toFixed(2)}x`,
    );
    // The ratio is peer over own, so above 1 is a win: own 40 ms against peers of 60 and 90 gives
    // 1.50x. A tie counts as missed.
    target(
      'opening faster than both peers',
      own.openMs < fastest('openMs'),
      `${(fastest('openMs') / own.openMs).toFixed(2)}x the faster`,
    );
    // The verdict uses unrounded times: own 100 ms against 129.6 ms prints 1.30x and is still
    // missed.
    target(
      'awaited puts at least 1.3x the faster peer',
      fastest('putsMs') >= 1.3 * own.putsMs,
      `${(fastest('putsMs') / own.putsMs).toFixed(2)}x`,
    );
  }

  // Bundled from the store's entry point, not the worker script, so the benchmark's own code does
  // not count towards the size.
  const { code } = await bundleForBrowser(here('../src/kovo/index.ts'), { minify: true });
  // Encoded as UTF-8 first, so that the length counts bytes and not string characters.
  const bytes = Buffer.from(code);
  console.log(
    `\nstore bundle for the browser: ${(bytes.length / 1024).toFixed(1)} KiB minified, ` +
      `${(gzipSync(bytes).length / 1024).toFixed(1)} KiB gzip, ${(brotliCompressSync(bytes).length / 1024).toFixed(1)} KiB brotli`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
