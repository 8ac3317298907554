import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture, startTestCardService } from '../helpers/card_service.ts';
import type { TestCardService } from '../helpers/card_service.ts';
import { bundleForBrowser } from './bundle.ts';
import { BROWSERS, browserAvailable, HARNESS_PAGE_HTML, launchHarnessBrowser } from './worker_harness.ts';

// The wallet worker in headless Chromium and Firefox, on the card service's own origin: the page's
// client calls it, it keeps the wallet in the origin's private files, asks the real test card
// service with fetch, and checks a card for the detail refresh in a Web Worker of its own.

const entry = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const ERIKA = { forname: 'Erika', familyname: 'Mustermann' };

let test: TestCardService;
const scripts = new Map<string, string>();

beforeAll(async () => {
  test = await startTestCardService({ cards: [fixture('o', 42, ERIKA)] });
  const [walletWorker, detailWorker, driver] = await Promise.all([
    bundleForBrowser(entry('../../src/web/wallet_worker.ts')),
    bundleForBrowser(entry('../../src/web/detail_check_worker.ts')),
    bundleForBrowser(entry('./fixtures/wallet_driver.ts')),
  ]);
  // The wallet worker starts the detail worker from its own folder, by the source's name.
  scripts.set('/harness/wallet_worker.js', walletWorker.code);
  scripts.set('/harness/detail_check_worker.ts', detailWorker.code);
  scripts.set('/harness/driver.js', driver.code);
});

afterAll(() => test?.close());

function serveHarness(): void {
  const { faults } = test.service;
  faults.clear();
  faults.add({
    path: '/harness/',
    fault: { status: 200, body: HARNESS_PAGE_HTML, contentType: 'text/html' },
  });
  for (const [path, code] of scripts) {
    faults.add({ path, fault: { status: 200, body: code, contentType: 'text/javascript; charset=utf-8' } });
  }
}

describe.each(BROWSERS)('the wallet worker in %s', (name) => {
  it.runIf(browserAvailable(name))('answers the page through its client, from its own files', async () => {
    serveHarness();
    test.service.cards.add(fixture('o', 42, ERIKA));
    test.service.cards.add(fixture('o2', 43, { forname: 'Max', familyname: 'Muster' }));
    test.service.requests.length = 0;
    const base = test.service.baseUrl;
    // The test service's CA is made for this run; a browser's own trust cannot be given it.
    const browser = await launchHarnessBrowser(name, { acceptInsecureCerts: true });
    try {
      const page = await browser.openPage(`${base}/harness/`);
      const driver = await page.startWorker(`${base}/harness/driver.js`);
      const walletWorkerUrl = `${base}/harness/wallet_worker.js`;
      await driver.send({ walletWorkerUrl, folder: 'wallet-test', run: 'first' });
      expect(await driver.next()).toEqual({ type: 'note', value: 'refreshed once' });
      const checksumsAsked = test.service.requests.filter((request) => request.kind === 'checksum').length;
      expect(checksumsAsked).toBe(1);
      test.service.cards.add(fixture('o', 42, { ...ERIKA, forname: 'Erika Maria', checksum: 'sum-new' }));
      await driver.send('go on');
      expect(await driver.result()).toEqual({
        added: { close: true, message: { kind: 'success', text: 'Ausweis wurde hinzugefügt' } },
        rows: [{ title: 'Erika Mustermann', thumbUrl: expect.stringMatching(/^wallet-picture:thumb\/\d+$/) }],
        key: expect.any(Number),
        thumbType: 'image/png',
        unchanged: { kind: 'success', text: 'Ausweisdaten unverändert' },
        updated: {
          message: { kind: 'success', text: 'Ausweis wurde aktualisiert' },
          name: 'Erika Maria Mustermann',
        },
        launched: { launched: true },
        opened: [`${base}/card/t/p/o/42/`],
        refused: 'WalletCallError This detail screen is not open',
        deleted: { deleted: true },
        lengthAfter: 0,
        kept: { kind: 'success', text: 'Ausweis wurde hinzugefügt' },
      });
      const asked = () =>
        test.service.requests.map((request) => request.kind).filter((kind) => kind !== 'other');
      expect(asked()).toEqual(['detail_add', 'checksum', 'checksum', 'detail', 'detail_add']);

      // Ending the worker (as a closed tab does) lets go of the box; the next start opens it and
      // refreshes its card.
      await driver.terminate();
      test.service.requests.length = 0;
      test.service.cards.add(
        fixture('o2', 43, { forname: 'Moritz', familyname: 'Muster', checksum: 'sum-new' }),
      );
      const again = await page.startWorker(`${base}/harness/driver.js`);
      await again.send({ walletWorkerUrl, folder: 'wallet-test', run: 'again' });
      expect(await again.result()).toEqual({ before: ['Max Muster'], after: ['Moritz Muster'] });
      expect(asked()).toEqual(['checksum', 'detail']);
      await page.close();
    } finally {
      await browser.close();
    }
  });
});
