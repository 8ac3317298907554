/*
 * Checks the built app at two levels: the first block reads the manifest and decodes the icons
 * straight from WEB_APP_DIR, the second drives the served app in Chromium. Each browser test opens
 * a context of its own, loads the page, waits for the worker to activate and then reloads, so that
 * the worker controls the page before anything about caching or updates is checked. Only the
 * update test changes files, which is why it serves a copy from a second origin.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { describe, expect, onTestFinished, test } from 'vitest';
import {
  copyOfWebApp,
  persistentPhone,
  phoneContext,
  serveWebApp,
  serviceWorkerActive,
  temporaryFolder,
  useChromiumAndWebApp,
  WEB_APP_DIR,
} from './web_harness.ts';

// The web app as a browser installs it: the manifest, the icons, the service worker and what it
// keeps, in Chromium with phone emulation.

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

/**
 * The cast checks nothing at run time; a missing or misshapen field shows up only in the test that
 * reads it.
 */
const readManifest = async () =>
  JSON.parse(await readFile(join(WEB_APP_DIR, 'manifest.webmanifest'), 'utf8')) as Record<string, unknown> & {
    icons: ManifestIcon[];
  };
const readPng = async (file: string) => PNG.sync.read(await readFile(join(WEB_APP_DIR, file)));

describe('the manifest and its icons', () => {
  test('name, language, display, theme colour and start address', async () => {
    const manifest = await readManifest();
    expect(manifest).toMatchObject({
      name: 'Tarvo',
      lang: 'de',
      display: 'standalone',
      theme_color: '#2196F3',
      start_url: './',
      scope: './',
    });
  });

  test('192 and 512 px icons for any use and a separate maskable one, each the size it says', async () => {
    const { icons } = await readManifest();
    // Sorting makes the order in the manifest irrelevant. The purpose must be written out: an icon
    // without one would read "192x192 undefined" here.
    expect(icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const png = await readPng(icon.src);
      expect(`${png.width}x${png.height}`).toBe(icon.sizes);
    }
    const maskable = icons.find((icon) => icon.purpose === 'maskable')!;
    const any = icons.find((icon) => icon.purpose === 'any' && icon.sizes === '512x512')!;
    expect(maskable.src).not.toBe(any.src);
  });

  // For a 512 px icon the centre is 256 and the radius 204.8. The corner pixel (0, 0) lies about
  // 361 from the centre, so it has to be background.
  test('the maskable icon draws everything but its background inside the safe circle of 80%', async () => {
    const { icons } = await readManifest();
    const png = await readPng(icons.find((icon) => icon.purpose === 'maskable')!.src);
    // The top left pixel stands for the whole background, and has to be the manifest's theme
    // colour.
    const background = [...png.data.subarray(0, 3)];
    expect(background).toEqual([0x21, 0x96, 0xf3]);
    const centre = png.width / 2;
    let drawn = 0;
    for (let y = 0; y < png.height; y++) {
      for (let x = 0; x < png.width; x++) {
        // Pixels are stored row by row with four bytes each, RGBA; the comparison leaves alpha
        // out.
        const at = (y * png.width + x) * 4;
        // Two steps of tolerance per channel let slight colour differences pass as background.
        const isBackground = [0, 1, 2].every((c) => Math.abs(png.data[at + c]! - background[c]!) <= 2);
        if (isBackground) continue;
        drawn++;
        expect(Math.hypot(x + 0.5 - centre, y + 0.5 - centre)).toBeLessThanOrEqual(png.width * 0.4);
      }
    }
    // The card is there at all: a good share of the icon.
    expect(drawn).toBeGreaterThan(png.width * png.height * 0.15);
  });
});

