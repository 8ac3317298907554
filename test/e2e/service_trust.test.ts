import { join } from 'node:path';
import { writeFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture } from '../helpers/card_service.ts';
import { launchBrowser, openPage, startApp, startServiceForApp } from './harness.ts';
import { message } from './screen_helpers.ts';

// The app trusts what Node trusts by default and the CA asset beside it: a card service whose CA this
// machine trusts through NODE_EXTRA_CA_CERTS alone is reached for adding and for the detail refresh,
// while the app's own CA asset (not the service's) stays in place.

const card = fixture('vertrauen', 77, { forname: 'Tara', familyname: 'Trust' });

let service: Awaited<ReturnType<typeof startServiceForApp>>;
let browser: Browser;
let serviceCa: string;

beforeAll(async () => {
  service = await startServiceForApp({ cards: [card] });
  serviceCa = join(service.stateDir, 'extra-ca.pem');
  await writeFile(serviceCa, service.service.caPem);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
  await service.close();
});

async function addByForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add' }).click();
  await page.getByRole('heading', { name: 'Ausweis hinzufügen' }).waitFor();
  const codes = [card.tenantShortCode, card.productShortCode, card.onlineCode];
  for (const [index, name] of ['Zugangscode', 'Produktcode', 'Freischaltcode'].entries())
    await page.getByRole('textbox', { name, exact: true }).fill(codes[index]!);
  await page.getByRole('button', { name: 'Hinzufügen' }).click();
}

describe('trust of the card service', () => {
  it('with the service CA given by NODE_EXTRA_CA_CERTS only, a card is added and refreshed', async () => {
    service.service.cards.add(card);
    // TARVO_CA_FILE is left at the shipped asset, which did not sign the service's certificate.
    const app = await startApp({ serviceUrl: service.serviceUrl, env: { NODE_EXTRA_CA_CERTS: serviceCa } });
    try {
      const page = await openPage(browser, app.launchUrl);
      await addByForm(page);
      await message(page).getByText('Ausweis wurde hinzugefügt', { exact: true }).waitFor();
      await page.getByText('Tara Trust', { exact: true }).waitFor();

      // The detail screen's refresh runs in a worker, which must reach the service the same way.
      service.service.cards.add({ ...card, checksum: 'sum-77-neu', familyname: 'Vertraut' });
      await message(page).waitFor({ state: 'detached', timeout: 10_000 });
      await page.getByRole('listitem').filter({ hasText: 'Tara Trust' }).getByRole('button').click();
      await message(page).getByText('Ausweis wurde aktualisiert', { exact: true }).waitFor();
      await page.getByRole('table').getByText('Tara Vertraut', { exact: true }).waitFor();
    } finally {
      await app.stop();
    }
  });

  it('with neither NODE_EXTRA_CA_CERTS nor the CA asset naming the service CA, adding is refused', async () => {
    service.service.requests.length = 0;
    const app = await startApp({ serviceUrl: service.serviceUrl });
    try {
      const page = await openPage(browser, app.launchUrl);
      await addByForm(page);
      await message(page).getByText('Fehler beim Holen der Daten', { exact: true }).waitFor();
      await app.waitForLog(/^The exception thrown is .*certificate/);
      // Refused in the handshake: the service never saw the request.
      expect(service.service.requests).toEqual([]);
    } finally {
      await app.stop();
    }
  });
});
