/*
 * Starts the app twice on one wallet directory, against a demo service whose faults spoil chosen
 * paths. The first test adds nine good cards and nine bad codes, stops the app and keeps the
 * stored cards in `afterAdding`; the second changes the service's cards, starts the app again and
 * compares the refreshed wallet with that snapshot. The tests therefore have to run in order and
 * together. Two further services act as redirect targets: one sends an oversized body, the other
 * has a certificate the app does not trust.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOrCreateCertificates } from '../../../src/demo_service/index.ts';
import type { CardFixture, FaultRule } from '../../../src/demo_service/index.ts';
import type { AddCardResponse, CardListResponse, CardRow } from '../../../src/api/contract.ts';
import { FETCH_FAILED, MAX_REPLY_BYTES, NOT_FOUND } from '../../../src/card_service/web_request.ts';
import { fixture } from '../../helpers/card_service.ts';
import { startApp, startServiceForApp } from '../../e2e/harness.ts';
import type { RunningApp } from '../../e2e/harness.ts';
import { AppClient } from '../../desktop/server/http_client.ts';
import { HTML_BASE64, PNG_BASE64, SVG_BASE64 } from '../../desktop/server/pictures.ts';
import { startHostileService, streamBody } from '../helpers/hostile_service.ts';
import type { HostileService } from '../helpers/hostile_service.ts';
import { answeredWithin } from '../helpers/answer_limit.ts';
import { readWallet } from '../helpers/wallet_files.ts';
import type { StoredCards } from '../helpers/wallet_files.ts';

// The real app against a card service that answers badly: while adding cards and during the
// start-up refresh. Nothing crashes, every outcome is the specified one, the pictures the service
// sends that are not raster pictures are never served, and the wallet on disk holds exactly what
// the good answers put there.

const GARBAGE_BASE64 = randomBytes(300).toString('base64');
/**
 * Both pictures are PNG, so these cards serve as the control for the ones whose pictures must be
 * refused.
 */
const good = (name: string, orderID: number) =>
  fixture(name, orderID, { forname: name, familyname: 'Gut', pdfData: PNG_BASE64, thumbData: PNG_BASE64 });

/**
 * The order matters: cards are added one by one, so the index here becomes the wallet key, and
 * orderID is the index plus one. gut2 has key 1 and gut5 has key 6, which the refresh test relies
 * on.
 */
const CARDS: CardFixture[] = [
  good('gut1', 1),
  good('gut2', 2),
  fixture('svg', 3, { forname: 'svg', familyname: 'Bild', thumbData: SVG_BASE64, pdfData: HTML_BASE64 }),
  fixture('muell', 4, {
    forname: 'muell',
    familyname: 'Bild',
    thumbData: GARBAGE_BASE64,
    pdfData: '%%kein base64%%',
  }),
  good('gut3', 5),
  good('gut4', 6),
  good('gut5', 7),
  good('gut6', 8),
  good('gut7', 9),
];

// Codes the service knows but answers badly while the card is added.
const BAD_ADDS: [code: string, expected: string][] = [
  ['kaputt', FETCH_FAILED],
  ['typ', FETCH_FAILED],
  ['riesig', FETCH_FAILED],
  ['schleife', FETCH_FAILED],
  ['http', FETCH_FAILED],
  ['fremd', FETCH_FAILED],
  ['haengt', FETCH_FAILED],
  ['status', FETCH_FAILED],
  ['unbekannt', NOT_FOUND],
];

const path = (code: string, tail: string) => `/api/mobile/t/p/${code}/${tail}`;

let service: Awaited<ReturnType<typeof startServiceForApp>>;
let flood: HostileService;
let stranger: HostileService;
let documentsDir: string;
/**
 * Filled at the end of the first test and read by the second, which cannot run alone.
 */
let afterAdding: StoredCards;

