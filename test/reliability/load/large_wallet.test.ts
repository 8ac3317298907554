import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, startApp, startServiceForApp } from '../../e2e/harness.ts';
import type { RunningApp } from '../../e2e/harness.ts';
import { AppClient } from '../../desktop/server/http_client.ts';
import { writeWallet } from '../helpers/wallet_files.ts';
import { buildLoadWallet, loadTitle } from './load_wallet.ts';
import type { LoadWallet } from './load_wallet.ts';

// 10,000 cards in the wallet, 20 of them with pictures of 500 KB, against a service that knows them
// all unchanged. The app starts, its page draws the list, the list scrolls, and the app keeps
// answering while its start-up refresh asks the service about every card. The bounds are generous:
// they catch a hang or a blocked event loop, not a slow machine; the figures are what counts.

const COUNT = 10_000;
const LARGE_EVERY = COUNT / 20;
const LARGE_BYTES = 500 * 1024;
const POLL_PAUSE_MS = 20;

let wallet: LoadWallet;
let service: Awaited<ReturnType<typeof startServiceForApp>>;
let browser: Browser;
let documentsDir: string;
const figures: string[] = [];

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

beforeAll(async () => {
  wallet = buildLoadWallet(COUNT, LARGE_EVERY, LARGE_BYTES);
  documentsDir = await mkdtemp(join(tmpdir(), 'tarvo-load-'));
  const started = performance.now();
  await writeWallet(documentsDir, wallet.stored);
  const size = (await stat(join(documentsDir, 'tarvo4.kovo'))).size;
  figures.push(
    `box file of ${COUNT} cards: ${(size / 1024 / 1024).toFixed(1)} MB, written in ${seconds(performance.now() - started)}`,
  );
  service = await startServiceForApp({ cards: wallet.fixtures });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
  await rm(documentsDir, { recursive: true, force: true });
  console.info(`load:\n  ${figures.join('\n  ')}`);
});

interface Poll {
  readonly answers: number;
  readonly slowestMs: number;
  readonly slowestPath: string;
}

/** Reads windows of the list and large thumbnails, one after another, until `until` is true. */
async function pollWhile(client: AppClient, until: () => boolean): Promise<Poll> {
  let answers = 0;
  let slowestMs = 0;
  let slowestPath = '';
  while (!until()) {
    const path =
      answers % 5 === 4
        ? `/api/cards/${wallet.largeKeys[answers % wallet.largeKeys.length]}/thumb`
        : `/api/cards?offset=${Math.floor(Math.random() * (COUNT - 20))}&limit=20`;
    const started = performance.now();
    const answer = await client.get(path);
    const took = performance.now() - started;
    expect(answer.status).toBe(200);
    answers++;
    if (took > slowestMs) {
      slowestMs = took;
      slowestPath = path;
    }
    // A busy user's pace, not a flood: the refresh shares the app's one thread with these answers.
    await new Promise((resolve) => setTimeout(resolve, POLL_PAUSE_MS));
  }
  return { answers, slowestMs, slowestPath };
}

/** The scrolling element of the home list. */
const scrollTo = (page: Page, fraction: number) =>
  page.locator('[role="list"]').evaluate((list, at) => {
    const scroller = list.parentElement!;
    scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) * at;
  }, fraction);

/** Index of the first row in view, once its title is drawn; the time until then. */
async function drawnAfterScroll(page: Page, fraction: number): Promise<{ index: number; ms: number }> {
  const started = performance.now();
  await scrollTo(page, fraction);
  // The rows of the new place are built on a later frame: wait for the first of them in view.
  const handle = await page.waitForFunction(
    () => {
      const rows = [...document.querySelectorAll<HTMLElement>('[role="listitem"]')];
      const inView = rows.find((row) => {
        const box = row.getBoundingClientRect();
        return box.top >= 0 && box.top < window.innerHeight;
      });
      // An object, since index 0 would read as "not yet".
      return inView === undefined ? null : { index: Number(inView.dataset.index) };
    },
    undefined,
    { polling: 50 },
  );
  const { index } = (await handle.jsonValue())!;
  await page.getByText(loadTitle(index), { exact: true }).waitFor({ timeout: 20_000 });
  return { index, ms: performance.now() - started };
}

describe(`a wallet of ${COUNT} cards`, () => {
  let app: RunningApp;
  let stopPolling = async (): Promise<void> => undefined;

  it('starts, draws its list, scrolls, and answers within bounds while the start-up refresh runs', async () => {
    const started = performance.now();
    app = await startApp({ serviceUrl: service.serviceUrl, caFile: service.caFile, documentsDir });
    const launched = performance.now() - started;
    try {
      const compared = () => app.logs.filter((line) => line.startsWith('Comparing hash')).length;
      const client = await AppClient.signIn(app.port, app.launchUrl);
      let refreshEnded = false;
      const polling = pollWhile(client, () => refreshEnded);
      // Ended with the test, whatever its outcome, so that no poll outlives the app.
      stopPolling = () => {
        refreshEnded = true;
        return polling.then(
          () => undefined,
          () => undefined,
        );
      };

      const pageStarted = performance.now();
      const page = await openPage(browser, app.launchUrl, { width: 400, height: 800 });
      await page.getByText(loadTitle(0), { exact: true }).waitFor({ timeout: 60_000 });
      const firstList = performance.now() - pageStarted;
      figures.push(
        `app start to launch address: ${seconds(launched)}; page opened to first row drawn: ${seconds(firstList)}`,
      );
      expect(launched).toBeLessThan(60_000);
      expect(firstList).toBeLessThan(30_000);

      const scrolls = [];
      for (const fraction of [1, 0.5, 0.25, 0.75, 0]) scrolls.push(await drawnAfterScroll(page, fraction));
      expect(scrolls.at(0)!.index).toBeGreaterThan(COUNT - 20);
      const rowsInDom = await page.locator('[role="listitem"]').count();
      figures.push(
        `scrolling: rows drawn after a jump in ${scrolls.map((s) => `${seconds(s.ms)} (row ${s.index})`).join(', ')}; ${rowsInDom} rows in the page`,
      );
      for (const scroll of scrolls) expect(scroll.ms).toBeLessThan(10_000);
      expect(rowsInDom).toBeLessThan(60);

      const refreshStarted = performance.now();
      const before = compared();
      await expect.poll(compared, { timeout: 200_000, interval: 500 }).toBe(COUNT);
      refreshEnded = true;
      const poll = await polling;
      const rate = (COUNT - before) / ((performance.now() - refreshStarted) / 1000);
      figures.push(
        `start-up refresh: ${COUNT} checksums compared (${rate.toFixed(0)} per second); ${poll.answers} API answers meanwhile, the slowest ${poll.slowestMs.toFixed(0)} ms (${poll.slowestPath})`,
      );
      // A refresh that held the thread would keep an answer waiting for most of its run; a loaded
      // machine alone delays one by a few seconds at most.
      expect(poll.slowestMs).toBeLessThan(10_000);
      expect(
        app.logs.filter(
          (line) => line.startsWith('Comparing hash') && !/^Comparing hash (\S+) to \1$/.test(line),
        ),
      ).toEqual([]);
      expect(service.service.requests.filter((request) => request.kind !== 'checksum')).toEqual([]);
    } finally {
      await stopPolling();
      expect(await app.stop()).toBe(0);
    }
  });
});
