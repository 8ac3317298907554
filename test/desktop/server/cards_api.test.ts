/*
 * Runs the wallet server's card list, its addCard call, its thumbnails and its start page end to
 * end, with a test card service behind them. One server and one wallet serve all tests, so these
 * build on each other in written order: the list is read empty first, then erika takes position 0
 * and max position 1, and later counts rest on those two. Cards go in through the socket call and
 * are read back over HTTP. A changed answer of the service is staged by adding a fixture with the
 * same code to it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataBox } from '../../../src/wallet/box.ts';
import type { AddCardResponse, CardListResponse } from '../../../src/api/contract.ts';
import { fixture } from '../../helpers/card_service.ts';
import { HTML_BASE64, PNG_BASE64, SVG_BASE64 } from './pictures.ts';
import { startWalletServer } from './wallet_server.ts';
import type { WalletServer } from './wallet_server.ts';

// The home and add-card screens' API over a real wallet box and a test card service.

let wallet: WalletServer;

/**
 * Tenant and product code are the same for each card here, so the online code alone tells the
 * fixtures apart.
 */
const codes = (onlineCode: string) => ({ tenantShortCode: 't', productShortCode: 'p', onlineCode });
const add = (onlineCode: string): Promise<AddCardResponse> =>
  wallet.client.call('addCard', codes(onlineCode));
/**
 * The query comes with its leading "?". The cast checks nothing, so the body of a refusal would
 * pass as a list; the tests of refusals call the client directly and look at the status.
 */
const list = async (query = '') => (await wallet.client.get(`/api/cards${query}`)).json() as CardListResponse;

// These cards are known to the service only; the wallet stays empty until a test adds them. Their
// order IDs differ because an add with an order ID already stored merges instead of appending.
beforeAll(async () => {
  wallet = await startWalletServer([
    fixture('erika', 1, { forname: 'Erika', familyname: 'Mustermann', productType: 'Mitgliedsausweis' }),
    fixture('max', 2, {
      forname: '',
      familyname: 'Muster',
      validated: false,
      productType: 'Bibliotheksausweis',
    }),
    fixture('svg', 3, { thumbData: SVG_BASE64 }),
    fixture('html', 4, { thumbData: HTML_BASE64 }),
    fixture('bad64', 5, { thumbData: 'not*base64' }),
    // Text that ends a script element, or turns what follows into a comment, were it left as it is.
    fixture('script', 6, { forname: '</script><b>', familyname: '<!--<script>' }),
  ]);
});

afterAll(() => wallet.close());

describe('GET /api/cards on the empty wallet', () => {
  // Holds only while it runs before the first add, as nothing empties the wallet between tests.
  it('has no rows', async () => {
    expect(await list()).toEqual({ length: 0, offset: 0, rows: [] });
  });
});

describe('the socket call addCard', () => {
  it('adds a new card: "Ausweis wurde hinzugefügt", the screen closes, the card is the last row', async () => {
    expect(await add('erika')).toEqual({
      close: true,
      message: { kind: 'success', text: 'Ausweis wurde hinzugefügt' },
    });
    expect(await add('max')).toEqual({
      close: true,
      message: { kind: 'success', text: 'Ausweis wurde hinzugefügt' },
    });
    const { length, rows } = await list();
    expect(length).toBe(2);
    // The thumbnail address is left out, as it depends on the picture. The empty first name of max
    // still leaves the joining space, so '' and 'Muster' give ' Muster'.
    expect(rows.map(({ position, key, title, subtitle }) => ({ position, key, title, subtitle }))).toEqual([
      { position: 0, key: 0, title: 'Erika Mustermann', subtitle: 'Mitgliedsausweis (Validiert)' },
      { position: 1, key: 1, title: ' Muster', subtitle: 'Bibliotheksausweis (Nicht validiert)' },
    ]);
  });

  it('merges the same order id: "Ausweis existiert bereits", same key, new data', async () => {
    const before = (await list()).rows[0]!;
    wallet.service.cards.add(
      fixture('erika', 1, { forname: 'Erika', familyname: 'Neu', thumbData: PNG_BASE64 }),
    );
    expect(await add('erika')).toEqual({
      close: true,
      message: { kind: 'success', text: 'Ausweis existiert bereits' },
    });
    const after = (await list()).rows[0]!;
    expect(after).toMatchObject({ key: before.key, position: 0, title: 'Erika Neu' });
    expect((await list()).length).toBe(2);
    // The same picture keeps its address (the browser may keep it); another one gets a new address.
    expect(after.thumbUrl).toBe(before.thumbUrl);

    // Only the picture differs from the card just merged, so a new address can come from nothing
    // else. Row 0 holds an SVG from here on.
    wallet.service.cards.add(
      fixture('erika', 1, { forname: 'Erika', familyname: 'Neu', thumbData: SVG_BASE64 }),
    );
    await add('erika');
    expect((await list()).rows[0]!.thumbUrl).not.toBe(after.thumbUrl);
  });

  it('keeps the screen open with the error text when the service does not know the codes', async () => {
    expect(await add('unknown')).toEqual({
      close: false,
      message: { kind: 'failure', text: 'Ausweis wurde nicht gefunden' },
    });
    expect((await list()).length).toBe(2);
  });

  it('an empty answer is a failure that still closes the screen, and stores nothing', async () => {
    // The fault is used up by one answer, so the adds of later tests get the service's ordinary
    // data again.
    wallet.service.faults.add({ kind: 'detail_add', once: true, fault: { body: '{}' } });
    expect(await add('max')).toEqual({
      close: true,
      message: {
        kind: 'failure',
        text: 'Fehler beim Hinzufügen des Ausweises. Bitte später nochmal versuchen.',
      },
    });
    expect((await list()).length).toBe(2);
  });

  it('sends the codes exactly as typed', async () => {
    // Emptying the record makes index 0 the request of this very call. The blanks must arrive
    // untrimmed; the answer to the call does not matter here.
    wallet.service.requests.length = 0;
    await wallet.client.call('addCard', {
      tenantShortCode: ' t',
      productShortCode: 'p/ ',
      onlineCode: '  ',
    });
    expect(wallet.service.requests[0]?.codes).toEqual([' t', 'p/ ', '  ']);
  });

  it('only the deletion flag of the fresh data removes the stored card with its orderID', async () => {
    const titles = async () => (await list()).rows.map((row) => row.title);
    const already = { close: true, message: { kind: 'success', text: 'Ausweis existiert bereits' } };
    const flagged = fixture('flagged', 7, { forname: 'Fritz', familyname: 'Flagge' });
    wallet.service.cards.add(flagged);
    await add('flagged');
    // Taken with the flagged card stored, so it is 3: the flag brings the list to 2, the card with
    // order ID -1 back to 3, and its own flag to 2 again. The window tests further down need
    // exactly those two cards.
    const before = (await list()).length;
    wallet.service.cards.add({ ...flagged, isDelete: true });
    expect(await add('flagged')).toEqual(already);
    expect((await list()).length).toBe(before - 1);
    expect(await titles()).not.toContain('Fritz Flagge');

    // An orderID of -1 alone, as the deletion marker has it, is an ordinary card.
    wallet.service.cards.add(fixture('minus', -1, { forname: 'Mina', familyname: 'Minus' }));
    await add('minus');
    wallet.service.cards.add(fixture('minus', -1, { forname: 'Mina', familyname: 'Neu' }));
    expect(await add('minus')).toEqual(already);
    expect((await list()).length).toBe(before);
    expect(await titles()).toContain('Mina Neu');
    wallet.service.cards.add(fixture('minus', -1, { isDelete: true }));
    expect(await add('minus')).toEqual(already);
    expect((await list()).length).toBe(before - 1);
  });

  it.each([
    {},
    { tenantShortCode: 't', productShortCode: 'p' },
    { ...codes('x'), onlineCode: 5 },
    ['t', 'p', 'o'],
  ])('refuses the parameters %j with 400', async (params) => {
    expect(await wallet.client.callReply('addCard', params)).toMatchObject({ ok: false, status: 400 });
  });
});

