// The web app against the desktop app, in the same Chromium and run: from asking the browser for
// the page to the first list fully drawn, 20 cards of 500 KB pictures stored, the web app's service
// worker installed; the same with the CPU slowed 4x (as a slower phone would see it); and the script
// the first screen loads, gzip-compressed at level 9, beside the whole app's.
//   node --import tsx bench/web.ts
//
// "Fully drawn" as in bench/app.ts: every thumbnail wholly inside the 1280 × 4000 viewport loaded
// and fully opaque (the 200 ms fade-in ended). The desktop app runs as `npm start` runs it; its
// page is measured from the request for it, so neither side counts a process start.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startApp, startServiceForApp } from '../test/e2e/harness.ts';
import { addByApi, codesOf } from '../test/e2e/screen_helpers.ts';
import { serveWebApp, WEB_APP_DIR } from '../test/web/web_harness.ts';
import { buildApp, buildPageIn } from '../scripts/build.js';
import { BENCH_CARDS, benchCards } from './app_cards.ts';
import { watchThumbnails } from './thumbnail_marks.ts';
import type { Marks } from './thumbnail_marks.ts';

const ROUNDS = 7;
const VIEWPORT = { width: 1280, height: 4000 };
const TARGET_RATIO = 1.0;
const FIRST_SCREEN_LIMIT = 250 * 1024;

/** Opens `url` in a new tab of the context and gives the ms from the request to fully drawn. */
async function firstList(context: BrowserContext, url: string, cpuSlowdown: number): Promise<number> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const startedAt = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => (window as unknown as { benchMarks?: Marks }).benchMarks?.drawnAt ?? null,
      undefined,
      { timeout: 120_000 },
    );
    return (await handle.jsonValue())! - startedAt;
  } finally {
    await page.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function measure(context: BrowserContext, url: string, cpuSlowdown: number): Promise<number> {
  // A warm-up round: the first opening of each side compiles and caches what later ones reuse.
  await firstList(context, url, cpuSlowdown);
  const runs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) runs.push(await firstList(context, url, cpuSlowdown));
  return median(runs);
}

async function addWebCards(page: Page): Promise<void> {
  const { fixtures } = benchCards();
  for (const card of fixtures) {
    await page.getByRole('button', { name: 'Add' }).click();
    const fields = page.getByRole('textbox');
    await fields.nth(2).waitFor();
    const codes = [card.tenantShortCode, card.productShortCode, card.onlineCode];
    for (const [index, text] of codes.entries()) await fields.nth(index).fill(text);
    await page.getByRole('button', { name: 'Hinzufügen' }).click();
    await page.getByRole('button', { name: 'Add' }).waitFor();
  }
}

/** The gzip -9 size of the scripts index.html loads at once, and of every script of the app. */
async function scriptSizes(): Promise<{ firstScreen: number; whole: number }> {
  const html = await readFile(join(WEB_APP_DIR, 'index.html'), 'utf8');
  const gz = async (file: string) => gzipSync(await readFile(join(WEB_APP_DIR, file)), { level: 9 }).length;
  const first = [
    ...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="\.\/([^"]+\.js)"/g),
  ].map((match) => match[1]!);
  let firstScreen = 0;
  for (const file of first) firstScreen += await gz(file);
  let whole = 0;
  for (const file of await readdir(join(WEB_APP_DIR, 'assets')))
    if (file.endsWith('.js')) whole += await gz(`assets/${file}`);
  whole += await gz('service_worker.js');
  return { firstScreen, whole };
}

async function main(): Promise<void> {
  await buildApp();
  await buildPageIn('web');
  const { fixtures } = benchCards();
  const browser: Browser = await launchBrowser();
  const service = await startServiceForApp({ cards: fixtures });
  const desktop = await startApp({ serviceUrl: service.serviceUrl, caFile: service.caFile });
  const web = await serveWebApp({ cards: fixtures });
  try {
    const desktopContext = await browser.newContext({ viewport: VIEWPORT });
    const setup = await desktopContext.newPage();
    await setup.goto(desktop.launchUrl);
    for (const card of fixtures) await addByApi(setup, codesOf(card));
    await setup.close();
    await desktopContext.addInitScript(watchThumbnails, BENCH_CARDS);

    const webContext = await browser.newContext({ viewport: VIEWPORT });
    const webSetup = await webContext.newPage();
    await webSetup.goto(web.url);
    await addWebCards(webSetup);
    await webSetup.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
    await webSetup.close();
    await webContext.addInitScript(watchThumbnails, BENCH_CARDS);

    const desktopUrl = new URL('/', desktop.launchUrl).href;
    const lines: string[] = [];
    for (const slowdown of [1, 4]) {
      const desktopMs = await measure(desktopContext, desktopUrl, slowdown);
      const webMs = await measure(webContext, web.url, slowdown);
      const ratio = webMs / desktopMs;
      lines.push(
        `first list fully drawn, CPU ${slowdown}x: web app ${webMs} ms, desktop app ${desktopMs} ms, ` +
          `ratio ${ratio.toFixed(2)}` +
          (slowdown === 1
            ? ` (target <= ${TARGET_RATIO.toFixed(1)}x: ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'})`
            : ''),
      );
    }
    const sizes = await scriptSizes();
    lines.push(
      `first screen's script, gzip -9: ${(sizes.firstScreen / 1024).toFixed(1)} KB ` +
        `(limit 250 KB: ${sizes.firstScreen <= FIRST_SCREEN_LIMIT ? 'met' : 'NOT met'}); ` +
        `the whole app's scripts: ${(sizes.whole / 1024).toFixed(1)} KB`,
    );
    for (const line of lines) console.log(line);
  } finally {
    await browser.close();
    await web.close();
    await desktop.stop();
    await service.close();
  }
}

await main();
