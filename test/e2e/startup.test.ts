/*
 * Runs the app twice on one documents folder, so the tests depend on their order: the cards added
 * in the first run are the list that the second one starts with. The service and the browser stay
 * up across both runs, while each test starts and stops its own app. In the second run a held
 * checksum answer freezes the refresh, which gives the test time to look at the list before
 * anything is compared.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture, holdAnswers } from '../helpers/card_service.ts';
import { launchBrowser, openPage, screenshot, startApp, startServiceForApp } from './harness.ts';
import { addByApi, codesOf } from './screen_helpers.ts';

// Start-up end to end: the first run on an empty documents folder, and a later run whose start-up
// refresh runs while the list is already on screen.

const CARDS = [
  fixture('erika', 1, { forname: 'Erika', familyname: 'Mustermann' }),
  fixture('hans', 2, { forname: 'Hans', familyname: 'Meier' }),
];

/**
 * Reads the titles in page order at once, without waiting for rows, so callers first wait for a
 * text they expect.
 */
const rowTitles = (page: Page) =>
  page
    .locator('[role="listitem"] .MuiListItemText-primary')
    .evaluateAll((els) => els.map((el) => el.textContent));

let service: Awaited<ReturnType<typeof startServiceForApp>>;
let browser: Browser;
let documentsDir: string;

beforeAll(async () => {
  service = await startServiceForApp({ cards: CARDS });
  browser = await launchBrowser();
  documentsDir = await mkdtemp(join(tmpdir(), 'tarvo-wallet-'));
});

afterAll(async () => {
  await browser.close();
  await service.close();
  await rm(documentsDir, { recursive: true, force: true });
});

describe('start-up', () => {
  it('first run: "does not exist", no service request, "Keine Ausweise vorhanden"; help without a browser fails', async () => {
    const app = await startApp({ serviceUrl: service.serviceUrl, caFile: service.caFile, documentsDir });
    try {
      // The log is a list of lines, so this asks for a line that is exactly this text, not one
      // that contains it.
      expect(app.logs).toContain('does not exist');
      const page = await openPage(browser, app.launchUrl);
      expect(new URL(page.url()).search).toBe('');
      await page.getByText('Keine Ausweise vorhanden', { exact: true }).waitFor();
      // Has to come before the cards are added below, since adding them sends requests to the
      // service.
      expect(service.service.requests).toEqual([]);

      await page.getByRole('button', { name: 'Help' }).click();
      const dialog = page.getByRole('dialog', { name: 'Fehler' });
      await dialog
        .getByText('Es ist ein Fehler beim Öffnen des Browsers aufgetreten', { exact: true })
        .waitFor();
      await app.waitForLog(`Could not launch ${service.serviceUrl}/faq`);
      await dialog.getByRole('button', { name: 'OK' }).click();

      // Added one after the other, which fits the order Erika, Hans that the second run expects in
      // the list.
      for (const card of CARDS) await addByApi(page, codesOf(card));
      await page.getByText('Hans Meier', { exact: true }).waitFor();
    } finally {
      expect(await app.stop()).toBe(0);
    }
  });

  it('second run: the list is up while the refresh runs; a card the service deleted vanishes on screen', async () => {
    service.service.requests.length = 0;
    // The first checksum answer is held back until the list is drawn: the refresh is still running.
    const hold = holdAnswers(service.service, { kind: 'checksum', once: true });
    // Set before the app starts, so that the start-up refresh already finds Hans deleted while the
    // documents folder still holds him.
    service.service.cards.add({ ...CARDS[1]!, deleted: true });
    const app = await startApp({ serviceUrl: service.serviceUrl, caFile: service.caFile, documentsDir });
    try {
      expect(app.logs).not.toContain('does not exist');
      const page = await openPage(browser, app.launchUrl);
      await page.getByText('Hans Meier', { exact: true }).waitFor();
      expect(await rowTitles(page)).toEqual(['Erika Mustermann', 'Hans Meier']);
      // Nothing has been compared yet: the list did not wait for the refresh.
      await hold.reached();
      expect(app.logs.some((line) => line.startsWith('Comparing hash'))).toBe(false);
      await screenshot(page, 'startup-second-run-refreshing');
      hold.release();

      await page.getByText('Hans Meier', { exact: true }).waitFor({ state: 'detached', timeout: 20_000 });
      expect(await rowTitles(page)).toEqual(['Erika Mustermann']);
      // The fixture derives the checksum from the order number, so Erika has sum-1 on both sides
      // and stays, while Hans has sum-2 against "deleted" and goes.
      expect(app.logs).toContain('Comparing hash sum-1 to sum-1');
      expect(app.logs).toContain('Comparing hash sum-2 to deleted');
      // One checksum request per card and no others: the unchanged card is not fetched again.
      expect(service.service.requests.map((request) => request.kind)).toEqual(['checksum', 'checksum']);
    } finally {
      // Repeated here for a test that failed before the release above, which would otherwise leave
      // the service's answer held while the app is stopped.
      hold.release();
      service.service.faults.clear();
      expect(await app.stop()).toBe(0);
    }
  });
});