beforeAll(async () => {
  // The bad codes get proper cards too, with order numbers from 100, so they fail only because of
  // the faults added later. "unbekannt" is left out, which is what earns it NOT_FOUND.
  service = await startServiceForApp({
    cards: [
      ...CARDS,
      ...BAD_ADDS.filter(([code]) => code !== 'unbekannt').map(([code], i) => fixture(code, 100 + i)),
    ],
  });
  // The flood speaks with the service's own certificate: only its size is hostile.
  flood = await startHostileService(await loadOrCreateCertificates(service.stateDir));
  // 200 MiB against the client's cap of MAX_REPLY_BYTES, sent without a length, so the client
  // learns the size only by reading.
  flood.answerWith(async (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    await streamBody(response, { head: '{"checksum":"', fill: 0x41, tail: '"}', total: 200 * 1024 * 1024 });
  });
  // Started without certificates from the service, so its own come from a CA the app was not
  // given. The body is a usable checksum: if the app accepted the connection, the comparison lines
  // of the refresh would show "fremd".
  stranger = await startHostileService();
  stranger.answerWith((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end('{"checksum":"fremd"}');
  });
  // Shared by both app runs; the second finds here what the first stored.
  documentsDir = await mkdtemp(join(tmpdir(), 'tarvo-hostile-'));
});

afterAll(async () => {
  await service.close();
  await flood.close();
  await stranger.close();
  await rm(documentsDir, { recursive: true, force: true });
});

/**
 * Built on call and not as a constant, because the redirects contain ports that exist only after
 * beforeAll.
 */
function addFaults(): FaultRule[] {
  const detail = (code: string) => path(code, 'detail_add/');
  return [
    { path: detail('kaputt'), fault: { body: '{"tenant_short_code": "t", "product_' } },
    {
      path: detail('typ'),
      fault: {
        body: JSON.stringify({ ...service.service.cards.find('t', 'p', 'gut1')!.details(), order_id: '5' }),
      },
    },
    { path: detail('riesig'), fault: { redirect: `${flood.baseUrl}/riesig` } },
    { path: detail('schleife'), fault: { redirect: detail('schleife') } },
    {
      path: detail('http'),
      fault: { redirect: `http://127.0.0.1:${service.service.port}${detail('http')}` },
    },
    { path: detail('fremd'), fault: { redirect: `${stranger.baseUrl}${detail('fremd')}` } },
    { path: detail('haengt'), fault: { stallAfterBytes: 0 } },
    { path: detail('status'), fault: { status: 500, body: 'kaputt' } },
  ];
}

const addBody = (code: string) => ({ tenantShortCode: 't', productShortCode: 'p', onlineCode: code });

/**
 * The limit of 500 is far above the nine cards, so one page holds the whole list. The signal lets
 * a caller abandon the request when the app does not answer in time.
 */
async function rows(client: AppClient, signal?: AbortSignal): Promise<CardRow[]> {
  return ((await client.get('/api/cards?limit=500', {}, signal)).json() as CardListResponse).rows;
}

const rowOf = (all: CardRow[], title: string): CardRow => {
  const row = all.find((candidate) => candidate.title === title);
  // Puts the whole list into the message, so a failed test shows which titles were there.
  if (row === undefined) throw new Error(`No row "${title}" in ${JSON.stringify(all)}`);
  return row;
};

/** Both pictures of the card at a position: the thumbnail from its row, the picture from a detail view. */
async function pictureStatuses(client: AppClient, row: CardRow): Promise<[number, string | undefined][]> {
  // The detail request names the row by position and key together, both taken from the same list
  // answer.
  const detail = (await client.post('/api/detail', { position: row.position, key: row.key })).json() as {
    imageUrl: string;
  };
  const answers = [await client.get(row.thumbUrl), await client.get(detail.imageUrl)];
  // Thumbnail first, then the large picture; a good card gives [[200, "image/png"], [200,
  // "image/png"]].
  return answers.map((answer) => [answer.status, answer.headers['content-type']]);
}

const unexpectedReports = (app: RunningApp) =>
  app.logs.filter((line) => /Unhandled error|Uncaught/.test(line));

