// Start-up of the app, from process start to the first list fully drawn in Chromium, with 20 stored
// cards of 500 KB pictures; beside it a static page with the same 20 thumbnails, its server started
// the same way. The app runs against a test card service that answers every checksum unchanged, so
// the start-up refresh runs (in the background, as always) but changes nothing.
//   node --import tsx bench/app.ts
//
// "Fully drawn": every thumbnail that is not the placeholder and lies wholly inside the viewport, at
// least 20 of them (6 in a window of 1000 px), is loaded (complete, with a size) and fully opaque, so
// the app's 200 ms fade-in has ended. The viewport is
// 1280 × 4000, tall enough for all 20 rows; the page checks this on every animation frame from its
// first one and notes the time. Each run gets a fresh browser context (no cache, no cookie) whose tab
// is open before the process starts, as the user's browser would be; the process start is the moment
// just before the spawn. Both servers run as `npm start` runs the app: a bundle started by plain
// node (the static page is bundled here the same way). The static page is drawn twice: as it is,
// and with the app's 200 ms fade-in of each loaded thumbnail, which no page that fades can beat.
//
// Then the app alone on a wallet of 10,000 cards, the same 20 spread over it (the rows in view are
// drawn within 1.0 s of the process start), in the tall viewport and in a desktop window. Beside it: the Node side alone (process start to the app's address printed) against a bare node
// process that listens on a port, a second start handing over to the running app (process start
// to its end), and `npm start` in a fresh checkout, building everything, against the next
// `npm start` there, which builds nothing (each to the app's address printed).
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { NODE_BUNDLE_OPTIONS } from '../scripts/build.js';
import { launchBrowser, REPO_ROOT, startServiceForApp } from '../test/e2e/harness.ts';
import { copyCheckout } from '../test/desktop/start/checkout_copy.ts';
import { BENCH_CARDS, benchCards, LARGE_WALLET_CARDS, walletCards } from './app_cards.ts';
import { watchThumbnails } from './thumbnail_marks.ts';
import type { Marks } from './thumbnail_marks.ts';

const WARM_UP_ROUNDS = 1;
const ROUNDS = 7;
const VIEWPORT = { width: 1280, height: 4000 };
/** A desktop browser's window: the large wallet's first screen as a user sees it. */
const SCREEN = { width: 1280, height: 1000 };
const TARGET_RATIO = 1.3;
const HANDOVER_TARGET_MS = 300;
const LARGE_WALLET_TARGET_MS = 1000;
const APP_ENTRY = join(REPO_ROOT, 'dist', 'main.js');

/** What one start is measured by, in ms since the process start. */
interface Run {
  /** The server printed its address. */
  readonly ready: number;
  /** Every thumbnail loaded (the app's fade-in starts). */
  readonly loaded: number;
  /** Every thumbnail loaded and fully opaque. */
  readonly drawn: number;
  /** From asking the browser for the page to fully drawn. */
  readonly pageOnly: number;
}

interface Started {
  readonly url: string;
  /** Checks that the run went as intended, then ends the server. */
  stop(): Promise<void>;
}

/** `least`: how many thumbnails reach into the viewport at least once the list is drawn. */
async function measure(
  browser: Browser,
  start: () => Promise<Started>,
  viewport = VIEWPORT,
  least = BENCH_CARDS,
): Promise<Run> {
  const context = await browser.newContext({ viewport });
  try {
    await context.addInitScript(watchThumbnails, least);
    const page = await context.newPage();
    const startedAt = Date.now();
    const server = await start();
    const readyAt = Date.now();
    try {
      await page.goto(server.url, { waitUntil: 'commit' });
      const handle = await page.waitForFunction(
        () => {
          const marks = (window as unknown as { benchMarks?: Marks }).benchMarks;
          return marks?.drawnAt === undefined ? null : marks;
        },
        undefined,
        { timeout: 60_000 },
      );
      const { loadedAt, drawnAt } = (await handle.jsonValue()) as Required<Marks>;
      return {
        ready: readyAt - startedAt,
        loaded: loadedAt - startedAt,
        drawn: drawnAt - startedAt,
        pageOnly: drawnAt - readyAt,
      };
    } finally {
      await server.stop();
    }
  } finally {
    await context.close();
  }
}

/** The first stdout line of the child that matches; fails if the child ends first. */
function firstLine(child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const match = pattern.exec(line);
      if (match !== null) {
        lines.close();
        resolve(match);
      }
    });
    child.once('close', (code) => reject(new Error(`The process ended (code ${code}) before ${pattern}`)));
  });
}

async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((resolve) => child.once('close', resolve));
}

/** Runs a script to its end; a failure ends the benchmark. */
async function runScript(args: string[]): Promise<void> {
  const child = spawn(process.execPath, args, { cwd: REPO_ROOT, stdio: ['ignore', 'inherit', 'inherit'] });
  await ended(child);
  if (child.exitCode !== 0) throw new Error(`${args.join(' ')} failed with code ${child.exitCode}`);
}

