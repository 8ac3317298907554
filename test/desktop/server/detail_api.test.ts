/*
 * Opens, refreshes, deletes and launches cards through the detail API of a running wallet server.
 * A screen is opened with a position and a key, and the id in the answer then names it in the
 * refresh, delete and launch calls. Changes are staged by replacing a fixture at the test service;
 * the results are checked in the answers, in the card list and directly in DataBox.box, which the
 * server shares with the tests. One wallet serves all tests, and several of them rename or remove
 * cards, so their order matters.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DataBox } from '../../../src/wallet/box.ts';
import { LauncherUrlOpener } from '../../../src/desktop/platform/url_opener.ts';
import type { CardListResponse, DetailView, RefreshResponse } from '../../../src/api/contract.ts';
import type { BaseCard } from '../../../src/db/base_card.ts';
import { DateTime } from '../../../src/kovo/index.ts';
import { launchURL, onlineView } from '../../../src/desktop/server/launch_url.ts';
import { formatDate } from '../../../src/api/detail_rules.ts';
import { fixture, holdAnswers } from '../../helpers/card_service.ts';
import { captureConsole } from '../../helpers/console.ts';
import { recordedArgs, RECORDER } from '../platform/fixtures/recorded_args.ts';
import { HTML_BASE64, SVG_BASE64 } from './pictures.ts';
import { startWalletServer } from './wallet_server.ts';
import type { WalletServer } from './wallet_server.ts';

// The detail screen's API over a real wallet box: every refresh runs in a real worker against the
// test card service.

let wallet: WalletServer;
/**
 * Folder for the file in which the recording launcher of the last test leaves its arguments.
 */
let argsDir: string;

/**
 * The order of these entries becomes the order in the wallet, and the delete tests need it: keep
 * has to follow html directly, and same has to come before it. The order IDs must be unique, since
 * the tests find cards by them.
 */
const CARDS = {
  same: fixture('same', 10, { validatedAt: '2024-03-07T10:00:00Z', cardValidTo: '2099-12-31' }),
  changing: fixture('changing', 11, { changing: true, forname: 'Anna' }),
  doomed: fixture('doomed', 12),
  svg: fixture('svg', 13, { pdfData: SVG_BASE64 }),
  html: fixture('html', 14, { pdfData: HTML_BASE64, isTest: true, productType: 'Probe' }),
  keep: fixture('keep', 15),
};
/**
 * Each name is also the online code of its fixture, so the list can be sent to addCard as it is.
 */
const ORDER = Object.keys(CARDS) as (keyof typeof CARDS)[];

const client = () => wallet.client;
/**
 * Reads the key from the box at the moment of the call, so position and key belong together. Tests
 * that need a stale pair post it themselves.
 */
const openAt = async (position: number) =>
  (
    await client().post('/api/detail', { position, key: (DataBox.box.getAt(position) as BaseCard).key })
  ).json() as DetailView;
const openCard = (name: keyof typeof CARDS) => openAt(positionOf(name));
/**
 * The report flag matters when nothing has changed: false then gives no message, true gives
 * "Ausweisdaten unverändert". A changed card is announced with false as well.
 */
const refresh = (detailId: string, report: boolean): Promise<RefreshResponse> =>
  client().call('refresh', { detailId, report });
const rows = async () => ((await client().get('/api/cards?limit=500')).json() as CardListResponse).rows;

/**
 * Polls for something no call can be awaited for: 400 tries with 10 ms between them, so about four
 * seconds before it throws.
 */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('The condition never came true');
}

/**
 * Searched anew on each call, because a deletion moves the later cards down by one. A card that
 * has left the wallet throws here instead of giving a wrong position.
 */
function positionOf(name: keyof typeof CARDS): number {
  for (let position = 0; position < DataBox.box.length; position++) {
    if ((DataBox.box.getAt(position) as { orderID: number }).orderID === CARDS[name].orderID) return position;
  }
  throw new Error(`${name} is not in the wallet`);
}

