/*
 * Drives the add screen and the card list through three kinds of failure and checks the message
 * shown for each. The tests share one wallet and one page, and each leaves that page on the home
 * screen, where the next one starts. The last test stops the app for good, so no test that needs a
 * running server can follow it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture } from '../helpers/card_service.ts';
import { addByApi, codesOf, message, startWallet } from './screen_helpers.ts';
import type { Wallet } from './screen_helpers.ts';

// Failures of Tarvo's own local server reach the user in German, saying what happened; the texts of
// the card service's failures stay as they are.

const CARD = fixture('da', 1, { forname: 'Ida', familyname: 'Da' });

let wallet: Wallet;
let page: Page;

const home = (shown: Page) => shown.getByRole('heading', { name: 'Tarvo... your personal IDs' });
const fields = (shown: Page) => shown.getByRole('textbox');

/**
 * Fills the three codes by position and leaves the form unsent, so that a test can act between
 * filling and sending, as the last one does by stopping the app.
 */
async function openAddScreen(codes: [string, string, string]): Promise<void> {
  await page.getByRole('button', { name: 'Add' }).click();
  await page.getByRole('heading', { name: 'Ausweis hinzufügen' }).waitFor();
  for (const [index, code] of codes.entries()) await fields(page).nth(index).fill(code);
}

beforeAll(async () => {
  wallet = await startWallet([CARD]);
  page = await wallet.open();
  await addByApi(page, codesOf(CARD));
  await page.getByText('Ida Da', { exact: true }).waitFor();
});

// The last test has already stopped the app, so close() stops it a second time.
afterAll(() => wallet.close());

describe('failures of the local server', () => {
  it('codes too long for a request: a German text, and the screen keeps the codes', async () => {
    wallet.service.service.requests.length = 0;
    await openAddScreen(['t', 'p', 'x'.repeat(20_000)]);
    await page.getByRole('button', { name: 'Hinzufügen' }).click();
    await message(page).filter({ hasText: 'Die Eingaben sind zu lang für Tarvo.' }).waitFor();
    // The filter above matches part of a text; this comparison makes sure that nothing stands
    // before or after it.
    expect(await message(page).textContent()).toBe('Die Eingaben sind zu lang für Tarvo.');
    expect(wallet.service.service.requests.filter((request) => request.kind === 'detail_add')).toEqual([]);
    expect(await fields(page).nth(2).inputValue()).toHaveLength(20_000);
    await page.goBack();
    await home(page).waitFor({ state: 'visible' });
  });

  it("the service's own failure keeps its text", async () => {
    await openAddScreen(['t', 'p', 'unbekannt']);
    await page.getByRole('button', { name: 'Hinzufügen' }).click();
    await message(page).filter({ hasText: 'Ausweis wurde nicht gefunden' }).waitFor();
    await page.goBack();
    await home(page).waitFor({ state: 'visible' });
  });

  it('once Tarvo has ended: "Tarvo läuft nicht mehr" on adding and on opening a card', async () => {
    // The code is that of a real card and the screen is opened while the app still runs, so the
    // stop is what makes sending fail.
    await openAddScreen(['t', 'p', 'da']);
    await wallet.app.stop();
    await page.getByRole('button', { name: 'Hinzufügen' }).click();
    const gone = message(page).filter({ hasText: 'Tarvo läuft nicht mehr. Bitte starten Sie Tarvo neu.' });
    await gone.waitFor();
    expect(await message(page).textContent()).toBe('Tarvo läuft nicht mehr. Bitte starten Sie Tarvo neu.');
    // The screen stays, with its codes, for another try once Tarvo runs again.
    expect(await fields(page).nth(2).inputValue()).toBe('da');
    await page.getByRole('button', { name: 'Hinzufügen' }).waitFor();

    await page.evaluate(() => history.back());
    await home(page).waitFor({ state: 'visible' });
    // The locator is looked up afresh at each use. Without waiting for the first message to go,
    // the wait after the click could be met by that old message.
    await gone.waitFor({ state: 'detached' });
    await page.getByText('Ida Da', { exact: true }).click();
    await gone.waitFor();
    await home(page).waitFor({ state: 'visible' });
  });
});
