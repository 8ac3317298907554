/*
 * Drives one shared page through taps, Back, Forward and reloads, and checks which screen shows
 * and what `history.state` holds. A second client signed in to the same app deletes cards while a
 * route handler holds the page's own reads of the list, so a tap lands on rows that are out of
 * date. The cases share the wallet and run in order: the first deletes Anna, the second Cora, and
 * the later ones tap only Bert and Dora. Each case ends on the home screen, where the next one
 * begins.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CardListResponse, DetailView } from '../../src/api/contract.ts';
import { fixture } from '../helpers/card_service.ts';
import { AppClient } from '../desktop/server/http_client.ts';
import { addByApi, codesOf, message, startWallet, walletRows } from './screen_helpers.ts';
import type { Wallet } from './screen_helpers.ts';

// Which card a row tap opens while the list is behind the wallet, and the browser's history as the
// app's back stack: Back, Forward and reloading a screen.

const ANNA = fixture('anna', 1, { forname: 'Anna', familyname: 'Erste' });
const BERT = fixture('bert', 2, { forname: 'Bert', familyname: 'Zweiter' });
const CORA = fixture('cora', 3, { forname: 'Cora', familyname: 'Dritte' });
const DORA = fixture('dora', 4, { forname: 'Dora', familyname: 'Vierte' });

let wallet: Wallet;
let page: Page;
let client: AppClient;

const home = (shown: Page) => shown.getByRole('heading', { name: 'Tarvo... your personal IDs' });
const row = (shown: Page, name: string) => shown.getByRole('listitem').filter({ hasText: name });
const nameCell = (shown: Page, name: string) => shown.getByRole('cell', { name, exact: true });
/**
 * Gives undefined when the entry carries no stack, so a check against [] passes only once the app
 * has written an empty one.
 */
const stackState = (shown: Page) =>
  shown.evaluate(() => (history.state as { tarvoStack?: unknown } | null)?.tarvoStack);

/** Deletes a card through the app, as another tab would. */
async function deleteElsewhere(name: string): Promise<void> {
  // A fresh read by the client, which the page's held route does not touch, so position and key
  // are the current ones.
  const { rows } = (await client.get('/api/cards?limit=500')).json() as CardListResponse;
  const shown = rows.find((candidate) => candidate.title === name)!;
  const view = (
    await client.post('/api/detail', { position: shown.position, key: shown.key })
  ).json() as DetailView;
  expect((await client.post(`/api/detail/${view.id}/delete`, {})).json()).toEqual({ deleted: true });
}

/**
 * Holds back the list's reads of its rows until released, so that a tap can come before the list
 * has caught up with a change. Resolves `asked` once a read is held.
 */
async function holdRowReads(shown: Page): Promise<{ asked: Promise<void>; release(): Promise<void> }> {
  const held: Route[] = [];
  let released = false;
  let heard: () => void = () => undefined;
  const asked = new Promise<void>((resolve) => (heard = resolve));
  // Compares the path alone, so any query matches while `/api/detail` still goes through.
  const matcher = (url: URL) => url.pathname === '/api/cards';
  const handler = async (route: Route) => {
    if (released) return route.fallback();
    held.push(route);
    heard();
  };
  await shown.route(matcher, handler);
  return {
    asked,
    async release() {
      // Set before the loop, so that a read arriving while the held ones are passed on is not held
      // as well.
      released = true;
      for (const route of held) await route.fallback();
      await shown.unroute(matcher, handler);
    },
  };
}

beforeAll(async () => {
  wallet = await startWallet([ANNA, BERT, CORA, DORA]);
  page = await wallet.open();
  // Added one after another, so the rows stand as Anna 0, Bert 1, Cora 2, Dora 3.
  for (const card of [ANNA, BERT, CORA, DORA]) await addByApi(page, codesOf(card));
  await row(page, 'Dora Vierte').waitFor();
  client = await AppClient.signIn(wallet.app.port, wallet.app.launchUrl);
});

afterAll(() => wallet.close());

describe('a row tap while the list has not caught up', () => {
  it('opens the card the row showed after an earlier card left the wallet', async () => {
    // The hold has to be in place before the deletion, or the list could catch up before the tap.
    const hold = await holdRowReads(page);
    await deleteElsewhere('Anna Erste');
    await hold.asked;
    // The list still shows Anna in row 0 and Bert in row 1, though Cora now sits at position 1.
    await row(page, 'Bert Zweiter').click();
    // Going by position alone, the tap on row 1 would have opened Cora.
    await nameCell(page, 'Bert Zweiter').waitFor();
    await hold.release();
    await page.goBack();
    await home(page).waitFor();
    await row(page, 'Anna Erste').waitFor({ state: 'detached' });
  });

  it('opens nothing, and says nothing, when the row card itself has left', async () => {
    const hold = await holdRowReads(page);
    await deleteElsewhere('Cora Dritte');
    await hold.asked;
    // Listening starts before the click, because an answer that came before the listener would be
    // missed.
    const opening = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/detail');
    await row(page, 'Cora Dritte').click();
    expect((await opening).status()).toBe(404);
    await home(page).waitFor({ state: 'visible' });
    await hold.release();
    await row(page, 'Cora Dritte').waitFor({ state: 'detached' });
    expect(await message(page).count()).toBe(0);
    // The failed opening must leave no entry behind, or the next Back would not leave from home.
    expect(await stackState(page)).toEqual([]);
    expect((await walletRows(page)).rows.map((shown) => shown.title)).toEqual([
      'Bert Zweiter',
      'Dora Vierte',
    ]);
  });
});

describe('the browser history as the back stack', () => {
  it('a reloaded add screen is still the add screen, and the first Back goes home', async () => {
    await page.getByRole('button', { name: 'Add' }).click();
    await page.getByRole('heading', { name: 'Ausweis hinzufügen' }).waitFor();
    // The browser keeps an entry's state across a reload, which lets the add screen be restored
    // from it.
    await page.reload();
    await page.getByRole('heading', { name: 'Ausweis hinzufügen' }).waitFor();
    await page.goBack();
    await home(page).waitFor({ state: 'visible' });
    expect(await stackState(page)).toEqual([]);
  });

  it('Forward into a closed screen opens it again and stays there', async () => {
    await row(page, 'Dora Vierte').click();
    await nameCell(page, 'Dora Vierte').waitFor();
    await page.goBack();
    await home(page).waitFor({ state: 'visible' });
    await page.goForward();
    await nameCell(page, 'Dora Vierte').waitFor();
    expect(await home(page).isVisible()).toBe(false);
    // An array must match in length too, so this means exactly one screen above home; the entry's
    // other fields are left open.
    expect(await stackState(page)).toMatchObject([{ kind: 'detail' }]);
    // And Back from there is one step home again.
    await page.goBack();
    await home(page).waitFor({ state: 'visible' });
  });

  it('a reloaded detail screen shows its card, and Back goes home', async () => {
    await row(page, 'Bert Zweiter').click();
    await nameCell(page, 'Bert Zweiter').waitFor();
    await page.reload();
    await nameCell(page, 'Bert Zweiter').waitFor();
    await page.goBack();
    await home(page).waitFor({ state: 'visible' });
  });
});