beforeAll(async () => {
  argsDir = await mkdtemp(join(tmpdir(), 'tarvo-args-'));
  wallet = await startWalletServer(Object.values(CARDS));
  // Added one after the other, each awaited, so that the positions follow ORDER; parallel calls
  // could store the cards in another order.
  for (const name of ORDER) {
    await client().call('addCard', { tenantShortCode: 't', productShortCode: 'p', onlineCode: name });
  }
});

afterAll(async () => {
  await wallet.close();
  await rm(argsDir, { recursive: true, force: true });
});

describe('POST /api/detail and GET /api/detail/:id', () => {
  it('builds the detail texts from the held card', async () => {
    const view = await openCard('same');
    expect(view).toMatchObject({
      position: 0,
      title: 'Mitgliedsausweis',
      validated: true,
      isDelete: false,
      isTest: false,
      name: 'Erika Mustermann',
      validatedCell: { text: 'Ja am 7.3.2024', ok: true, label: 'Validiert' },
      // Date-only texts are local midnight; the page judges "Gültig?" against this period.
      validPeriod: {
        fromMs: Date.parse('2024-01-01T00:00'),
        toMs: Date.parse(`${CARDS.same.cardValidTo}T00:00`),
      },
      validity: 'Gültig von 1.1.2024 bis 31.12.2099',
      updated: `am ${formatDate(DateTime.now())}`,
      idText: 'ID: 10',
    });
    // The id alone has to bring back the whole view, equal in each field to the answer that opened
    // it.
    expect(await (await client().get(`/api/detail/${view.id}`)).json()).toEqual(view);
  });

  it('gives a test card its " (Muster)" title', async () => {
    expect((await openCard('html')).title).toBe('Probe (Muster)');
  });

  it('serves the picture only as a raster image', async () => {
    const png = await client().get((await openCard('same')).imageUrl);
    expect(png.status).toBe(200);
    expect(png.headers['content-type']).toBe('image/png');
    expect(png.headers['x-content-type-options']).toBe('nosniff');
    // These two fixtures carry an SVG and an HTML text as their picture data. The refusal must not
    // repeat that content, hence the look for a script tag in its text.
    for (const name of ['svg', 'html'] as const) {
      const refused = await client().get((await openCard(name)).imageUrl);
      expect(refused.status).toBe(415);
      expect(refused.text).not.toContain('<script>');
    }
  });

  // The requests are wrapped in functions because this table is built before beforeAll has set the
  // wallet. Position 0 with key 999 gives 404 although a card is at position 0: the key decides.
  // The key 2 ** 32 is one above the largest valid one, so it is refused with 400.
  it.each([
    [
      'POST /api/detail of a key not in the wallet',
      () => client().post('/api/detail', { position: 0, key: 999 }),
      404,
    ],
    [
      'POST /api/detail with a bad position',
      () => client().post('/api/detail', { position: -1, key: 0 }),
      400,
    ],
    ['POST /api/detail without a key', () => client().post('/api/detail', { position: 0 }), 400],
    [
      'POST /api/detail with a bad key',
      () => client().post('/api/detail', { position: 0, key: 2 ** 32 }),
      400,
    ],
    ['GET an unknown detail', () => client().get('/api/detail/nope'), 404],
    ['delete an unknown detail', () => client().post('/api/detail/nope/delete', {}), 404],
  ])('%s', async (_name, request, status) => {
    expect((await request()).status).toBe(status);
  });

  it.each([
    ['refresh an unknown detail', { detailId: 'nope', report: true }, 404],
    ['refresh without a report flag', { detailId: 'nope' }, 400],
  ])('%s', async (_name, params, status) => {
    expect(await client().callReply('refresh', params)).toMatchObject({ ok: false, status });
  });
});