describe('in Chromium on a phone', () => {
  const web = useChromiumAndWebApp();

  test('the service worker is active and Chromium finds the app installable', async () => {
    const profile = await temporaryFolder();
    const context = await persistentPhone(profile.dir);
    onTestFinished(() => profile.remove());
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(web.origin.url);
    expect(await serviceWorkerActive(page)).toBe('activated');
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toBe(`${web.origin.url}manifest.webmanifest`);
    // Chromium checks installability once the worker controls a page: a reload is controlled.
    await page.reload();
    // Polled, since the reload can return before Chromium has finished its own check.
    await expect
      .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors)
      .toEqual([]);
    await context.close();
  });

  test('the service worker keeps the app shell only, nothing of the card service', async () => {
    const context = await phoneContext(web.browser);
    const page = await context.newPage();
    await page.goto(web.origin.url);
    await serviceWorkerActive(page);
    await page.reload();
    const serviceAddress = 'api/mobile/demo/ausweis/validiert/detail/';
    // Fetched from a controlled page, so the request passes the worker, which has its chance to
    // store the answer before the caches are listed.
    const status = await page.evaluate(async (path) => (await fetch(path)).status, serviceAddress);
    expect(status).toBe(200);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    // Without this, empty caches would pass the loop below unchecked.
    expect(cached.length).toBeGreaterThan(5);
    for (const url of cached) {
      // The pathname drops any query, and slice(1) the leading slash: "/index.html" becomes
      // "index.html". An address of the card service has no such file, so its read would reject.
      const path = new URL(url).pathname.slice(1);
      // Every cached address is a file of the built app, as it was built.
      await expect(readFile(join(WEB_APP_DIR, path))).resolves.toBeInstanceOf(Buffer);
    }
    expect(cached.map((url) => new URL(url).pathname)).toContain('/index.html');

    // From here the network is gone, so the reload has to be answered from what the browser kept.
    await context.setOffline(true);
    await page.reload();
    expect(await page.title()).toBe('Tarvo');
    await expect.poll(() => page.locator('#root > *').count()).toBeGreaterThan(0);
    // no-store rules out the HTTP cache, so an answer could come only from the worker. The
    // rejection is turned into a string because it would otherwise make evaluate throw.
    const offlineFetch = await page.evaluate(
      (path) =>
        fetch(path, { cache: 'no-store' }).then(
          (response) => `answered ${response.status}`,
          () => 'failed',
        ),
      serviceAddress,
    );
    expect(offlineFetch).toBe('failed');
    await context.close();
  });

  test('a new version waits until every window of the app has closed, then takes over', async () => {
    const copy = await copyOfWebApp();
    // A port of its own makes this a separate origin, with its own worker registration and caches.
    const ownOrigin = await serveWebApp({ appDir: copy.dir });
    try {
      const context = await phoneContext(web.browser);
      const page = await context.newPage();
      await page.goto(ownOrigin.url);
      await serviceWorkerActive(page);
      await page.reload();
      const controlled = () => page.evaluate(() => navigator.serviceWorker.controller !== null);
      expect(await controlled()).toBe(true);

      // The next build: its page says so, and the service worker's list of the shell names its new
      // revision.
      const indexFile = join(copy.dir, 'index.html');
      const workerFile = join(copy.dir, 'service_worker.js');
      const oldIndex = await readFile(indexFile, 'utf8');
      await writeFileText(indexFile, oldIndex.replace('<title>', `${NEXT_BUILD}<title>`));
      const worker = await readFile(workerFile, 'utf8');
      // Matches only an entry with the revision before the url and no spaces; the null check stops
      // the test if the build writes it differently.
      const entry = /\{"revision":"([0-9a-f]+)","url":"index\.html"\}/.exec(worker);
      expect(entry).not.toBeNull();
      await writeFileText(workerFile, worker.replace(entry![1]!, 'f'.repeat(32)));

      // Has the browser fetch the worker script again now; its changed bytes make it a new version
      // to install beside the active one.
      await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).waiting?.state))
        .toBe('installed');
      // An open window keeps the version it has, across reloads too.
      await page.reload();
      expect(await buildOf(page)).toBe('first');
      expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).waiting?.state)).toBe(
        'installed',
      );

      // Watched from a page of no origin, which no service worker controls: the waiting version
      // becomes the active one once the last window has gone.
      const watcher = await context.newPage();
      const cdp = await context.newCDPSession(watcher);
      const versions = new Map<string, string>();
      // An event may carry only the versions that changed, so the map keeps the last status of
      // each id. The listener is added before the domain is enabled, so the first report is not
      // missed.
      cdp.on('ServiceWorker.workerVersionUpdated', ({ versions: updated }) => {
        for (const version of updated) versions.set(version.versionId, version.status);
      });
      await cdp.send('ServiceWorker.enable');
      await expect.poll(() => [...versions.values()].includes('installed')).toBe(true);
      // The id is noted while the version still waits: once activated, its status would no longer
      // tell it from the old one.
      const waiting = [...versions].find(([, status]) => status === 'installed')![0];
      await page.close();
      await expect.poll(() => versions.get(waiting)).toBe('activated');
      await expect
        .poll(async () => {
          // Each round loads the page again, because buildOf reads only the document already open.
          await watcher.goto(ownOrigin.url);
          return buildOf(watcher);
        })
        .toBe('next');
      await context.close();
    } finally {
      // The origin serves from the copy, so it closes before the folder is removed.
      await ownOrigin.close();
      await copy.remove();
    }
  });
});

/**
 * Declared below the tests that use it, which works because their callbacks run only after the
 * whole module has been evaluated.
 */
const NEXT_BUILD = '<meta name="build" content="next">';

/** Which build the page shows: the next one says so. */
const buildOf = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? 'first');

async function writeFileText(file: string, text: string): Promise<void> {
  const { writeFile } = await import('node:fs/promises');
  await writeFile(file, text);
}
