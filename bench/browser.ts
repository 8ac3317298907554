// `npm run bench -- browser`: the box store opening a box of 1,000 cards with pictures (about
// 10 MB) from the origin private file system in a worker of Chromium and of Firefox, against Node
// opening the same file in the same run; awaited puts, one batch and random reads likewise; and the
// size of the store's browser bundle. IndexedDB (through `idb`, from bench/package.json) is the
// peer, on the same workloads in the same worker.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync, readFileSync } from 'node:fs';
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

const runs = 7;
const root = mkdtempSync(join(tmpdir(), 'kovo-browser-bench-'));
const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

try {
  // The card file, written once by Node.
  const source = new KovoImpl();
  source.init(join(root, 'source'));
  await fillWithCards(await source.openBox<SampleCard>('cards'), 1000);
  const cards = readFileSync(join(root, 'source', 'cards.kovo'));
  console.log(`card file: ${(cards.length / 1e6).toFixed(1)} MB, 1,000 cards`);

  let made = 0;
  const folders = (what: string): string => {
    const folder = join(root, `${what}-${made++}`);
    mkdirSync(folder);
    if (what === 'open') writeFileSync(join(folder, 'cards.kovo'), cards);
    return folder;
  };
  const results: [string, Figures][] = [['node', await measure(kovoBenchStore(), folders, { runs })]];

  const server = await startHarnessServer();
  try {
    const workerUrl = server.addScript('bench', (await bundleForBrowser(here('./browser_worker.ts'))).code);
    for (const name of BROWSERS) {
      const browser = await launchHarnessBrowser(name, { onDisk: true });
      try {
        const page = await browser.openPage(server.pageUrl);
        const worker = await page.startWorker(workerUrl);
        await worker.send({ file: toBase64(cards), runs });
        const { kovo, indexedDb } = (await worker.result(300_000)) as { kovo: Figures; indexedDb: Figures };
        results.push([name, kovo], [`${name} IDB`, indexedDb]);
      } finally {
        await browser.close();
      }
    }
  } finally {
    await server.close();
  }

  const node = results[0]![1];
  const rows: [string, keyof Figures][] = [
    ['open 1,000 cards', 'openMs'],
    ['1,000 awaited puts of 1 KB', 'putsMs'],
    ['one batch of 10,000', 'batchMs'],
    ['10,000 reads at random', 'readsMs'],
  ];
  console.log(`\n${'workload'.padEnd(28)}${results.map(([name]) => name.padStart(20)).join('')}`);
  for (const [label, field] of rows) {
    const cells = results.map(([, figures]) => {
      const ratio = figures[field] / node[field];
      return `${figures[field].toFixed(1)} ms (${ratio.toFixed(2)}x)`.padStart(20);
    });
    console.log(`${label.padEnd(28)}${cells.join('')}`);
  }
  console.log('(ratios against Node in this run; opening: the median of %d runs)', runs);

  const { code } = await bundleForBrowser(here('../src/kovo/index.ts'), { minify: true });
  const bytes = Buffer.from(code);
  console.log(
    `\nstore bundle for the browser: ${(bytes.length / 1024).toFixed(1)} KiB minified, ` +
      `${(gzipSync(bytes).length / 1024).toFixed(1)} KiB gzip, ${(brotliCompressSync(bytes).length / 1024).toFixed(1)} KiB brotli`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