describe('the socket call refresh', () => {
  it('unchanged data: nothing on the quiet refresh, "Ausweisdaten unverändert" on a reported one', async () => {
    // The service still has the data that was stored on adding, so both refreshes find nothing new
    // and differ only in the report flag.
    const { id } = await openCard('same');
    expect((await refresh(id, false)).message).toBeNull();
    expect((await refresh(id, true)).message).toEqual({ kind: 'success', text: 'Ausweisdaten unverändert' });
  });

  it('changed data: "Ausweis wurde aktualisiert", merged into the held card and saved under its key', async () => {
    const view = await openCard('changing');
    wallet.service.cards.add({ ...CARDS.changing, forname: 'Anne' });
    const answer = await refresh(view.id, false);
    expect(answer.message).toEqual({ kind: 'success', text: 'Ausweis wurde aktualisiert' });
    expect(answer.view.name).toBe('Anne Mustermann');
    expect(answer.view.updated).toBe(`am ${formatDate(DateTime.now())}`);
    // The list is read separately, since the answer alone would not prove that the new name
    // reached the wallet. The position is still that of the opened view, so the card was updated
    // in place and not added again.
    expect((await rows())[view.position]).toMatchObject({ title: 'Anne Mustermann' });
  });

  it('a failing check (an error status) changes nothing and shows nothing', async () => {
    const view = await openCard('keep');
    wallet.service.faults.add({ kind: 'checksum', once: true, fault: { status: 500, body: 'kaputt' } });
    // Gives the service a new name that must not appear: were the data loaded in spite of the
    // failed check, the view would show "Nie".
    wallet.service.cards.add({ ...CARDS.keep, forname: 'Nie' });
    // The mock keeps the expected error out of the test output and records it; the error itself is
    // the second argument of the call, hence index 1 below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const answer = await refresh(view.id, true);
      expect(answer.message).toBeNull();
      expect(answer.view).toEqual(view);
      // Shown to nobody, but reported on stderr.
      expect(String(errors.mock.calls[0]?.[1])).toContain('Failed to load details: kaputt');
    } finally {
      // Done in finally so that a failed expectation leaves neither the console silenced nor the
      // changed card at the service for later tests.
      errors.mockRestore();
      wallet.service.cards.add(CARDS.keep);
    }
  });

  it('the service deleted the card: it leaves the wallet, the screen shows it deleted; again nothing happens', async () => {
    const view = await openCard('doomed');
    const countBefore = DataBox.box.length;
    wallet.service.cards.add({ ...CARDS.doomed, deleted: true });
    const answer = await refresh(view.id, false);
    expect(answer.message).toEqual({ kind: 'success', text: 'Ausweis wurde aktualisiert' });
    // The screen keeps the name and ID it showed, although the card is no longer in the wallet;
    // only the deletion flag turns.
    expect(answer.view).toMatchObject({ isDelete: true, name: view.name, idText: 'ID: 12' });
    expect(DataBox.box.length).toBe(countBefore - 1);
    expect([...DataBox.box.values].map((card) => (card as BaseCard).orderID)).not.toContain(12);

    // Again: the card is in no box any more, so the merge fails and nothing is shown or changed.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const again = await refresh(view.id, true);
      expect(again.message).toBeNull();
      expect(again.view).toEqual(answer.view);
      expect(String(errors.mock.calls[0]?.[1])).toContain('This object is currently not in a box.');
    } finally {
      errors.mockRestore();
    }
    // The second refresh must not take another card away: the count is still exactly one below the
    // one at the start.
    expect(DataBox.box.length).toBe(countBefore - 1);
  });

  it('applies outcomes in the order they arrive, also when nobody waits for them any more', async () => {
    const view = await openCard('changing');
    // The first name also serves as the checksum, so each version differs from the stored card and
    // from the other version.
    const named = (forname: string) => ({ ...CARDS.changing, changing: false, checksum: forname, forname });
    wallet.service.requests.length = 0;
    // The first check's checksum answer is held back; the page that asked for it goes away.
    const hold = holdAnswers(wallet.service, { kind: 'checksum', once: true });
    // This call gets a socket of its own and is sent by hand, so that the test can drop the
    // connection without waiting for an answer.
    const gone = await client().socket();
    gone.ws.send(JSON.stringify({ id: 1, call: 'refresh', params: { detailId: view.id, report: true } }));
    // Goes on only when the first check is held. Otherwise the refresh below could run into the
    // one-time hold and wait for a release that comes after it.
    await hold.reached();
    wallet.service.cards.add(named('Zuerst'));
    const fast = await refresh(view.id, true);
    expect(fast.message?.text).toBe('Ausweis wurde aktualisiert');
    expect(fast.view.name).toBe('Zuerst Mustermann');
    // Set before the release, so that the late refresh finds newer data than the quick one stored.
    // The name goes from "Zuerst" to "Zuletzt", which shows that the outcome arriving last is
    // applied even without its page.
    wallet.service.cards.add(named('Zuletzt'));
    gone.ws.terminate();
    hold.release();
    // The socket that asked is gone and no answer can be awaited, so the list is polled until the
    // name appears.
    await until(async () => (await rows())[view.position]?.title === 'Zuletzt Mustermann');
  });
});