/** The static page's server as one bundle, to be started as plainly as the app's. */
async function bundleStaticPage(workDir: string): Promise<string> {
  const outfile = join(workDir, 'static_page.mjs');
  await build({
    ...NODE_BUNDLE_OPTIONS,
    entryPoints: [join(REPO_ROOT, 'bench', 'app_static_page.ts')],
    outfile,
  });
  return outfile;
}

function startStaticPage(script: string, thumbDir: string, fade: boolean): Promise<Started> {
  const child = spawn(process.execPath, [script, thumbDir, ...(fade ? ['fade'] : [])], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return firstLine(child, /^Static page at (http:\S+)$/).then(
    ([, url]) => ({
      url: url!,
      stop: async () => {
        child.kill('SIGTERM');
        await ended(child);
      },
    }),
    (error: unknown) => {
      child.kill('SIGKILL');
      throw error;
    },
  );
}

const COMPARING = /^Comparing hash (\S*) to (\S*)$/;
const LAUNCH = /^Tarvo is running at (http:\S+)$/;

interface ServiceSettings {
  readonly env: { TARVO_SERVICE_URL: string; TARVO_CA_FILE: string };
}

/** The app's settings for a bench run: no browser, a free port, a state folder of the bench's. */
function appEnv(workDir: string, settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TARVO_NO_BROWSER: '1',
    TARVO_PORT: '0',
    TARVO_URL_OPENER: 'none',
    TARVO_STATE_DIR: join(workDir, 'state'),
    ...settings,
  };
  delete env.NODE_EXTRA_CA_CERTS;
  return env;
}