describe('GET /api/cards windows', () => {
  // The positions fit a wallet of two cards. The length counts the whole wallet, not the window:
  // offset 5 gives no rows, yet the length is still 2.
  it.each([
    ['?offset=1&limit=1', [1]],
    ['?offset=0&limit=1', [0]],
    ['?offset=1', [1]],
    ['?offset=5&limit=10', []],
  ])('%s gives the positions %j', async (query, positions) => {
    const answer = await list(query);
    expect(answer.length).toBe(DataBox.box.length);
    expect(answer.rows.map((row) => row.position)).toEqual(positions);
  });

  // The upper bound lies between 500 and 501, as the detail tests read their rows with limit=500.
  it.each(['?offset=-1', '?limit=abc', '?limit=501', '?offset=1.5'])('refuses %s with 400', async (query) => {
    expect((await wallet.client.get(`/api/cards${query}`)).status).toBe(400);
  });
});

describe('GET /api/cards/:key/thumb', () => {
  it('serves a PNG thumbnail as image/png with nosniff', async () => {
    const { rows } = await list();
    // Row 1 is max, who still has a PNG; row 0 took an SVG in the merge test and would be refused.
    const answer = await wallet.client.get(rows[1]!.thumbUrl);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('image/png');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // A PNG file starts with one byte outside ASCII and then the letters "PNG", so bytes 1 to 3
    // are compared.
    expect(answer.body.subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  it.each(['svg', 'html', 'bad64'])('refuses the %s thumbnail with 415', async (onlineCode) => {
    await add(onlineCode);
    // A new card is appended, so the last row is the one just added.
    const { rows } = await list();
    const answer = await wallet.client.get(rows.at(-1)!.thumbUrl);
    expect(answer.status).toBe(415);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.text).not.toContain('<script>');
  });

  // Keys go up to 2^32 - 1: 4294967295 is a valid key that no card has (404), while 4294967296 is
  // no key at all (400).
  it.each([
    ['/api/cards/999/thumb', 404],
    ['/api/cards/4294967295/thumb', 404],
    ['/api/cards/4294967296/thumb', 400],
    ['/api/cards/x/thumb', 400],
    ['/api/cards/-1/thumb', 400],
  ])('%s answers %i', async (path, status) => {
    expect((await wallet.client.get(path)).status).toBe(status);
  });
});

describe('the page', () => {
  it('carries the first rows as JSON that no name can end early: "</script>" comes back as text', async () => {
    await add('script');
    const page = await wallet.client.get('/');
    expect(page.status).toBe(200);
    // An HTML parser ends a script element at the first "</script", whatever the JSON around it.
    const element = /<script type="application\/json" id="first-rows">(.*?)<\/script/is.exec(page.text);
    expect(element, 'the page carries no first rows').not.toBeNull();
    const json = element![1]!;
    expect(
      () => JSON.parse(json),
      `the first rows' element ends inside the JSON: …${json.slice(-40)}`,
    ).not.toThrow();
    expect(json, 'a "<" of the rows reaches the HTML parser').not.toContain('<');
    const rows = JSON.parse(json) as CardListResponse;
    // The page has to carry the same window that the list gives for offset 0 and limit 20, so both
    // ways of reading the rows must agree.
    expect(rows).toEqual(await list('?offset=0&limit=20'));
    expect(rows.rows.at(-1)!.title).toBe('</script><b> <!--<script>');
  });
});