/** Adds a card that only this test uses; gives its key. */
async function addOwn(onlineCode: string, orderID: number, forname: string): Promise<number> {
  // The service has to know the card before addCard asks for it.
  wallet.service.cards.add(fixture(onlineCode, orderID, { forname }));
  await client().call('addCard', { tenantShortCode: 't', productShortCode: 'p', onlineCode });
  // The answer of addCard carries no key, so the card is looked up by its order ID, which no other
  // card in the wallet may have.
  const card = [...DataBox.box.values].find((value) => (value as BaseCard).orderID === orderID) as BaseCard;
  return card.key as number;
}

describe('opening the card a row showed', () => {
  it('opens that card by its key after an earlier card left, and nothing once it has left itself', async () => {
    const before = await addOwn('vorher', 30, 'Vera');
    const shown = await addOwn('gezeigt', 31, 'Gustav');
    const after = await addOwn('danach', 32, 'Dora');
    // The row of Gustav, as the list last read it; then the card before it leaves the wallet.
    const row = (await rows()).find((candidate) => candidate.key === shown)!;
    await DataBox.box.delete(before);
    // Confirms the setting before the actual check: with Vera gone, Dora has moved into the
    // position at which the row showed Gustav.
    expect((DataBox.box.getAt(row.position) as BaseCard).key).toBe(after);

    // The position is stale, the key still right. Gustav is found by the key, and the answer
    // repeats the position as it was sent, although he now sits one lower.
    const opened = await client().post('/api/detail', { position: row.position, key: row.key });
    expect(opened.status).toBe(200);
    expect(opened.json()).toMatchObject({
      name: 'Gustav Mustermann',
      position: row.position,
      idText: 'ID: 31',
    });

    // Now the key itself is gone. The answer has to be 404 and not whichever card is near the old
    // position.
    await DataBox.box.delete(shown);
    const gone = await client().post('/api/detail', { position: row.position, key: row.key });
    expect(gone.status).toBe(404);
  });
});

describe('a card that a refresh removed', () => {
  it('stays removed on its screen when the service later answers with new data', async () => {
    await addOwn('entfernt', 33, 'Emil');
    const view = await openAt(positionOfOrder(33));
    wallet.service.cards.add({ ...fixture('entfernt', 33, { forname: 'Emil' }), deleted: true });
    const removed = await refresh(view.id, false);
    expect(removed.view).toMatchObject({ isDelete: true, name: 'Emil Mustermann' });

    // The service knows the card again, with a new checksum and new data.
    wallet.service.cards.add(fixture('entfernt', 33, { forname: 'Wieder', checksum: 'sum-neu' }));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const again = await refresh(view.id, true);
      expect(again.message).toBeNull();
      expect(again.view).toEqual(removed.view);
      // Read again by id, because the view the server holds must have stayed as it was, not just
      // the one in the refresh answer.
      expect((await client().get(`/api/detail/${view.id}`)).json()).toEqual(removed.view);
    } finally {
      errors.mockRestore();
    }
    expect([...DataBox.box.values].map((card) => (card as BaseCard).orderID)).not.toContain(33);
  });
});

/**
 * For cards outside CARDS. A missing card gives -1 here, where positionOf throws.
 */