/** The compiled app, with every line it writes kept, and a way to wait for one. */
function spawnApp(env: NodeJS.ProcessEnv): {
  child: ChildProcess;
  logs: string[];
  waitFor(pattern: RegExp): Promise<RegExpExecArray>;
} {
  const child = spawn(process.execPath, [APP_ENTRY], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const logs: string[] = [];
  const waiting = new Set<(line: string) => void>();
  for (const stream of [child.stdout!, child.stderr!]) {
    createInterface({ input: stream }).on('line', (line) => {
      logs.push(line);
      for (const waiter of [...waiting]) waiter(line);
    });
  }
  const waitFor = (pattern: RegExp): Promise<RegExpExecArray> =>
    new Promise((resolve, reject) => {
      const waiter = (line: string): void => {
        const match = pattern.exec(line);
        if (match === null) return;
        waiting.delete(waiter);
        resolve(match);
      };
      waiting.add(waiter);
      child.once('close', (code) => reject(new Error(`The app ended (code ${code}):\n${logs.join('\n')}`)));
    });
  return { child, logs, waitFor };
}

/**
 * The app on a fresh copy of the wallet. Before it is stopped, the start-up refresh must have
 * compared 20 checksums (all of the small wallet's), each unchanged, with no error reported.
 */
async function startTheApp(walletDir: string, service: ServiceSettings, workDir: string): Promise<Started> {
  const documentsDir = await mkdtemp(join(workDir, 'documents-'));
  await cp(walletDir, documentsDir, { recursive: true });
  const app = spawnApp(appEnv(workDir, { TARVO_DOCUMENTS_DIR: documentsDir, ...service.env }));
  const launch = await app.waitFor(LAUNCH).catch((error: unknown) => {
    app.child.kill('SIGKILL');
    throw error;
  });
  return {
    url: launch[1]!,
    stop: async () => {
      try {
        const compared = () => app.logs.filter((line) => COMPARING.test(line));
        const deadline = Date.now() + 10_000;
        while (compared().length < BENCH_CARDS && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        const changed = compared().filter((line) => {
          const [, stored, received] = COMPARING.exec(line)!;
          return stored !== received;
        });
        const problems = app.logs.filter((line) => /error/i.test(line));
        if (compared().length < BENCH_CARDS || changed.length > 0 || problems.length > 0) {
          throw new Error(`The start-up refresh did not leave the wallet as it was:\n${app.logs.join('\n')}`);
        }
      } finally {
        app.child.kill('SIGTERM');
        await ended(app.child);
        await rm(documentsDir, { recursive: true, force: true });
      }
    },
  };
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function report(app: Run[], page: Run[], faded: Run[]): void {
  const columns: [keyof Run, string][] = [
    ['ready', 'server up'],
    ['loaded', 'thumbnails loaded'],
    ['drawn', 'fully drawn'],
    ['pageOnly', 'page only (asked → drawn)'],
  ];
  const row = (name: string, cells: string[]) =>
    `  ${name.padEnd(12)}${cells.map((cell, i) => cell.padStart(columns[i]![1].length + 3)).join('')}`;
  const medians = (runs: Run[]) => columns.map(([field]) => median(runs.map((run) => run[field])));
  const appMedians = medians(app);
  const pageMedians = medians(page);
  const fadedMedians = medians(faded);
  console.log(
    `start to first list fully drawn: ${BENCH_CARDS} cards with 500 KB pictures, viewport ` +
      `${VIEWPORT.width}×${VIEWPORT.height}, median of ${ROUNDS} runs, ms since process start`,
  );
  console.log(
    row(
      '',
      columns.map(([, title]) => title),
    ),
  );
  console.log(
    row(
      'app',
      appMedians.map((value) => value.toFixed(0)),
    ),
  );
  console.log(
    row(
      'static page',
      pageMedians.map((value) => value.toFixed(0)),
    ),
  );
  console.log(
    row(
      'ratio',
      appMedians.map((value, i) => (value / pageMedians[i]!).toFixed(2)),
    ),
  );
  console.log(
    row(
      'page + fade',
      fadedMedians.map((value) => value.toFixed(0)),
    ),
  );
  console.log(
    row(
      'ratio',
      appMedians.map((value, i) => (value / fadedMedians[i]!).toFixed(2)),
    ),
  );
  const ratio = appMedians[2]! / pageMedians[2]!;
  console.log(
    `  fully drawn: app ${appMedians[2]!.toFixed(0)} ms, static page ${pageMedians[2]!.toFixed(0)} ms, ` +
      `ratio ${ratio.toFixed(2)}, target <= ${TARGET_RATIO.toFixed(2)}: ${ratio <= TARGET_RATIO ? 'met' : 'missed'}`,
  );
  console.log(`  app fully drawn, every run: ${app.map((run) => run.drawn.toFixed(0)).join(' ')}`);
  console.log(`  static page, every run:     ${page.map((run) => run.drawn.toFixed(0)).join(' ')}`);
  console.log(`  page + fade, every run:     ${faded.map((run) => run.drawn.toFixed(0)).join(' ')}`);
  const floor = fadedMedians[2]! / pageMedians[2]!;
  console.log(
    `  the 200 ms fade alone makes the static page ${floor.toFixed(2)}x as slow; the app against the ` +
      `faded static page: ${(appMedians[2]! / fadedMedians[2]!).toFixed(2)}x`,
  );
}

/** Process start to a bare node process's "listening" line: what any server costs to start. */
async function bareListen(): Promise<number> {
  const script =
    "require('node:http').createServer().listen(0, '127.0.0.1', function () { console.log('listening'); this.close(); })";
  const startedAt = performance.now();
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  await firstLine(child, /^listening$/);
  const took = performance.now() - startedAt;
  await ended(child);
  return took;
}

/** Process start to the end of a second start that hands over to the app running on the same wallet. */
async function handOver(env: NodeJS.ProcessEnv): Promise<number> {
  const startedAt = performance.now();
  const child = spawn(process.execPath, [APP_ENTRY], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = firstLine(child, /^Tarvo is already running at /);
  await ended(child);
  const took = performance.now() - startedAt;
  await line;
  if (child.exitCode !== 0) throw new Error(`The second start ended with code ${child.exitCode}`);
  return took;
}

async function measureLargeWallet(
  browser: Browser,
  walletDir: string,
  service: ServiceSettings,
  workDir: string,
): Promise<void> {
  // The rows a viewport shows in full, at the rows' estimated 112 px.
  for (const [viewport, least] of [
    [VIEWPORT, BENCH_CARDS],
    [SCREEN, 6],
  ] as const) {
    const runs: Run[] = [];
    for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
      const run = await measure(browser, () => startTheApp(walletDir, service, workDir), viewport, least);
      if (round >= WARM_UP_ROUNDS) runs.push(run);
    }
    const drawn = median(runs.map((run) => run.drawn));
    console.log(
      `  wallet of ${LARGE_WALLET_CARDS} cards (${BENCH_CARDS} with 500 KB pictures), viewport ` +
        `${viewport.width}×${viewport.height}: server up ${median(runs.map((run) => run.ready)).toFixed(0)} ms, ` +
        `rows in view fully drawn ${drawn.toFixed(0)} ms, target <= ${LARGE_WALLET_TARGET_MS}: ` +
        `${drawn <= LARGE_WALLET_TARGET_MS ? 'met' : 'missed'}; every run: ${runs.map((run) => run.drawn.toFixed(0)).join(' ')}`,
    );
  }
}

async function measureStarts(walletDir: string, service: ServiceSettings, workDir: string): Promise<void> {
  const bare: number[] = [];
  const handovers: number[] = [];
  const documentsDir = await mkdtemp(join(workDir, 'documents-'));
  await cp(walletDir, documentsDir, { recursive: true });
  const env = appEnv(workDir, { TARVO_DOCUMENTS_DIR: documentsDir, ...service.env });
  const app = spawnApp(env);
  try {
    await app.waitFor(LAUNCH);
    for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
      const bareRun = await bareListen();
      const handoverRun = await handOver(env);
      if (round < WARM_UP_ROUNDS) continue;
      bare.push(bareRun);
      handovers.push(handoverRun);
    }
  } finally {
    app.child.kill('SIGTERM');
    await ended(app.child);
    await rm(documentsDir, { recursive: true, force: true });
  }
  console.log(`  bare node listening on a port: ${median(bare).toFixed(0)} ms (median of ${ROUNDS})`);
  const handover = median(handovers);
  console.log(
    `  second start handing over to the running app, process start to end: ${handover.toFixed(0)} ms, ` +
      `target <= ${HANDOVER_TARGET_MS}: ${handover <= HANDOVER_TARGET_MS ? 'met' : 'missed'}; ` +
      `every run: ${handovers.map((run) => run.toFixed(0)).join(' ')}`,
  );
}

/** `npm start` in `dir` to the app's address printed; the app is ended again (npm runs it in a group of its own). */
async function npmStart(dir: string, env: NodeJS.ProcessEnv): Promise<number> {
  const startedAt = performance.now();
  const child = spawn('npm', ['start'], {
    cwd: dir,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await firstLine(child, LAUNCH);
  const took = performance.now() - startedAt;
  process.kill(-child.pid!, 'SIGTERM');
  await ended(child);
  return took;
}

async function measureNpmStarts(workDir: string, service: ServiceSettings): Promise<void> {
  const firsts: number[] = [];
  const seconds: number[] = [];
  for (let round = 0; round < 3; round++) {
    const checkout = await copyCheckout();
    const documentsDir = await mkdtemp(join(workDir, 'documents-'));
    try {
      const env = appEnv(workDir, { TARVO_DOCUMENTS_DIR: documentsDir, ...service.env });
      firsts.push(await npmStart(checkout.dir, env));
      seconds.push(await npmStart(checkout.dir, env));
    } finally {
      await checkout.remove();
      await rm(documentsDir, { recursive: true, force: true });
    }
  }
  const ratio = median(seconds) / median(firsts);
  console.log(
    `  npm start in a fresh checkout (build + start): ${median(firsts).toFixed(0)} ms; the next npm start ` +
      `(nothing to build): ${median(seconds).toFixed(0)} ms; ratio ${ratio.toFixed(2)}, target < 0.50: ` +
      `${ratio < 0.5 ? 'met' : 'missed'} (median of 3)`,
  );
}

async function main(): Promise<void> {
  await runScript(['scripts/build.js']);
  const workDir = await mkdtemp(join(tmpdir(), 'tarvo-bench-app-'));
  const { thumbnails } = benchCards();
  const walletDir = join(workDir, 'wallet');
  const largeWalletDir = join(workDir, 'wallet-large');
  const thumbDir = join(workDir, 'thumbs');
  await mkdir(walletDir);
  await mkdir(thumbDir);
  await Promise.all(thumbnails.map((png, i) => writeFile(join(thumbDir, `${i}.png`), png)));
  await runScript(['--import', 'tsx', 'bench/app_wallet.ts', walletDir]);
  await mkdir(largeWalletDir);
  await runScript(['--import', 'tsx', 'bench/app_wallet.ts', largeWalletDir, `${LARGE_WALLET_CARDS}`]);
  const staticPage = await bundleStaticPage(workDir);

  // It knows the cards of both wallets: the large one holds the small one's 20.
  const testService = await startServiceForApp({ cards: walletCards(LARGE_WALLET_CARDS) });
  const service: ServiceSettings = {
    env: { TARVO_SERVICE_URL: testService.serviceUrl, TARVO_CA_FILE: testService.caFile },
  };
  const browser = await launchBrowser();
  try {
    const app: Run[] = [];
    const page: Run[] = [];
    const faded: Run[] = [];
    for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
      // Alternating, so that a slow moment of the machine hits both sides alike.
      const appRun = await measure(browser, () => startTheApp(walletDir, service, workDir));
      const pageRun = await measure(browser, () => startStaticPage(staticPage, thumbDir, false));
      const fadedRun = await measure(browser, () => startStaticPage(staticPage, thumbDir, true));
      if (round < WARM_UP_ROUNDS) continue;
      app.push(appRun);
      page.push(pageRun);
      faded.push(fadedRun);
    }
    report(app, page, faded);
    await measureLargeWallet(browser, largeWalletDir, service, workDir);
    await measureStarts(walletDir, service, workDir);
    await measureNpmStarts(workDir, service);
  } finally {
    await browser.close();
    await testService.close();
    await rm(workDir, { recursive: true, force: true });
  }
}

await main();