describe('adding cards while the service answers badly', () => {
  it('gives the specified message for each bad answer, keeps the good ones, and serves no non-raster picture', async () => {
    // Added before the app starts, so no request can slip past them.
    for (const rule of addFaults()) service.service.faults.add(rule);
    const app = await startApp({ serviceUrl: service.serviceUrl, caFile: service.caFile, documentsDir });
    try {
      const client = await AppClient.signIn(app.port, app.launchUrl);
      // One after another on purpose: the keys 0 to 8 checked below follow from this order.
      for (const card of CARDS) {
        const answer: AddCardResponse = await client.call('addCard', addBody(card.onlineCode));
        expect(answer).toEqual({
          close: true,
          message: { kind: 'success', text: 'Ausweis wurde hinzugefügt' },
        });
      }
      // All at once: the stalled one holds its request for the full 10 seconds meanwhile.
      const started = Date.now();
      // Promise.all keeps the order of its input, so each answer can be compared with the entry of
      // BAD_ADDS at the same index, whichever finished first.
      const answers = await Promise.all(
        BAD_ADDS.map(([code]): Promise<AddCardResponse> => client.call('addCard', addBody(code))),
      );
      expect(Date.now() - started).toBeLessThan(20_000);
      expect(answers).toEqual(
        BAD_ADDS.map(([, text]) => ({ close: false, message: { kind: 'failure', text } })),
      );
      // This line belongs to the stalled code: the time limit of the add ended it, long before the
      // idle timeout of 30 seconds.
      expect(app.logs).toContain('The exception thrown is Keine Verbindung zum Server');
      expect(app.logs).toContain(
        `The exception thrown is Error: The reply is larger than ${MAX_REPLY_BYTES} bytes.`,
      );
      // The redirect was followed only as far as the TLS handshake; no path with card codes
      // reached the stranger.
      expect(stranger.requests).toEqual([]);

      const all = await rows(client);
      // Exactly the good cards in the order they were added, so none of the nine failed codes left
      // a row behind.
      expect(all.map((row) => row.title)).toEqual(CARDS.map((card) => `${card.forname} ${card.familyname}`));
      expect(await pictureStatuses(client, rowOf(all, 'gut1 Gut'))).toEqual([
        [200, 'image/png'],
        [200, 'image/png'],
      ]);
      // Covers real SVG and HTML as well as random bytes and text that is not base64 at all. The
      // type must be that of a JSON error, so the stored content does not go out under another
      // status.
      for (const title of ['svg Bild', 'muell Bild']) {
        const refused = await pictureStatuses(client, rowOf(all, title));
        expect(refused.map(([status]) => status)).toEqual([415, 415]);
        for (const [, type] of refused) expect(type).toMatch(/^application\/json/);
      }
      expect(unexpectedReports(app)).toEqual([]);
    } finally {
      // The second test uses the same service, so leftover faults would spoil it. They are cleared
      // even when an expectation above has failed.
      service.service.faults.clear();
      expect(await app.stop()).toBe(0);
    }

    // Read after the app has exited, so no write can still be under way.
    afterAdding = await readWallet(documentsDir);
    expect(afterAdding.map(([key]) => key)).toEqual(CARDS.map((_card, i) => i));
    afterAdding.forEach(([, stored], i) => {
      // The stored pictures equal what the service sent, the unusable ones included: refusal
      // happens when a picture is served, not when it is stored.
      const sent = service.service.cards.find('t', 'p', CARDS[i]!.onlineCode)!.details();
      expect(stored).toMatchObject({
        onlineCode: sent.online_code,
        orderID: sent.order_id,
        checksum: sent.checksum,
        pdfData: sent.pdf_data,
        thumbData: sent.thumb_data,
        forname: sent.forname,
      });
    });
  });
});

