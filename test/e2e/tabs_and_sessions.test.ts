/*
 * Drives one running wallet through many browser tabs, a second local site and raw sockets, and
 * checks what each open screen shows. The tests share that wallet and its cards, so their order
 * counts: the first deletes KEPT, OTHER stays throughout as the row to wait for, and LATER must
 * still be absent when the 40 tabs wait for it to appear. Changes are made in one tab or at the
 * card service and then awaited in the others.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import type { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TAB_NOT_SERVED } from '../../src/ui/api/api_error.ts';
import { fixture } from '../helpers/card_service.ts';
import { knownSession } from '../helpers/launch_sessions.ts';
import { openSocket, UpgradeRefused } from '../desktop/server/http_client.ts';
import { addByApi, chooseMenu, codesOf, message, startWallet } from './screen_helpers.ts';
import type { Wallet } from './screen_helpers.ts';

// Many tabs and many screens in one browser, as a person keeps them, and another local page that
// tries to lock the user out: every open screen keeps working, every tab is served or says why not.

const KEPT = fixture('behalten', 1, { forname: 'Olga', familyname: 'Offen' });
/**
 * Never changed or deleted here, so its row serves as the sign that a list is shown.
 */
const OTHER = fixture('andere', 2, { forname: 'Bernd', familyname: 'Blättert' });
/**
 * Known to the service but not added in beforeAll; adding it is the change the 40 tabs must
 * follow.
 */
const LATER = fixture('spaeter', 3, { forname: 'Lena', familyname: 'Later' });

let wallet: Wallet;

beforeAll(async () => {
  wallet = await startWallet([KEPT, OTHER, LATER]);
  const page = await wallet.open();
  for (const card of [KEPT, OTHER]) await addByApi(page, codesOf(card));
  await page.context().close();
}, 60_000);
// The wallet is undefined if startWallet failed, and the hook still runs then; without the ?. a
// second error would join the real one.
afterAll(() => wallet?.close());

/**
 * The locator is looked up anew at each use, so it also finds a row that appears or is renamed
 * later.
 */
const row = (page: Page, name: string) => page.getByRole('listitem').filter({ hasText: name });

/**
 * Returns only once the detail table shows the name; the list has list items, not cells, so its
 * row cannot satisfy the wait.
 */
async function openCard(page: Page, name: string): Promise<void> {
  await row(page, name).getByRole('button').click();
  await page.getByRole('cell', { name, exact: true }).waitFor();
}

describe('an open detail screen', () => {
  it('keeps working while another tab opens and closes 70 screens: refresh, online view, changes, delete', async () => {
    const kept = await wallet.open();
    await openCard(kept, 'Olga Offen');
    const other = await wallet.open();
    // Each round waits for the list to be back, so that the next click finds its row.
    for (let screen = 0; screen < 70; screen++) {
      await openCard(other, 'Bernd Blättert');
      await other.goBack();
      await row(other, 'Bernd Blättert').waitFor();
    }

    // The service still holds KEPT with checksum sum-1, as when it was added, hence the
    // "unverändert" message.
    await chooseMenu(kept, 'Aktualisieren');
    await message(kept).getByText('Ausweisdaten unverändert', { exact: true }).waitFor();
    await kept.getByRole('button', { name: 'Online anzeigen' }).click();
    // No browser launcher here: the server answered, so the page shows its "Fehler" dialog.
    await kept.getByRole('dialog', { name: 'Fehler' }).waitFor();
    await kept.getByRole('button', { name: 'OK' }).click();

    // The card changes on the service; the screen's refresh brings the change in.
    wallet.service.service.cards.add({ ...KEPT, checksum: 'neu', forname: 'Olivia' });
    // The service's checksum is now "neu" where the wallet holds sum-1, so this refresh finds a
    // difference and fetches the new forename.
    await chooseMenu(kept, 'Aktualisieren');
    await kept.getByRole('cell', { name: 'Olivia Offen', exact: true }).waitFor();
    // The other tab has stayed on its list since the loop and must show the new name without any
    // action of its own.
    await row(other, 'Olivia Offen').waitFor();

    await chooseMenu(kept, 'Löschen');
    await kept.getByRole('button', { name: 'Ja' }).click();
    // Waits until the deletion has been carried out and has reached the other tab.
    await row(other, 'Olivia Offen').waitFor({ state: 'detached' });
    // count() does not wait, so it has to come after the deletion is known to be done. The tab
    // that deleted the card must not be told that it is gone.
    expect(await kept.getByText(/gibt es in Tarvo nicht mehr/).count()).toBe(0);
    await Promise.all([kept.context().close(), other.context().close()]);
  }, 120_000);
});

