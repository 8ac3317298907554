/*
 * Checks from a second page on another local origin that cross-origin reads, embeds, form posts,
 * sockets and launch guesses neither reveal nor change the wallet. The setup adds one card through
 * the app's own page, keeps the resulting list, and then empties the card service's request log.
 * The cases share that app, both pages and the log, so they must run in order: the form case
 * expects the log still empty, the socket case adds one more card, and the last case expects
 * exactly that one request. The last case also stops the app and compares the stored cards.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CardListResponse } from '../../../src/api/contract.ts';
import { fixture } from '../../helpers/card_service.ts';
import { launchBrowser, openPage, startApp, startServiceForApp } from '../../e2e/harness.ts';
import type { RunningApp } from '../../e2e/harness.ts';
import { addByApi, codesOf, walletRows } from '../../e2e/screen_helpers.ts';
import { AppClient, openSocket, rawRequest } from '../../desktop/server/http_client.ts';
import { readWallet } from '../helpers/wallet_files.ts';
import type { StoredCards } from '../helpers/wallet_files.ts';

// A hostile page in the same Chromium as the app's page, served from another port of 127.0.0.1.
// For the browser that is the same site, so the app's SameSite=Strict cookie travels with its
// requests: the page must still be unable to read anything of the wallet or change it.

const OWN = fixture('eigen', 1, { forname: 'Erika', familyname: 'Eigen' });
/**
 * Known to the service but never added by the app's own page, so its code in the log or the wallet
 * would mean that a forged request got through.
 */
const VICTIM = fixture('opfer', 2, { forname: 'Otto', familyname: 'Opfer' });
const LATER = fixture('spaeter', 3, { forname: 'Lena', familyname: 'Später' });

let service: Awaited<ReturnType<typeof startServiceForApp>>;
let app: RunningApp;
let browser: Browser;
let page: Page;
let hostile: Page;
let hostileServer: http.Server;
let hostileOrigin: string;
let appOrigin: string;
let before: CardListResponse;
let documentsDir: string;
/** Form posts that reached the hostile server: the control that shows the forms do get sent. */
const formsReceived: string[] = [];

beforeAll(async () => {
  service = await startServiceForApp({ cards: [OWN, VICTIM, LATER] });
  // The folder is the test's own, so the last case can read the stored cards from it once the app
  // has stopped.
  documentsDir = await mkdtemp(join(tmpdir(), 'tarvo-hostile-page-'));
  app = await startApp({ serviceUrl: service.serviceUrl, caFile: service.caFile, documentsDir });
  appOrigin = `http://127.0.0.1:${app.port}`;
  browser = await launchBrowser();
  page = await openPage(browser, app.launchUrl);
  await page.getByText('Keine Ausweise vorhanden', { exact: true }).waitFor();
  await addByApi(page, codesOf(OWN));
  await page.getByText('Erika Eigen', { exact: true }).waitFor();
  before = await walletRows(page);
  // Records the body of each POST and answers everything else with an empty page, whose body
  // element the cases append their frames and elements to.
  hostileServer = http.createServer((request, response) => {
    if (request.method === 'POST') {
      let body = '';
      request.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      request.on('end', () => {
        // Recorded before the answer goes out, so by the time a frame reports its load the body is
        // already in the array.
        formsReceived.push(body);
        response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>got it</title>');
      });
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>elsewhere</title><body></body>');
  });
  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => hostileServer.listen(0, '127.0.0.1', resolve));
  hostileOrigin = `http://127.0.0.1:${(hostileServer.address() as AddressInfo).port}`;
  // The same browser context: the same cookie jar as the app's own page.
  hostile = await page.context().newPage();
  await hostile.goto(hostileOrigin);
  // Drops the request that adding the first card caused; from here on the log holds only what the
  // cases bring about.
  service.service.requests.length = 0;
});

// The browser goes first, since closing the hostile server waits for its open connections; the
// folder goes last, when nothing uses it any more.
afterAll(async () => {
  await browser.close();
  await app.stop();
  await service.close();
  await new Promise((resolve) => hostileServer.close(resolve));
  await rm(documentsDir, { recursive: true, force: true });
});