describe('the start-up refresh against a service that answers badly', () => {
  it('passes over every unusable checksum answer, a stalled one included, and stops only at a failed details request', async () => {
    const checksum = (code: string, orderID: number) => path(code, `checksum/${orderID}/`);
    // Five checksum answers are spoiled, each in its own way. gut2, gut5 and gut6 get a proper
    // answer, and for gut6 the details request that follows is the one that fails.
    const faults: FaultRule[] = [
      { path: checksum('gut1', 1), fault: { stallAfterBytes: 0 } },
      { path: checksum('svg', 3), fault: { redirect: `${flood.baseUrl}/riesig` } },
      { path: checksum('muell', 4), fault: { body: '{"checksum": ' } },
      { path: checksum('gut3', 5), fault: { redirect: checksum('gut3', 5) } },
      { path: checksum('gut4', 6), fault: { redirect: `${stranger.baseUrl}/x` } },
      { path: path('gut6', 'detail/'), fault: { body: '<html>Wartung</html>', contentType: 'text/html' } },
    ];
    for (const rule of faults) service.service.faults.add(rule);
    // gut2 is now marked deleted, which the comparison line below shows as "deleted". gut5 and
    // gut6 get new checksums, so the refresh has to ask for their details.
    service.service.cards.add({ ...good('gut2', 2), deleted: true });
    service.service.cards.add({
      ...CARDS[6]!,
      checksum: 'neu-7',
      thumbData: SVG_BASE64,
      pdfData: HTML_BASE64,
      forname: 'gut5neu',
    });
    service.service.cards.add({ ...CARDS[7]!, checksum: 'neu-8' });
    // Drops the requests of the first test, so the searches below see only those of the refresh.
    service.service.requests.length = 0;

    const app = await startApp({ serviceUrl: service.serviceUrl, caFile: service.caFile, documentsDir });
    try {
      const client = await AppClient.signIn(app.port, app.launchUrl);
      // The first card's checksum stalls after its headers: the app answers meanwhile, each answer
      // before the stalled request has ended (no hash has been compared yet).
      await expect
        .poll(() =>
          service.service.requests.some((request) => request.rawUrl.startsWith(checksum('gut1', 1))),
        )
        .toBe(true);
      // The checks repeat while the first card still waits. Cards are compared one after another,
      // so an empty list of "Comparing hash" lines proves that the stalled request has not ended
      // yet.
      for (let i = 0; i < 10; i++) {
        const answered = await answeredWithin('Reading the list while the refresh waits', (signal) =>
          rows(client, signal),
        );
        expect(answered.length).toBe(CARDS.length);
        expect(
          app.logs.filter((line) => line.startsWith('Comparing hash')),
          'the list answered only after the stalled request had ended',
        ).toEqual([]);
      }

      // The client's idle timeout (30 s) ends the stalled request; then the refresh goes on.
      await app.waitForLog('Comparing hash sum-1 to null', 45_000);
      // The failed details of gut6 end the refresh with this line, so waiting for it also means
      // that no further card will be compared.
      await app.waitForLog(/^Unhandled error: .*Fehler beim Holen der Daten/, 30_000);
      // Eight lines for nine cards. An unusable answer counts as null and the refresh moves on;
      // sum-7 differs from neu-7 and leads to a merge; sum-8 differs too, its details fail, and
      // sum-9 is never reached.
      const compared = app.logs.filter((line) => line.startsWith('Comparing hash'));
      expect(compared).toEqual([
        'Comparing hash sum-1 to null',
        'Comparing hash sum-2 to deleted',
        'Comparing hash sum-3 to null',
        'Comparing hash sum-4 to null',
        'Comparing hash sum-5 to null',
        'Comparing hash sum-6 to null',
        'Comparing hash sum-7 to neu-7',
        'Comparing hash sum-8 to neu-8',
      ]);
      expect(app.logs).toContain(
        'The exception thrown is Error: The card service sent nothing for 30 seconds.',
      );
      // gut7 comes after the failure, so not even its checksum was asked for.
      expect(service.service.requests.filter((request) => request.codes?.[2] === 'gut7')).toEqual([]);

      const all = await rows(client);
      expect(all.map((row) => row.title)).not.toContain('gut2 Gut');
      // The title shows that the new data arrived. The PNG pictures this card had before are gone,
      // and their SVG and HTML replacements are refused like those of an added card.
      const refused = await pictureStatuses(client, rowOf(all, 'gut5neu Gut'));
      expect(refused.map(([status]) => status)).toEqual([415, 415]);
      expect(app.logs.filter((line) => line.startsWith('Unhandled error'))).toHaveLength(1);
    } finally {
      service.service.faults.clear();
      // The reported error does not change the exit code: the app keeps running after it and stops
      // normally.
      expect(await app.stop()).toBe(0);
    }

    const afterRefresh = await readWallet(documentsDir);
    // Key 1 is gut2, deleted by the refresh. The other keys are not renumbered, so the wallet now
    // holds 0 and 2 to 8.
    const expected = afterAdding.filter(([key]) => key !== 1);
    expect(afterRefresh.map(([key]) => key)).toEqual(expected.map(([key]) => key));
    for (const [key, card] of expected) {
      const stored = afterRefresh.find(([k]) => k === key)![1];
      // Key 6 is gut5, the one merged card. The rest must be equal in every field, including gut6
      // at key 7, whose failed details request may not leave a half-changed card.
      if (key !== 6) {
        expect(stored).toEqual(card);
        continue;
      }
      // The merged card: the service's new data, its own codes, orderID and key.
      expect(stored).toMatchObject({
        ...card,
        checksum: 'neu-7',
        forname: 'gut5neu',
        thumbData: SVG_BASE64,
        pdfData: HTML_BASE64,
        lastUpdate: stored.lastUpdate,
      });
      // The match above takes lastUpdate from the stored card itself and so says nothing about it;
      // this line checks that the merge gave it a new value.
      expect(stored.lastUpdate).not.toEqual(card.lastUpdate);
    }
  });
});
