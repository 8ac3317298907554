// The start-up refresh of 200 stored cards against the demo card service on loopback: once with
// every checksum unchanged, once with every checksum changed (details of about 300 KB each). Each is
// set beside the bare round trips of the same HTTPS requests made with node:https in the same run.
// Then the detail refresh's worker: from starting it to its answer (one unchanged checksum), for the
// compiled worker that `npm start` runs and for the sources run through tsx, beside a bare worker
// that answers at once, one that loads Node's HTTPS client first, and a hand-written one that makes
// the same request. The compiled one starts without this process's `--import tsx`, which a worker
// would otherwise inherit, as it runs under plain node. Where NODE_EXTRA_CA_CERTS is set, the
// workers are measured again in a process without it.
//   node --import tsx bench/refresh.ts
import { spawnSync } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import tls from 'node:tls';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DataBox } from '../src/wallet/box.ts';
import { BaseCard } from '../src/db/base_card.ts';
import { BaseCardAdapter } from '../src/db/base_card.g.ts';
import { generateCertificates, startDemoService } from '../src/demo_service/index.ts';
import type { CardFixture, DemoService } from '../src/demo_service/index.ts';
import { Kovo } from '../src/kovo/index.ts';
import { runInWorker } from '../src/desktop/platform/worker.ts';
import type { DetailCheckInput } from '../src/desktop/server/detail_worker.ts';
import { setServiceBaseUrl } from '../src/desktop/settings.ts';
import { linkCardService } from '../src/desktop/card_service_link.ts';
import { setTrustedCertificates } from '../src/desktop/tls_trust.ts';
import { API_PATH, CLIENT_VERSION } from '../src/card_service/web_request.ts';

const CARDS = 200;
const DETAILS_BYTES = 300 * 1024;
const ROUNDS = 5;

const picture = randomBytes((DETAILS_BYTES * 3) / 4).toString('base64');
const thumb = randomBytes(2048).toString('base64');

const fixtureFor = (i: number, checksum: string): CardFixture => ({
  tenantShortCode: 'bench',
  productShortCode: 'karte',
  onlineCode: `code-${i}`,
  orderID: 10_000 + i,
  checksum,
  pdfData: picture,
  thumbData: thumb,
});

function setChecksums(service: DemoService, checksum: string): void {
  service.cards.clear();
  for (let i = 0; i < CARDS; i++) service.cards.add(fixtureFor(i, checksum));
}

/**
 * One GET as plainly as node:https makes it: fresh connection, body read whole, JSON decoded. The TLS
 * trust is either the `ca` option (a context built per request) or one prepared context, as the app has.
 */