describe('another page of 127.0.0.1 that sets cookies of our name', () => {
  let evil: Server;
  beforeAll(async () => {
    // Built inside the hook because the port is known only after the outer beforeAll has started
    // the wallet.
    const name = `tarvo_${wallet.app.port}`;
    // Cookies are not kept apart by port: this page's cookies go along with every request to Tarvo.
    const script = ['/api', '/assets'].map(
      (path) => `document.cookie = '${name}=tossed; path=${path}; max-age=31536000';`,
    );
    evil = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(`<!doctype html><title>Andere Seite</title><script>${script.join('')}</script>`);
    });
    await new Promise<void>((resolve) => evil.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise((resolve) => evil.close(resolve)));

  it('locks nobody out: the list, a card and a reload keep working', async () => {
    const page = await wallet.open();
    const other = await page.context().newPage();
    // Same context, hence the same cookie jar. goto waits for the load event, by which time the
    // inline script has set its cookies.
    await other.goto(`http://127.0.0.1:${(evil.address() as AddressInfo).port}/`);
    const tossed = (await page.context().cookies()).filter((cookie) => cookie.value === 'tossed');
    // The browser keeps one for each path beside ours, and sends the narrower ones first.
    expect(tossed.map((cookie) => cookie.path).sort()).toEqual(['/api', '/assets']);

    // Opening a card makes requests below /api, where the tossed cookie comes before the real one
    // of the same name.
    await openCard(page, 'Bernd Blättert');
    expect(await page.getByText(/nicht mehr angemeldet/).count()).toBe(0);
    // The reload fetches everything again with the tossed cookies present and must come back to
    // the same card, not to the list.
    await page.reload();
    await page.getByRole('cell', { name: 'Bernd Blättert', exact: true }).waitFor();
    await page.goBack();
    await row(page, 'Bernd Blättert').waitFor();
    await page.context().close();
  });
});

describe('many tabs', () => {
  it('40 tabs of one browser all show the wallet and all follow a change', async () => {
    const first = await wallet.open();
    const tabs = [first];
    // Counts from 1 because the first tab is already in the array: 39 more make 40.
    for (let tab = 1; tab < 40; tab++) {
      const page = await first.context().newPage();
      // The plain address is enough, since the context already has the cookie; the launch address
      // works only once.
      await page.goto(`http://127.0.0.1:${wallet.app.port}/`);
      tabs.push(page);
    }
    // Every tab must show its list before the card is added; otherwise a tab could pass by merely
    // loading late.
    for (const page of tabs) await row(page, 'Bernd Blättert').waitFor();
    await addByApi(first, codesOf(LATER));
    for (const page of tabs) await row(page, 'Lena Later').waitFor();
    for (const page of tabs) expect(await page.getByRole('alert').count()).toBe(0);
    await first.context().close();
  }, 120_000);

  it('a tab that Tarvo cannot serve says so on its screen and for its add; it is served once sockets free', async () => {
    // Undefined until a session has been remembered for this launch address, so the ! relies on
    // the wallet having been opened before.
    const session = knownSession(wallet.app.launchUrl)!;
    const headers = {
      host: `127.0.0.1:${wallet.app.port}`,
      cookie: `${session.name}=${session.value}`,
      origin: `http://127.0.0.1:${wallet.app.port}`,
    };
    // Sockets until the app refuses one: then it serves no further tab.
    const taken: WebSocket[] = [];
    // The refusal is the only way out of the loop, and it must be the 503 one.
    for (;;) {
      try {
        taken.push(await openSocket(wallet.app.port, headers));
      } catch (error) {
        expect(error).toEqual(new UpgradeRefused(503));
        break;
      }
    }
    // Opened while the sockets above are all held, so the page itself loads but gets no socket.
    const page = await wallet.open();
    // The bar, not the transient message of the same text.
    const bar = page.locator('[role="alert"]:not(.MuiSnackbarContent-root)', { hasText: TAB_NOT_SERVED });
    await bar.waitFor();
    await page.getByRole('button', { name: 'Add' }).click();
    const fields = page.getByRole('textbox');
    // The codes of LATER, in the order of the form's fields.
    for (const [index, code] of ['t', 'p', 'spaeter'].entries()) await fields.nth(index).fill(code);
    await page.getByRole('button', { name: 'Hinzufügen' }).click();
    await page.locator('.MuiSnackbar-root').getByText(TAB_NOT_SERVED, { exact: true }).waitFor();
    // The tab was never connected, so it must not speak of an interrupted connection.
    expect(await page.getByText(/Verbindung zu Tarvo wurde unterbrochen/).count()).toBe(0);

    // The page is not reloaded: it has to get its socket by itself, and the bar goes away when it
    // does.
    for (const socket of taken) socket.close();
    await bar.waitFor({ state: 'detached', timeout: 15_000 });
    await page.goBack();
    await row(page, 'Bernd Blättert').waitFor();
    await page.context().close();
  }, 120_000);
});

describe('the launch address', () => {
  it('lets one browser in once: a second browser given the same address is refused', async () => {
    // A new context has no cookies, so to the app it is another browser; beforeAll has already
    // used the address up.
    const context = await wallet.browser.newContext();
    const page = await context.newPage();
    const answer = await page.goto(wallet.app.launchUrl);
    expect(answer?.status()).toBe(403);
    await context.close();
  });
});