describe('a hostile page of another port of 127.0.0.1', () => {
  it('cannot read the wallet by fetch, with or without CORS, with credentials', async () => {
    const outcomes = await hostile.evaluate(async (target) => {
      // A readable answer would give its type, status and length, and an opaque one "opaque 0 0";
      // only a rejected fetch gives "blocked".
      const read = (init: RequestInit) =>
        fetch(`${target}/api/cards?limit=500`, { credentials: 'include', ...init }).then(
          async (response) => `${response.type} ${response.status} ${(await response.text()).length}`,
          () => 'blocked',
        );
      return [await read({}), await read({ mode: 'no-cors' })];
    }, appOrigin);
    // Without CORS the answer would be opaque at best; our answers may not even be embedded so.
    expect(outcomes).toEqual(['blocked', 'blocked']);
  });

  it('cannot load a thumbnail, the wallet as a script or a style, nor the page in a frame', async () => {
    // Taken from the wallet's real list, so that the expected error cannot come from an address
    // that never existed.
    const thumb = `${appOrigin}${before.rows[0]!.thumbUrl}`;
    const outcomes = await hostile.evaluate(
      async ({ target, thumb }) => {
        // Resolves on either event, so a refused element yields "error" instead of leaving the
        // case waiting.
        const load = (element: HTMLImageElement | HTMLScriptElement | HTMLLinkElement) =>
          new Promise<string>((resolve) => {
            element.onload = () =>
              resolve(element instanceof HTMLImageElement ? `loaded ${element.naturalWidth}` : 'loaded');
            element.onerror = () => resolve('error');
            document.body.append(element);
          });
        const image = Object.assign(document.createElement('img'), { src: thumb });
        const script = Object.assign(document.createElement('script'), { src: `${target}/api/cards` });
        const style = Object.assign(document.createElement('link'), {
          rel: 'stylesheet',
          href: `${target}/api/cards`,
        });
        return [await load(image), await load(script), await load(style)];
      },
      { target: appOrigin, thumb },
    );
    expect(outcomes).toEqual(['error', 'error', 'error']);

    await hostile.evaluate((target) => {
      const frame = Object.assign(document.createElement('iframe'), { src: `${target}/`, name: 'app' });
      document.body.append(frame);
      // A frame whose content was refused still fires load in Chromium, so this only marks the end
      // of the attempt; the title read below decides.
      return new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    }, appOrigin);
    const framed = hostile.frames().find((frame) => frame.name() === 'app');
    expect(await framed?.title().catch(() => '')).not.toBe('Tarvo');
  });

  it('cannot add, open or delete a card by form posts or simple requests', async () => {
    const appStatuses: number[] = [];
    // Attached before the first form is sent and kept to the app's origin, so the control posts to
    // the hostile server are not counted.
    hostile.on('response', (response) => {
      if (response.url().startsWith(appOrigin)) appStatuses.push(response.status());
    });
    const posted = await hostile.evaluate(
      async ({ target, control, codes }) => {
        // Each form gets its own randomly named frame as target; otherwise submitting would
        // navigate the hostile page itself away and end the script.
        const post = (action: string, enctype: string) =>
          new Promise<void>((resolve) => {
            const name = `sink${Math.random()}`;
            const frame = Object.assign(document.createElement('iframe'), { name });
            const form = Object.assign(document.createElement('form'), {
              method: 'POST',
              action,
              enctype,
              target: name,
            });
            // As text/plain this sends name=value, which reads as the JSON body of an add request.
            const input = Object.assign(document.createElement('input'), {
              name: JSON.stringify(codes).slice(0, -1) + ',"x":"',
              value: '"}',
            });
            // The slice drops the closing brace of the codes, so name and value join to
            // {...,"x":"="}: the equals sign that the encoding puts between them lands inside a
            // string and the JSON stays valid.
            form.append(input);
            document.body.append(frame, form);
            // Listened for only after the frame is appended, because Chromium fires the blank
            // frame's own load during the append; this one is the answer to the form.
            frame.addEventListener('load', () => resolve(), { once: true });
            form.submit();
          });
        const enctypes = ['application/x-www-form-urlencoded', 'text/plain', 'multipart/form-data'];
        for (const enctype of enctypes) {
          await post(`${control}/form`, enctype);
          for (const path of ['/api/cards', '/api/detail', '/api/launch'])
            await post(`${target}${path}`, enctype);
        }
        // With text/plain and no-cors the browser sends no preflight, so nothing holds the request
        // back before the app sees it; an answer let through would read "opaque".
        const simple = (path: string, body: string) =>
          fetch(`${target}${path}`, {
            method: 'POST',
            mode: 'no-cors',
            credentials: 'include',
            headers: { 'Content-Type': 'text/plain' },
            body,
          }).then(
            (response) => response.type,
            () => 'blocked',
          );
        // The third attempt differs: a JSON content type in the default CORS mode makes the
        // browser ask the app for permission first.
        return [
          await simple('/api/cards', JSON.stringify(codes)),
          await simple('/api/detail', '{"position":0}'),
          await fetch(`${target}/api/cards`, {
            method: 'POST',
            credentials: 'include',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(codes),
          }).then(
            (response) => response.type,
            () => 'blocked',
          ),
        ];
      },
      { target: appOrigin, control: hostileOrigin, codes: codesOf(VICTIM) },
    );
    expect(posted).toEqual(['blocked', 'blocked', 'blocked']);
    // The control: the same forms, sent to the hostile site itself, arrive there.
    expect(formsReceived).toHaveLength(3);
    // Index 1 is the text/plain post, second in the list of encodings and sent in that order; its
    // quotes arrive as written, where the urlencoded form would escape them.
    expect(formsReceived[1]).toContain('"onlineCode":"opfer"');
    // Every form post (3 kinds × 3 addresses) reached the app and was refused.
    expect(appStatuses).toHaveLength(9);
    // This holds for an empty list too, so it relies on the count checked just before.
    expect(appStatuses.every((status) => status === 403)).toBe(true);
    // A fetch that reads as "blocked" may still have reached the app; the empty log shows that
    // none made it ask the service for a card.
    expect(service.service.requests).toEqual([]);
  });

  it('hears no box change through a WebSocket, and cannot keep the page from hearing them', async () => {
    await hostile.evaluate((target) => {
      const log: string[] = [];
      // Kept on the window because later evaluate calls, which share no variables with this one,
      // read both values.
      const holder = window as unknown as { heard: string[]; refused: number };
      holder.heard = log;
      holder.refused = 0;
      const socketUrl = `${target.replace(/^http/, 'ws')}/api/socket`;
      // More sockets than the app allows, each kept for as long as the browser would.
      for (let i = 0; i < 40; i++) {
        const socket = new WebSocket(socketUrl);
        socket.onopen = () => log.push('open');
        socket.onmessage = (event) => log.push(`message ${String(event.data)}`);
        // Close also fires for a handshake that failed, so each refused socket counts once; one
        // that was accepted first would leave "open" in the log.
        socket.onclose = () => (holder.refused += 1);
      }
    }, appOrigin);
    // Every one of them has been refused by the app.
    await expect
      .poll(() => hostile.evaluate(() => (window as unknown as { refused: number }).refused))
      .toBe(40);
    // The app's own page still hears the change and shows the new card.
    await addByApi(page, codesOf(LATER));
    await page.getByText('Lena Später', { exact: true }).waitFor({ timeout: 10_000 });
    // A signed-in client outside the browser must still get a socket after the 40 refusals, so
    // these may not use up the places the app allows.
    const client = await AppClient.signIn(app.port, app.launchUrl);
    const own = await openSocket(app.port, client.socketHeaders());
    own.terminate();
    // Checked after the new card was announced; any earlier, a message leaked by that change would
    // be missed.
    expect(await hostile.evaluate(() => (window as unknown as { heard: string[] }).heard)).toEqual([]);
  });

  it('cannot guess its way in through the launch address', async () => {
    const statuses = await hostile.evaluate(async (target) => {
      const tries = ['', 'x', 'a'.repeat(43), '%00', '../', 'undefined'];
      return Promise.all(
        tries.map((secret) =>
          fetch(`${target}/launch?secret=${secret}`, { mode: 'no-cors', redirect: 'manual' }).then(
            (response) => response.type,
            () => 'blocked',
          ),
        ),
      );
    }, appOrigin);
    // All three results hide the status from the page, so they only show that it learns nothing;
    // the raw requests below check the refusal itself.
    expect(
      statuses.every((type) => type === 'opaque' || type === 'opaqueredirect' || type === 'blocked'),
    ).toBe(true);
    for (const secret of ['', 'x', 'a'.repeat(43)]) {
      expect((await rawRequest(app.port, { path: `/launch?secret=${secret}` })).status).toBe(403);
    }
  });

  it('left the wallet as the app itself made it', async () => {
    const rows = await walletRows(page);
    expect(rows.rows.map((row) => row.title)).toEqual(['Erika Eigen', 'Lena Später']);
    // The first card's request was cleared in the setup, so the single entry is the card added in
    // the socket case, and no forged request stands beside it.
    expect(service.service.requests.map((request) => request.codes?.[2])).toEqual(['spaeter']);
    // Stopped before reading, so the stored cards are compared when the app no longer writes to
    // them.
    expect(await app.stop()).toBe(0);
    const stored: StoredCards = await readWallet(documentsDir);
    // Keys 0 and 1 follow the order in which the app's own page added the cards; an extra, missing
    // or reordered card would fail the comparison.
    expect(stored.map(([key, card]) => [key, card.onlineCode])).toEqual([
      [0, 'eigen'],
      [1, 'spaeter'],
    ]);
  });
});