function bareGet(service: DemoService, urlPath: string, trust: tls.ConnectionOptions): Promise<unknown> {
  return new Promise((resolve, reject) => {
    https
      .get(`${service.baseUrl}${urlPath}`, { ...trust, agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

async function bareRefresh(
  service: DemoService,
  withDetails: boolean,
  trust: tls.ConnectionOptions,
): Promise<void> {
  for (let i = 0; i < CARDS; i++) {
    const base = `/api/mobile/bench/karte/code-${i}`;
    await bareGet(service, `${base}/checksum/${10_000 + i}/?v=1.0.14`, trust);
    if (withDetails) await bareGet(service, `${base}/detail/?v=1.0.14`, trust);
  }
}

async function timed(run: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await run();
  return (performance.now() - started) / CARDS;
}

/** The app's refresh, its per-card "Comparing hash" line kept off the terminal. */
async function appRefresh(): Promise<void> {
  const log = console.log;
  console.log = () => {};
  try {
    await DataBox.updateBoxEntries();
  } finally {
    console.log = log;
  }
}

/** Waits for the box writes the refresh started: a write issued now finishes after all of them. */
async function flushWrites(): Promise<void> {
  await (DataBox.box.getAt(0) as BaseCard).save();
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const WORKER_ROUNDS = 21;
const WORKERS_ONLY = '--workers-only';
const WORKER_TARGET_MS = 60;

/** A worker started as plain node starts it, without this process's loader flags; gives its answer. */
function plainWorker(entry: URL | string, input: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const options = { workerData: input, execArgv: [] };
    const worker =
      typeof entry === 'string' ? new Worker(entry, { ...options, eval: true }) : new Worker(entry, options);
    worker.once('message', (answer: { ok: boolean; value?: unknown; error?: unknown }) =>
      answer.ok ? resolve(answer.value) : reject(answer.error as Error),
    );
    worker.once('error', reject);
  });
}

const BARE_WORKER = "require('node:worker_threads').parentPort.postMessage({ ok: true, value: null })";
/** The least a detail worker does: it cannot answer before Node's HTTPS client is loaded. */
const BARE_HTTPS_WORKER = `require('node:https'); ${BARE_WORKER}`;
/**
 * A hand-written worker that makes the detail worker's request as plainly as Node allows: the
 * checksum GET with the added certificates on a copy of Node's default store, its JSON read, one
 * console line, then the answer. Without NODE_EXTRA_CA_CERTS that is the detail worker's trust, and
 * what the detail worker costs beyond this is its own code; with it, the detail worker on Node 20
 * also adds those certificates again, which this one leaves out.
 */
const BARE_REQUEST_WORKER = `
  const https = require('node:https');
  const tls = require('node:tls');
  const { parentPort, workerData } = require('node:worker_threads');
  const { cardData, trustedCertificates, serviceBaseUrl } = workerData;
  const context = tls.createSecureContext();
  context.context.addCACert(trustedCertificates.join('\\n'));
  const path = '${API_PATH}' + [cardData.tenantShortCode, cardData.productShortCode, cardData.onlineCode].join('/') +
    '/checksum/' + cardData.orderID + '/?v=${CLIENT_VERSION}';
  https.get(serviceBaseUrl + path, { secureContext: context, agent: false }, (response) => {
    const chunks = [];
    response.on('data', (chunk) => chunks.push(chunk));
    response.on('end', () => {
      const { checksum } = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      console.log('Comparing hash ' + cardData.checksum + ' to ' + checksum);
      parentPort.postMessage({ ok: true, value: checksum === cardData.checksum ? null : checksum });
    });
  });
`;

/** From starting a detail worker to its answer, for each entry, in alternating rounds. */
async function workerStarts(service: DemoService, condition: string): Promise<void> {
  const build = spawnSync(process.execPath, ['scripts/build.js', 'node'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('The build failed');
  const compiled = new URL('../dist/detail_worker.cjs', import.meta.url);
  const entries: Record<string, (input: DetailCheckInput) => Promise<unknown>> = {
    compiled: (input) => plainWorker(compiled, input),
    'tsx sources': (input) =>
      runInWorker(new URL('../src/desktop/server/detail_worker.ts', import.meta.url), input),
    'bare worker': (input) => plainWorker(BARE_WORKER, input),
    'bare + https': (input) => plainWorker(BARE_HTTPS_WORKER, input),
    'bare request': (input) => plainWorker(BARE_REQUEST_WORKER, input),
  };
  const input: DetailCheckInput = {
    cardData: {
      tenantShortCode: 'bench',
      productShortCode: 'karte',
      onlineCode: 'code-0',
      checksum: 'v0',
      orderID: 10_000,
    },
    trustedCertificates: [service.caPem],
    serviceBaseUrl: service.baseUrl,
  };
  setChecksums(service, 'v0');
  const times = new Map<string, number[]>(Object.keys(entries).map((name) => [name, []]));
  for (let round = 0; round < WORKER_ROUNDS + 1; round++) {
    for (const [name, run] of Object.entries(entries)) {
      const started = performance.now();
      const answer = await run(input);
      const took = performance.now() - started;
      if (answer !== null) throw new Error(`The ${name} worker saw a change where there was none`);
      if (round > 0) times.get(name)!.push(took);
    }
  }
  console.log(
    `detail worker, started to answered (one unchanged checksum), median of ${WORKER_ROUNDS}, ${condition}:`,
  );
  for (const [name, runs] of times) {
    const value = median(runs);
    const verdict =
      name === 'compiled'
        ? `   target <= ${WORKER_TARGET_MS} ms: ${value <= WORKER_TARGET_MS ? 'met' : 'missed'}`
        : '';
    console.log(`  ${name.padEnd(12)} ${value.toFixed(1)} ms${verdict}`);
  }
}

async function main(): Promise<void> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-refresh-'));
  const service = await startDemoService({ certificates: await generateCertificates(), cards: [] });
  try {
    Kovo.init(home);
    Kovo.registerAdapter(new BaseCardAdapter());
    await DataBox.openBox();
    linkCardService();
    setServiceBaseUrl(service.baseUrl);
    setTrustedCertificates([service.caPem]);

    setChecksums(service, 'v0');
    for (let i = 0; i < CARDS; i++) {
      const json = service.cards.find('bench', 'karte', `code-${i}`)!.details();
      await DataBox.box.add(BaseCard.fromJson(json));
    }

    const perRequest = { ca: service.caPem };
    const shared = { secureContext: tls.createSecureContext({ ca: service.caPem }) };
    const results = {
      unchanged: { app: [] as number[], bare: [] as number[], bareShared: [] as number[] },
      changed: { app: [] as number[], bare: [] as number[], bareShared: [] as number[] },
    };
    let version = 0;
    for (let round = 0; round < ROUNDS; round++) {
      results.unchanged.bare.push(await timed(() => bareRefresh(service, false, perRequest)));
      results.unchanged.bareShared.push(await timed(() => bareRefresh(service, false, shared)));
      results.unchanged.app.push(await timed(appRefresh));
      setChecksums(service, `v${++version}`);
      results.changed.bare.push(await timed(() => bareRefresh(service, true, perRequest)));
      results.changed.bareShared.push(await timed(() => bareRefresh(service, true, shared)));
      results.changed.app.push(await timed(appRefresh));
      await flushWrites();
    }

    console.log(`refresh of ${CARDS} cards, ${ROUNDS} rounds, median time per card:`);
    for (const [name, { app, bare, bareShared }] of Object.entries(results)) {
      const line = [
        `  ${name.padEnd(9)}  app ${median(app).toFixed(2)} ms`,
        `bare node:https ${median(bare).toFixed(2)} ms (ratio ${(median(app) / median(bare)).toFixed(2)})`,
        `bare with a prepared TLS context ${median(bareShared).toFixed(2)} ms ` +
          `(ratio ${(median(app) / median(bareShared)).toFixed(2)})`,
      ];
      console.log(`${line.join('   ')}   target: ratio <= 1.50`);
    }
    const extra = process.env.NODE_EXTRA_CA_CERTS;
    await workerStarts(
      service,
      extra === undefined || extra === '' ? 'no NODE_EXTRA_CA_CERTS' : `NODE_EXTRA_CA_CERTS=${extra}`,
    );
    if (extra !== undefined && extra !== '') {
      // Node 20 copies NODE_EXTRA_CA_CERTS into no context of its own: each worker adds them again
      // (a parse per certificate). Measured again as on a machine without the setting.
      const env = { ...process.env };
      delete env.NODE_EXTRA_CA_CERTS;
      const run = spawnSync(
        process.execPath,
        [...process.execArgv, fileURLToPath(import.meta.url), WORKERS_ONLY],
        {
          env,
          stdio: 'inherit',
        },
      );
      if (run.status !== 0) throw new Error('The worker measurement without NODE_EXTRA_CA_CERTS failed');
    }
  } finally {
    await service.close();
    await rm(home, { recursive: true, force: true });
  }
}

/** Measures only the worker starts, in a process of its own (see main). */
async function workersOnly(): Promise<void> {
  const service = await startDemoService({ certificates: await generateCertificates(), cards: [] });
  try {
    setTrustedCertificates([service.caPem]);
    await workerStarts(service, 'no NODE_EXTRA_CA_CERTS');
  } finally {
    await service.close();
  }
}

await (process.argv.includes(WORKERS_ONLY) ? workersOnly() : main());