function positionOfOrder(orderID: number): number {
  return [...DataBox.box.values].findIndex((card) => (card as BaseCard).orderID === orderID);
}

describe('POST /api/detail/:id/delete', () => {
  it('deletes the shown card, never the one that moved into its position', async () => {
    const shown = await openCard('html');
    const earlier = await openCard('same');
    // Without this order the deletion below would not move the shown card, and the test would
    // prove nothing.
    expect(earlier.position).toBeLessThan(shown.position);
    // The start-up refresh removes a card before the shown one: the position now names the next card.
    await DataBox.box.deleteAt(earlier.position);
    // The open view still says position 3, for example, while html has moved to 2 and keep has
    // taken 3. A deletion by position alone would hit keep.
    const named = DataBox.box.getAt(shown.position) as { orderID: number };
    expect(named.orderID).toBe(CARDS.keep.orderID);
    const answer = await client().post(`/api/detail/${shown.id}/delete`, {});
    expect(answer.json()).toEqual({ deleted: true });
    const orderIDs = [...DataBox.box.values].map((card) => (card as { orderID: number }).orderID);
    expect(orderIDs).not.toContain(CARDS.html.orderID);
    expect(orderIDs).toContain(CARDS.keep.orderID);
  });

  it('deletes by position while the position still holds the shown card, and nothing once it is gone', async () => {
    const view = await openCard('svg');
    const countBefore = DataBox.box.length;
    expect((await client().post(`/api/detail/${view.id}/delete`, {})).json()).toEqual({ deleted: true });
    expect(DataBox.box.length).toBe(countBefore - 1);
    // Taken after the first deletion: the second one must leave this list as it is, even if
    // another card has moved into the old position.
    const remaining = [...DataBox.box.values];
    expect((await client().post(`/api/detail/${view.id}/delete`, {})).json()).toEqual({ deleted: false });
    expect([...DataBox.box.values]).toEqual(remaining);
  });
});

describe('POST /api/launch', () => {
  it('without a launcher: launched false and the console line, the codes shown as "***"', async () => {
    const capture = captureConsole();
    try {
      const faq = await client().post('/api/launch', { target: 'faq' });
      expect(faq.json()).toEqual({ launched: false });
      const view = await openCard('changing');
      const online = await client().post('/api/launch', { target: 'online', detailId: view.id });
      expect(online.json()).toEqual({ launched: false });
      // The three codes are masked while the order ID 11 stays readable. The address of the FAQ
      // holds no codes and is printed in full.
      expect(capture.lines).toEqual([
        `Could not launch ${wallet.service.baseUrl}/faq`,
        `Could not launch ${wallet.service.baseUrl}/card/***/***/***/11/`,
      ]);
    } finally {
      capture.restore();
    }
  });

  it.each([
    [{ target: 'elsewhere' }, 400],
    [{ target: 'online' }, 400],
    [{ target: 'online', detailId: 'nope' }, 404],
  ])('refuses %j', async (body, status) => {
    expect((await client().post('/api/launch', body)).status).toBe(status);
  });
});

describe('the online view of a stored card', () => {
  it('a launcher is handed base + "/card/" + the codes + "/" + orderID + "/"', async () => {
    const argsFile = join(argsDir, 'args');
    // Calls the opener directly, since the server of these tests launches nothing. The recorder is
    // run in place of a launcher and writes its arguments to the file named in ARGS_FILE.
    const opener = new LauncherUrlOpener(
      { command: RECORDER, leadingArgs: [] },
      { ...process.env, ARGS_FILE: argsFile },
    );
    const view = await openCard('changing');
    const card = DataBox.box.getAt(view.position) as BaseCard;
    expect(await launchURL(opener, onlineView(wallet.service.baseUrl, card))).toBe(true);
    // One single argument is expected, with the real codes t, p and changing: the masking applies
    // to the console line and not to the address handed over.
    expect(await recordedArgs(argsFile)).toEqual([`${wallet.service.baseUrl}/card/t/p/changing/11/`]);
  });
});
